// One of the owner's pets: what the owner typed about it, the step that
// helps most for its status, and the ways to change or delete it; for a lost
// pet also where it was last seen and the way to its sightings.
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { photoAddress } from '@/api/api_client';
import type { Pet } from '@/models/models';
import {
  editPetLocation,
  MY_PETS_LOCATION,
  markLostLocation,
  matchesLocation,
  reportLocation,
  sightingsLocation,
} from '@/router';
import { useContainer } from '@/state/container_context';
import {
  petProvider,
  useAlerts,
  useDeletePetMutation,
  usePet,
  usePetMatches,
  useReuniteMutation,
} from '@/state/queries';
import { sightingsOf } from '@/state/trail';
import { palette, radius, screenStyle, space } from '@/theme';
import { groupedMicrochip } from '@/util/microchip';
import { AppBar, errorText, Main, OutlinedButton, RaisedButton, TextButton } from '@/widgets/controls';
import { LostPetHelp } from '@/widgets/lost_pet_help';
import { useFailureSnackbar } from '@/widgets/notices';
import { ConfirmDialog } from '@/widgets/panels';
import { ImageOrFallback } from '@/widgets/photos';
import { useClose, usePushAndRefetch } from '@/widgets/push_navigation';
import { QueryContent } from '@/widgets/query_content';

/**
 * The main action while a pet is lost: what helps find it now. That is
 * sharing its page once the app can share; until then the owner's own
 * search, reporting a sighting of it like any finder.
 */
function LostPetMainAction({ pet, onReport }: { pet: Pet; onReport: (pet: Pet) => void }) {
  return <RaisedButton label="Report a sighting" icon="camera-plus" onPress={() => onReport(pet)} />;
}

function NextStep({
  pet,
  onMarkLost,
  onReunite,
  onReport,
}: {
  pet: Pet;
  onMarkLost: () => void;
  onReunite: () => void;
  onReport: (pet: Pet) => void;
}) {
  switch (pet.status) {
    case 'safe':
      return <RaisedButton label="Mark as lost" icon="map-marker" onPress={onMarkLost} />;
    case 'lost':
      return (
        <View style={styles.steps}>
          <LostPetMainAction pet={pet} onReport={onReport} />
          {/* Outlined: a step for the end of the search, not its main one. */}
          <OutlinedButton label="Mark reunited" colour={palette.success} onPress={onReunite} />
        </View>
      );
    case 'reunited':
      return (
        <View style={styles.steps}>
          <Text style={{ color: palette.success }}>Home safe.</Text>
          <TextButton label="Lost again?" icon="map-marker" onPress={onMarkLost} style={styles.start} />
        </View>
      );
    default:
      return null;
  }
}

/** "Sightings (n)" once the sightings are known, "Sightings" until then. */
function SightingsLink({ petId, onOpen }: { petId: string; onOpen: () => void }) {
  const alerts = useAlerts();
  const label = alerts.data ? `Sightings (${sightingsOf(alerts.data, petId).length})` : 'Sightings';
  return <TextButton label={label} icon="map-search" onPress={onOpen} style={styles.start} />;
}

/** "Possible matches (n)" once the matches are known, "Possible matches" until then. */
function MatchesLink({ petId, onOpen }: { petId: string; onOpen: () => void }) {
  const matches = usePetMatches(petId);
  const label = matches.data ? `Possible matches (${matches.data.length})` : 'Possible matches';
  return <TextButton label={label} icon="paw" onPress={onOpen} style={styles.start} />;
}

/** A fact the owner typed, under its name; nothing when there is none. */
function Detail({ label, value }: { label: string; value: string | null }) {
  if (value === null) return null;
  return (
    <View style={styles.detail}>
      <Text style={styles.detailLabel}>{`${label}: `}</Text>
      <Text style={styles.detailValue}>{value}</Text>
    </View>
  );
}

export function PetDetailScreen({ id }: { id: string }) {
  const container = useContainer();
  const router = useRouter();
  const close = useClose(MY_PETS_LOCATION);
  const pet = usePet(id);
  const reunite = useReuniteMutation();
  const remove = useDeletePetMutation();
  const failure = useFailureSnackbar();
  const [asking, setAsking] = useState<{ pet: Pet; step: 'reunite' | 'delete' } | null>(null);
  // Back from the mark lost or edit screen, changed or not: the pet is fetched again.
  const open = usePushAndRefetch(petProvider(id));

  const reuniteNow = (p: Pet) => {
    setAsking(null);
    reunite.mutate(p.id, {
      // The pet stays shown as lost and the button can be pressed again.
      onError: (e) => failure.show(`Could not mark ${p.name} as reunited: ${errorText(e)}`),
    });
  };

  const deleteNow = (p: Pet) => {
    setAsking(null);
    remove.mutate(p.id, {
      onSuccess: close,
      // A lost pet is kept: the service says why.
      onError: (e) => failure.show(`Could not delete ${p.name}: ${errorText(e)}`),
    });
  };

  // The owner's own search: the Report tab with this pet chosen.
  const report = (p: Pet) => router.navigate(reportLocation(p.id, p.name));

  return (
    <View style={styles.screen}>
      <AppBar title="Pet" onBack={close} />
      <Main>
        <QueryContent query={pet} loadingLabel="Loading pet" failure={(text) => text}>
          {(p) => {
            const uri = photoAddress(container.settings.service_base_url, p.photoUrl);
            return (
              <ScrollView contentContainerStyle={styles.column}>
                {/* An unloadable photo leaves no gap: the column starts with the space above the name. */}
                {uri !== null && (
                  <ImageOrFallback uri={uri} style={styles.photo} label={`Photo of ${p.name}`} />
                )}
                <View style={styles.gap16} />
                <Text style={styles.name} accessibilityRole="header">
                  {p.name}
                </Text>
                <Text style={styles.muted}>{`${p.breed ?? p.species} · status: ${p.status}`}</Text>
                {p.status === 'lost' && p.lastSeenAddress !== null && (
                  <Text style={[styles.muted, styles.lastSeen]}>{`Last seen: ${p.lastSeenAddress}`}</Text>
                )}
                <Detail label="Markings" value={p.distinctive} />
                <Detail label="Microchip" value={p.microchipId && groupedMicrochip(p.microchipId)} />
                <View style={styles.gap24} />
                {p.status === 'lost' && <LostPetHelp pet={p} notify={failure.show} />}
                {p.status === 'lost' && <View style={styles.gap24} />}
                <NextStep
                  pet={p}
                  onMarkLost={() => open(markLostLocation(p.id))}
                  onReunite={() => setAsking({ pet: p, step: 'reunite' })}
                  onReport={report}
                />
                {p.status === 'lost' && (
                  <SightingsLink petId={p.id} onOpen={() => router.push(sightingsLocation(p.id))} />
                )}
                {p.status === 'lost' && (
                  <MatchesLink petId={p.id} onOpen={() => router.push(matchesLocation(p.id))} />
                )}
                <View style={styles.manage}>
                  <TextButton label="Edit" icon="pencil" onPress={() => open(editPetLocation(p.id))} />
                  <TextButton
                    label="Delete"
                    icon="delete"
                    textColor={palette.danger}
                    onPress={() => setAsking({ pet: p, step: 'delete' })}
                  />
                </View>
              </ScrollView>
            );
          }}
        </QueryContent>
      </Main>
      <ConfirmDialog
        visible={asking?.step === 'reunite'}
        title={asking ? `Mark ${asking.pet.name} as reunited?` : ''}
        confirmLabel="Mark reunited"
        onConfirm={() => asking && reuniteNow(asking.pet)}
        onCancel={() => setAsking(null)}
      />
      <ConfirmDialog
        visible={asking?.step === 'delete'}
        title={asking ? `Delete ${asking.pet.name}?` : ''}
        message="Its page and its sightings go too. This cannot be undone."
        confirmLabel="Delete"
        onConfirm={() => asking && deleteNow(asking.pet)}
        onCancel={() => setAsking(null)}
      />
      {failure.element}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: screenStyle,
  column: { padding: space.xl },
  photo: { height: 220, borderRadius: radius.card },
  gap16: { height: space.l },
  gap24: { height: space.xl },
  name: { fontSize: 28, fontWeight: '700' },
  muted: { color: palette.mutedText },
  lastSeen: { marginTop: space.xs },
  detail: { flexDirection: 'row', flexWrap: 'wrap', marginTop: space.s },
  detailLabel: { color: palette.mutedText },
  detailValue: { color: palette.noteText, flexShrink: 1 },
  steps: { gap: space.m },
  start: { alignSelf: 'flex-start' },
  manage: { flexDirection: 'row', gap: space.s, marginTop: space.xl },
});
