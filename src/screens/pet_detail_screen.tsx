// One of the owner's pets, with the one next step its status allows; for a
// lost pet also where it was last seen and the way to its sightings.
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { photoAddress } from '@/api/api_client';
import type { Pet } from '@/models/models';
import { MY_PETS_LOCATION, markLostLocation, sightingsLocation } from '@/router';
import { useContainer } from '@/state/container_context';
import { petProvider, useAlerts, usePet, useReuniteMutation } from '@/state/queries';
import { sightingsOf } from '@/state/trail';
import { palette, radius, screenStyle, space } from '@/theme';
import { AppBar, errorText, Main, RaisedButton, TextButton } from '@/widgets/controls';
import { LostPetHelp } from '@/widgets/lost_pet_help';
import { useFailureSnackbar } from '@/widgets/notices';
import { ConfirmDialog } from '@/widgets/panels';
import { ImageOrFallback } from '@/widgets/photos';
import { useClose, usePushAndRefetch } from '@/widgets/push_navigation';
import { QueryContent } from '@/widgets/query_content';

function NextStep({
  pet,
  onMarkLost,
  onReunite,
}: {
  pet: Pet;
  onMarkLost: () => void;
  onReunite: () => void;
}) {
  switch (pet.status) {
    case 'safe':
      return <RaisedButton label="Mark as lost" icon="map-marker" onPress={onMarkLost} />;
    case 'lost':
      return <RaisedButton label="Mark reunited" buttonColor={palette.success} onPress={onReunite} />;
    case 'reunited':
      return <Text style={{ color: palette.success }}>Home safe.</Text>;
    default:
      return null;
  }
}

/** "Sightings (n)" once the sightings are known, "Sightings" until then. */
function SightingsLink({ petId, onOpen }: { petId: string; onOpen: () => void }) {
  const alerts = useAlerts();
  const label = alerts.data ? `Sightings (${sightingsOf(alerts.data, petId).length})` : 'Sightings';
  return <TextButton label={label} icon="map-search" onPress={onOpen} style={styles.sightings} />;
}

export function PetDetailScreen({ id }: { id: string }) {
  const container = useContainer();
  const router = useRouter();
  const close = useClose(MY_PETS_LOCATION);
  const pet = usePet(id);
  const reunite = useReuniteMutation();
  const failure = useFailureSnackbar();
  const [asking, setAsking] = useState<Pet | null>(null);
  // Back from the mark lost screen, marked or not: the pet is fetched again.
  const open = usePushAndRefetch(petProvider(id));

  const reuniteNow = (p: Pet) => {
    setAsking(null);
    reunite.mutate(p.id, {
      // The pet stays shown as lost and the button can be pressed again.
      onError: (e) => failure.show(`Could not mark ${p.name} as reunited: ${errorText(e)}`),
    });
  };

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
                <View style={styles.gap24} />
                {p.status === 'lost' && <LostPetHelp pet={p} notify={failure.show} />}
                {p.status === 'lost' && <View style={styles.gap24} />}
                <NextStep
                  pet={p}
                  onMarkLost={() => open(markLostLocation(p.id))}
                  onReunite={() => setAsking(p)}
                />
                {p.status === 'lost' && (
                  <SightingsLink petId={p.id} onOpen={() => router.push(sightingsLocation(p.id))} />
                )}
              </ScrollView>
            );
          }}
        </QueryContent>
      </Main>
      <ConfirmDialog
        visible={asking !== null}
        title={asking ? `Mark ${asking.name} as reunited?` : ''}
        confirmLabel="Mark reunited"
        onConfirm={() => asking && reuniteNow(asking)}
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
  sightings: { marginTop: space.m, alignSelf: 'flex-start' },
});
