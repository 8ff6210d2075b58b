// The Alerts tab: its views side by side behind one switch. "Sightings" are
// the sightings reported on the owner's pets, newest first as the service
// sends them, one card each with a way to the pet's page; "Nearby" are the
// pets lost in the user's watch area; "Messages" the user's conversations.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { type QueryClient, useQueryClient } from '@tanstack/react-query';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { type ComponentType, useState } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { photoAddress } from '@/api/api_client';
import type { Pet, SightingOnPet } from '@/models/models';
import { firstParam, petLocation, sightingConversationLocation, sightingsLocation } from '@/router';
import { useContainer } from '@/state/container_context';
import {
  discard,
  discardAlerts,
  discardConversations,
  discardNearbyAlerts,
  useAlerts,
  useMyPets,
  useUnreadMessages,
  watchProvider,
} from '@/state/queries';
import { distanceFromLastSeen } from '@/state/trail';
import { palette, radius, screenStyle, space, touchTarget } from '@/theme';
import { placeOf } from '@/util/geo';
import { timeAgo } from '@/util/time_ago';
import { AppBar, AppBarAction, Main } from '@/widgets/controls';
import { ConversationList } from '@/widgets/conversation_list';
import { ImageOrFallback } from '@/widgets/photos';
import { QueryContent } from '@/widgets/query_content';
import { Segmented } from '@/widgets/segmented';
import { NearbyAlertsView } from './nearby_alerts_view';

interface StatusLook {
  readonly label: string;
  readonly labelColour: string;
  readonly borderColour: string;
}

/** Only a sighting nobody has looked at yet (no status, or "pending") gets the accent border. */
function statusLook(status: string | null): StatusLook {
  switch (status) {
    case null:
    case 'pending':
      return { label: 'NEW', labelColour: palette.accent, borderColour: palette.accent };
    case 'confirmed':
      return { label: 'CONFIRMED', labelColour: palette.success, borderColour: palette.outline };
    case 'rejected':
      return { label: 'DISMISSED', labelColour: palette.mutedText, borderColour: palette.outline };
    default:
      return { label: 'NEW', labelColour: palette.accent, borderColour: palette.outline };
  }
}

function AlertCard({
  sighting: s,
  baseUrl,
  now,
  lastSeenOf,
  onViewPet,
  onShowOnMap,
  onMessage,
  onContact,
}: {
  sighting: SightingOnPet;
  baseUrl: string;
  now: Date;
  lastSeenOf: (petId: string) => Pet | undefined;
  onViewPet: (petId: string) => void;
  onShowOnMap: (petId: string, sightingId: string | null) => void;
  onMessage: (sightingId: string) => void;
  /** Opens a "mailto:" or "tel:" address. */
  onContact: (url: string) => void;
}) {
  const look = statusLook(s.status);
  const uri = photoAddress(baseUrl, s.photoUrl);
  const contact = s.reporterEmail ?? s.reporterPhone;
  // The contact the finder chose to give opens the mail or phone app.
  const contactUrl = (value: string) =>
    value === s.reporterEmail ? `mailto:${value}` : `tel:${value.replace(/[^\d+]/g, '')}`;
  // Someone without the app, on the pet's shared page: said so, with the e-mail they may have left.
  const reporter = s.fromSharedPage
    ? contact === null
      ? 'From the shared page'
      : `${contact}, from the shared page`
    : (contact ?? 'anonymous');
  // With both given, the phone gets a line of its own.
  const secondPhone = s.reporterEmail !== null && s.reporterPhone !== null ? s.reporterPhone : null;
  const sightingId = s.id;
  const petId = s.petId;
  const hasPlace = placeOf(s.lat, s.lng) !== null;
  const distance = petId !== null ? distanceFromLastSeen(s, lastSeenOf(petId)) : null;
  return (
    <View testID="alert-card" style={[styles.card, { borderColor: look.borderColour }]}>
      {uri !== null && (
        <ImageOrFallback uri={uri} style={styles.photo} label={`Sighting photo of ${s.petName}`} />
      )}
      <View style={styles.texts}>
        <View style={styles.titleRow}>
          <Text style={styles.title}>{`${s.petName} spotted`}</Text>
          <View style={[styles.label, { borderColor: look.labelColour }]}>
            <Text style={[styles.labelText, { color: look.labelColour }]}>{look.label}</Text>
          </View>
        </View>
        <ContactLine
          text={`${reporter} · ${timeAgo(s.sightedAt, now)}`}
          contact={contact}
          onOpen={onContact}
          url={contactUrl}
        />
        {secondPhone !== null && (
          <ContactLine text={secondPhone} contact={secondPhone} onOpen={onContact} url={contactUrl} />
        )}
        {s.place !== null && <Text style={styles.reporterLine}>{`Where: ${s.place}`}</Text>}
        {distance !== null && <Text style={styles.reporterLine}>{distance}</Text>}
        {s.reporterNote ? <Text style={styles.note}>{`"${s.reporterNote}"`}</Text> : null}
        {petId !== null && (
          <View style={styles.links}>
            <CardLink
              label="View pet"
              hint={`Opens the page of ${s.petName}`}
              onPress={() => onViewPet(petId)}
            />
            {hasPlace && (
              <CardLink
                label="Show on map"
                hint={`Shows where ${s.petName} was seen`}
                onPress={() => onShowOnMap(petId, s.id)}
              />
            )}
            {s.canMessage && sightingId !== null && (
              <CardLink
                label="Message the finder"
                hint="Opens a conversation with who reported this sighting"
                onPress={() => onMessage(sightingId)}
              />
            )}
          </View>
        )}
      </View>
    </View>
  );
}

/**
 * A line of the card that starts with the finder's e-mail or phone: a tap
 * opens the mail or phone app, on a finger-sized target; without a contact, plain text.
 */
function ContactLine({
  text,
  contact,
  url,
  onOpen,
}: {
  text: string;
  contact: string | null;
  url: (contact: string) => string;
  onOpen: (url: string) => void;
}) {
  if (contact === null) return <Text style={styles.reporterLine}>{text}</Text>;
  const address = url(contact);
  return (
    <Pressable
      style={styles.contactLine}
      onPress={() => onOpen(address)}
      accessibilityRole="link"
      // The whole line, so the name reads as what is shown.
      accessibilityLabel={text}
      accessibilityHint={address.startsWith('mailto:') ? 'Opens the mail app' : 'Opens the phone app'}
    >
      <Text style={[styles.reporterLine, styles.contactText]}>{text}</Text>
    </Pressable>
  );
}

/** A link of the card: short accent text on a finger-sized target. */
function CardLink({ label, hint, onPress }: { label: string; hint: string; onPress: () => void }) {
  return (
    <Pressable
      style={styles.link}
      onPress={onPress}
      accessibilityRole="link"
      accessibilityLabel={label}
      accessibilityHint={hint}
    >
      <Text style={styles.linkText}>{label}</Text>
    </Pressable>
  );
}

interface AlertsView {
  readonly value: string;
  /** The switch's text. */
  readonly label: string;
  /** The app bar's title while the view is shown. */
  readonly title: string;
  readonly refresh: (queryClient: QueryClient) => void;
  readonly Content: ComponentType;
}

/** The tab's views in the switch's order; another view is one more entry. */
const VIEWS: readonly AlertsView[] = [
  {
    value: 'sightings',
    label: 'Sightings',
    title: 'Sighting alerts',
    refresh: (qc) => void discardAlerts(qc),
    Content: SightingsView,
  },
  {
    value: 'nearby',
    label: 'Nearby',
    title: 'Nearby alerts',
    refresh: (qc) => {
      void discard(qc, watchProvider);
      void discardNearbyAlerts(qc);
    },
    Content: NearbyAlertsView,
  },
  {
    value: 'messages',
    label: 'Messages',
    title: 'Messages',
    refresh: (qc) => void discardConversations(qc),
    Content: ConversationList,
  },
];

export function AlertsScreen() {
  const queryClient = useQueryClient();
  // A link may open a view ("/alerts?view=nearby"); the switch decides after.
  const asked = firstParam(useLocalSearchParams<{ view?: string }>().view);
  const [chosen, setChosen] = useState<string | null>(null);
  const view = VIEWS.find((v) => v.value === (chosen ?? asked)) ?? VIEWS[0]!;
  const { Content } = view;
  // The unread messages follow the view's name, as on the tab's badge.
  const unread = useUnreadMessages();
  const segments = VIEWS.map((v) =>
    v.value === 'messages' && unread > 0 ? { ...v, label: `${v.label} (${unread})` } : v,
  );
  return (
    <View style={styles.screen}>
      <AppBar title={view.title}>
        <AppBarAction icon="refresh" label="Refresh" onPress={() => view.refresh(queryClient)} />
      </AppBar>
      <View style={styles.switch}>
        <Segmented label="Alerts to show" segments={segments} value={view.value} onChange={setChosen} />
      </View>
      <Main>
        <Content />
      </Main>
    </View>
  );
}

function SightingsView() {
  const container = useContainer();
  const queryClient = useQueryClient();
  const router = useRouter();
  const alerts = useAlerts();
  // Only for the distance from where each pet was last seen; without it the cards go without.
  const myPets = useMyPets();
  const baseUrl = container.settings.service_base_url;
  const refresh = () => void discardAlerts(queryClient);
  const lastSeenOf = (petId: string) => myPets.data?.find((p) => p.id === petId);
  const openApp = (url: string) => {
    // Without a mail or phone app nothing opens; the address stays on the card to copy.
    container.platform.externalApps.open(url).catch(() => {});
  };

  return (
    <QueryContent
      query={alerts}
      loadingLabel="Loading alerts"
      failure={(text) => `Could not load alerts: ${text}`}
      onRefresh={refresh}
      isEmpty={(list) => list.length === 0}
      empty={
        <>
          <MaterialCommunityIcons name="bell-outline" size={40} color={palette.mutedText} aria-hidden />
          <View style={styles.gap12} />
          <Text style={styles.emptyText}>No sightings yet — quiet is good.</Text>
          <View style={styles.gap6} />
          <Text style={[styles.emptyText, styles.emptyHint]}>
            When a neighbour spots one of your pets, it shows up here.
          </Text>
        </>
      }
    >
      {(list, pull) => (
        <FlatList
          data={list}
          // The service's order is stable between fetches; older services give no id.
          keyExtractor={(item, index) => item.id ?? String(index)}
          refreshControl={pull}
          contentContainerStyle={styles.list}
          ItemSeparatorComponent={Gap}
          renderItem={({ item }) => (
            <AlertCard
              sighting={item}
              baseUrl={baseUrl}
              // Read once per render: the texts say how long ago as of the last fetch or refresh.
              now={container.platform.now()}
              lastSeenOf={lastSeenOf}
              onViewPet={(petId) => router.push(petLocation(petId))}
              onShowOnMap={(petId, sightingId) => router.push(sightingsLocation(petId, sightingId))}
              onMessage={(sightingId) => router.push(sightingConversationLocation(sightingId))}
              onContact={openApp}
            />
          )}
        />
      )}
    </QueryContent>
  );
}

function Gap() {
  return <View style={styles.gap10} />;
}

const styles = StyleSheet.create({
  screen: screenStyle,
  switch: { paddingHorizontal: space.l, paddingTop: space.s },
  emptyText: { textAlign: 'center', color: palette.mutedText },
  emptyHint: { fontSize: 12 },
  list: { padding: space.l },
  gap6: { height: 6 },
  gap10: { height: 10 },
  gap12: { height: space.m },
  card: { backgroundColor: palette.surface, borderWidth: 1, borderRadius: radius.card, overflow: 'hidden' },
  photo: { width: '100%', height: 150, borderTopLeftRadius: 9, borderTopRightRadius: 9 },
  texts: { padding: 14, alignItems: 'flex-start' },
  titleRow: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch', gap: space.s },
  title: { flex: 1, fontSize: 15, fontWeight: '600', color: palette.titleText },
  label: { borderWidth: 1, borderRadius: radius.label, paddingHorizontal: 6, paddingVertical: 2 },
  labelText: { fontFamily: 'monospace', fontSize: 9 },
  reporterLine: { marginTop: 6, color: palette.mutedText, fontSize: 12 },
  note: { marginTop: space.s, color: palette.noteText, fontSize: 13 },
  // The links' targets sit 12 below the line before with their text, at a finger's height.
  links: { flexDirection: 'row', gap: space.xl, marginTop: space.xs },
  link: { minHeight: touchTarget, justifyContent: 'center' },
  linkText: { color: palette.accent, fontSize: 13, fontWeight: '600' },
  contactLine: { minHeight: touchTarget, justifyContent: 'center' },
  contactText: { marginTop: 0, textDecorationLine: 'underline' },
});
