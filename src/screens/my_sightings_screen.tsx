// The sightings the user reported, newest first, each with the pet and a way
// to write to its owner (or to go on with the conversation begun).
import { useQueryClient } from '@tanstack/react-query';
import { useRouter } from 'expo-router';
import { FlatList, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { ReportedSighting } from '@/models/models';
import { sightingConversationLocation } from '@/router';
import { useContainer } from '@/state/container_context';
import { discardMySightings, useMySightings } from '@/state/queries';
import { palette, radius, screenStyle, space } from '@/theme';
import { timeAgo } from '@/util/time_ago';
import { AppBar, AppBarAction, Main, TextButton } from '@/widgets/controls';
import { PetThumbnail } from '@/widgets/photos';
import { useClose } from '@/widgets/push_navigation';
import { QueryContent } from '@/widgets/query_content';

/**
 * One card for a sighting, drawn from what the screen passes in; the time comes as a prop, so the
 * row never reads a clock itself. The quoted note is left out when it is null or empty, and the
 * message button appears only when canMessage is set, whether or not a conversation has begun.
 */
function SightingRow({ sighting: s, now }: { sighting: ReportedSighting; now: Date }) {
  const router = useRouter();
  const baseUrl = useContainer().settings.service_base_url;
  // Without a conversation the count falls back to 0 and the button reads "Message the owner";
  // with 3 unread it reads "Message the owner (3 unread)".
  const unread = s.conversation?.unread ?? 0;
  return (
    <View style={styles.card} testID="my-sighting">
      <View style={styles.head}>
        <PetThumbnail baseUrl={baseUrl} photoUrl={s.pet.photoUrl} name={s.pet.name} size={40} />
        <View style={styles.texts}>
          <Text style={styles.title}>{s.pet.name}</Text>
          <Text style={styles.muted}>{`Seen ${timeAgo(s.sightedAt, now)}`}</Text>
        </View>
      </View>
      {s.reporterNote ? <Text style={styles.note}>{`"${s.reporterNote}"`}</Text> : null}
      {s.canMessage && (
        <TextButton
          label={unread > 0 ? `Message the owner (${unread} unread)` : 'Message the owner'}
          onPress={() => router.push(sightingConversationLocation(s.id))}
          style={styles.message}
        />
      )}
    </View>
  );
}

export function MySightingsScreen() {
  // Besides the settings the rows read, the container gives the clock. It is read inside
  // renderItem, so a row's "Seen" text moves on only when that row is rendered again.
  const container = useContainer();
  const queryClient = useQueryClient();
  const list = useMySightings();
  const close = useClose('/report');
  // Shared by the app bar button and the refresh handed to QueryContent. The promise is dropped on
  // purpose with void: nothing here waits for it, and the outcome is seen through the list query.
  const refresh = () => void discardMySightings(queryClient);
  return (
    <View style={styles.screen}>
      <AppBar title="My sightings" onBack={close}>
        <AppBarAction icon="refresh" label="Refresh" onPress={refresh} />
      </AppBar>
      <Main>
        <QueryContent
          query={list}
          loadingLabel="Loading your sightings"
          failure={(text) => `Could not load your sightings: ${text}`}
          onRefresh={refresh}
          isEmpty={(l) => l.length === 0}
          empty={<Text style={styles.muted}>You have not reported a sighting yet.</Text>}
        >
          {(items, pull) => (
            <FlatList
              data={items}
              keyExtractor={(s) => s.id}
              refreshControl={pull}
              contentContainerStyle={styles.list}
              renderItem={({ item }) => <SightingRow sighting={item} now={container.platform.now()} />}
            />
          )}
        </QueryContent>
      </Main>
    </View>
  );
}

/**
 * The gap in the list style spaces the cards, so the FlatList needs no separator component. The
 * flex on texts gives the name and time the width left beside the thumbnail.
 */
const styles = StyleSheet.create({
  screen: screenStyle,
  list: { padding: space.l, gap: space.s },
  card: { backgroundColor: palette.surface, borderRadius: radius.card, padding: space.m },
  head: { flexDirection: 'row', alignItems: 'center', gap: space.m },
  texts: { flex: 1 },
  title: { color: palette.titleText, fontWeight: '600' },
  muted: { color: palette.mutedText },
  note: { color: palette.noteText, marginTop: space.s },
  message: { alignSelf: 'flex-start', marginTop: space.xs },
});
