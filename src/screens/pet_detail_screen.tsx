// One of the owner's pets, with the one next step its status allows.
import { useQueryClient } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import { photoAddress } from '../api/api_client';
import type { Pet } from '../models/models';
import { apiProvider } from '../state/auth';
import { useContainer } from '../state/container_context';
import { discardPet, usePet } from '../state/queries';
import { palette, screenStyle } from '../theme';
import { AppBar, errorText, RaisedButton } from '../widgets/controls';
import { ImageOrFallback } from '../widgets/photos';
import { useClose, usePushAndWait } from '../widgets/push_navigation';

function _Action({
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

export function PetDetailScreen({ id }: { id: string }) {
  const container = useContainer();
  const queryClient = useQueryClient();
  const close = useClose('/my-pets');
  const pet = usePet(id);
  // Back from the mark lost screen, marked or not: fetch the pet again.
  const open = usePushAndWait(() => void discardPet(queryClient, id));

  const reunite = async (petId: string) => {
    try {
      const api = container.read(apiProvider).ready;
      if (!api) throw new Error('The service is not ready yet');
      await api.reunite(petId);
      await discardPet(queryClient, id);
    } catch {
      // Not reported here: the pet stays shown as lost and the button can be pressed again.
    }
  };

  let body: ReactNode;
  if (pet.isPending) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator accessibilityLabel="Loading pet" />
      </View>
    );
  } else if (pet.isError) {
    body = (
      <View style={styles.centre}>
        <Text style={styles.centreText}>{errorText(pet.error)}</Text>
      </View>
    );
  } else {
    const p = pet.data;
    const uri = photoAddress(container.settings.service_base_url, p.photoUrl);
    body = (
      <ScrollView contentContainerStyle={styles.column}>
        {/* An unloadable photo leaves no gap: the column starts with the space above the name. */}
        {uri !== null && <ImageOrFallback uri={uri} style={styles.photo} label={`Photo of ${p.name}`} />}
        <View style={styles.gap16} />
        <Text style={styles.name}>{p.name}</Text>
        <Text style={{ color: palette.mutedText }}>{`${p.breed ?? p.species} · status: ${p.status}`}</Text>
        <View style={styles.gap24} />
        <_Action
          pet={p}
          onMarkLost={() => open(`/pets/${encodeURIComponent(p.id)}/lost`)}
          onReunite={() => void reunite(p.id)}
        />
      </ScrollView>
    );
  }

  return (
    <View style={styles.screen}>
      <AppBar title="Pet" onBack={close} />
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: screenStyle,
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centreText: { textAlign: 'center' },
  column: { padding: 24 },
  photo: { height: 220, borderRadius: 10 },
  gap16: { height: 16 },
  gap24: { height: 24 },
  name: { fontSize: 28, fontWeight: '700' },
});
