// The lost pets near the phone as markers on a street map. The last list the
// service gave is kept on the phone and shown whenever the service cannot be
// reached, so the map still helps without a connection.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useRouter } from 'expo-router';
import { type ReactNode, useMemo, useState } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Text } from 'react-native-paper';
import { CachedLostPetsCompanion } from '../db/app_db';
import { LostPet } from '../models/models';
import type { LocationService, Position } from '../platform/location';
import type { MapMarker } from '../platform/map_layers';
import { dbProvider } from '../state/connectivity';
import type { Container } from '../state/container';
import { useContainer } from '../state/container_context';
import { readyApi } from '../state/queries';
import { appBarContentColor, palette, screenStyle } from '../theme';
import { AppBar, errorText, RaisedButton } from '../widgets/controls';

const searchRadiusKm = 25;
const defaultCentre = { latitude: 51.5074, longitude: -0.1278 };
const zoomWithPets = 12;
const zoomWithoutPets = 6;
const catFill = '#7FB8D4';

// Private to this screen: nothing else watches the nearby list, so its key lives here.
const _lostNearKey = ['_lostNearProvider'] as const;

/** The phone's position, or none when it is refused, switched off or fails in any way. */
async function _position(location: LocationService): Promise<Position | null> {
  try {
    let permission = await location.checkPermission();
    // Only a permission that may still be asked for brings up the prompt.
    if (permission === 'denied') permission = await location.requestPermission();
    if (permission !== 'granted') return null;
    return await location.getCurrentPosition();
  } catch {
    return null;
  }
}

/**
 * The lost pets around the phone, kept as the offline copy; when the service
 * cannot give them (or the copy cannot be written), the copy last kept.
 */
async function _lostNear(container: Container): Promise<LostPet[]> {
  const api = await readyApi(container);
  const db = container.read(dbProvider);
  const pos = await _position(container.platform.location);
  try {
    const pets = pos
      ? await api.lostPetsNear({ lat: pos.latitude, lng: pos.longitude, radiusKm: searchRadiusKm })
      : await api.lostPetsNear();
    await db.replaceCache(
      pets.map(
        (p) =>
          new CachedLostPetsCompanion({
            id: p.id,
            name: p.name,
            species: p.species,
            breed: p.breed,
            photoUrl: p.photoUrl,
            lastSeenAddress: p.lastSeenAddress,
            lat: p.lat,
            lng: p.lng,
            cachedAt: container.platform.now(),
          }),
      ),
    );
    return pets;
  } catch {
    // A failing read of the copy is the cell's failure.
    const rows = await db.readCache();
    return rows.map(
      (r) =>
        new LostPet({
          id: r.id,
          name: r.name,
          species: r.species,
          breed: r.breed,
          photoUrl: r.photoUrl,
          lastSeenAddress: r.lastSeenAddress,
          lat: r.lat,
          lng: r.lng,
        }),
    );
  }
}

function useLostNear() {
  const container = useContainer();
  return useQuery({ queryKey: _lostNearKey, queryFn: () => _lostNear(container) });
}

/** The sheet's second line: what the pet is, and where it was seen last when known. */
function _description(pet: LostPet): string {
  const kind = pet.breed ?? pet.species;
  return pet.lastSeenAddress !== null ? `${kind} · last seen ${pet.lastSeenAddress}` : kind;
}

/** The report route with this pet chosen. */
const _reportRoute = (pet: LostPet): string =>
  `/report?petId=${encodeURIComponent(pet.id)}&petName=${encodeURIComponent(pet.name)}`;

/** The modal sheet of one pet, over the map, as tall as its content. */
function _Sheet({
  pet,
  onClose,
  onSpotted,
}: {
  readonly pet: LostPet | null;
  readonly onClose: () => void;
  readonly onSpotted: (pet: LostPet) => void;
}) {
  return (
    <Modal visible={pet !== null} transparent animationType="slide" onRequestClose={onClose}>
      <View style={styles.sheetFrame}>
        <Pressable
          style={styles.backdrop}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="Close"
        />
        {pet !== null && (
          <View style={styles.sheet}>
            <Text style={styles.name} accessibilityRole="header">
              {pet.name}
            </Text>
            <Text style={styles.description}>{_description(pet)}</Text>
            <RaisedButton
              label="I spotted this pet"
              icon="camera-plus"
              style={styles.spotted}
              onPress={() => onSpotted(pet)}
            />
          </View>
        )}
      </View>
    </Modal>
  );
}

export function MapScreen() {
  const container = useContainer();
  const queryClient = useQueryClient();
  const router = useRouter();
  const lostNear = useLostNear();
  const [chosen, setChosen] = useState<LostPet | null>(null);

  const pets = lostNear.data;
  const markers = useMemo<MapMarker[]>(
    () =>
      (pets ?? []).map((p) => ({
        id: p.id,
        label: p.name,
        lat: p.lat,
        lng: p.lng,
        // Exactly "cat": a species written otherwise gets the accent.
        fill: p.species === 'cat' ? catFill : palette.accent,
      })),
    [pets],
  );

  const _sheet = (id: string) => {
    setChosen(pets?.find((p) => p.id === id) ?? null);
  };

  const _spotted = (pet: LostPet) => {
    setChosen(null);
    // The location is replaced, not pushed, which switches to the Report tab.
    router.navigate(_reportRoute(pet));
  };

  const _refresh = () => {
    void queryClient.invalidateQueries({ queryKey: _lostNearKey, exact: true });
  };

  let body: ReactNode;
  if (lostNear.isPending) {
    body = (
      <View style={styles.centred}>
        <ActivityIndicator accessibilityLabel="Loading the map" />
      </View>
    );
  } else if (lostNear.isError) {
    body = (
      <View style={styles.centred}>
        <Text style={styles.failure}>{`Could not load the map: ${errorText(lostNear.error)}`}</Text>
      </View>
    );
  } else {
    const first = lostNear.data[0];
    const MapView = container.platform.mapView;
    body = (
      <MapView
        center={first ? { latitude: first.lat, longitude: first.lng } : defaultCentre}
        zoom={first ? zoomWithPets : zoomWithoutPets}
        tileUrlTemplate={container.settings.tile_url_template}
        markers={markers}
        onMarkerPress={_sheet}
      />
    );
  }

  return (
    <View style={screenStyle}>
      <AppBar title="Lost near you">
        <Appbar.Action
          icon="refresh"
          color={appBarContentColor}
          onPress={_refresh}
          accessibilityLabel="Refresh"
        />
      </AppBar>
      {body}
      <_Sheet pet={chosen} onClose={() => setChosen(null)} onSpotted={_spotted} />
    </View>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  failure: { margin: 24, textAlign: 'center' },
  sheetFrame: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.5)' },
  sheet: {
    backgroundColor: palette.surface,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    padding: 24,
    alignItems: 'stretch',
  },
  name: { fontSize: 20, fontWeight: 'bold' },
  description: { color: palette.mutedText, marginTop: 4 },
  spotted: { marginTop: 16, alignSelf: 'stretch' },
});
