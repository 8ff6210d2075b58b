// Reports a pet lost at a last-seen place: the phone's position, an address
// found by search (near the user first, when the position is known), or a
// point chosen with a pin on the map.
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { IconButton, List, Text } from 'react-native-paper';
import type { GeocodeResult } from '@/models/models';
import type { MapPoint } from '@/platform/map_layers';
import { petLocation } from '@/router';
import { useContainer } from '@/state/container_context';
import {
  useAskedPosition,
  useGeocodeSearch,
  useKnownPosition,
  useMarkLostMutation,
  usePlaceAt,
} from '@/state/queries';
import { palette, screenStyle, space, touchTarget } from '@/theme';
import {
  AppBar,
  ErrorText,
  errorText,
  Main,
  OutlinedButton,
  RaisedButton,
  submits,
  TextField,
} from '@/widgets/controls';
import { PinPicker, pinnedLabel, pinStart } from '@/widgets/pin_picker';
import { useClose } from '@/widgets/push_navigation';

interface Place {
  readonly lat: number | null;
  readonly lng: number | null;
  readonly label: string;
}

const noPlace: Place = { lat: null, lng: null, label: '' };

/** Hits have no id of their own, and two may share a label. */
interface KeyedHit {
  readonly key: number;
  readonly hit: GeocodeResult;
}

/** toFixed rounds the exact binary value to nearest, so 51.50722 reads 51.5072. */
function currentLocationLabel(lat: number, lng: number): string {
  return `Current location (${lat.toFixed(4)}, ${lng.toFixed(4)})`;
}

export const SHORT_SEARCH_TEXT = 'Type at least 3 letters';

export function MarkLostScreen({ id }: { id: string }) {
  const container = useContainer();
  const close = useClose(petLocation(id));
  const [address, setAddress] = useState('');
  const [place, setPlace] = useState<Place>(noPlace);
  const [hits, setHits] = useState<readonly KeyedHit[]>([]);
  // What the last search found nothing for, or why it did not run.
  const [searchNote, setSearchNote] = useState<string | null>(null);
  // One failure at a time, whichever step it came from; the next step clears it.
  const [error, setError] = useState<string | null>(null);
  const [pinning, setPinning] = useState(false);
  const nextKey = useRef(0);

  const known = useKnownPosition();
  const search = useGeocodeSearch();
  const position = useAskedPosition();
  const markLost = useMarkLostMutation();
  const placeAt = usePlaceAt();
  const busy = search.isPending || position.isPending || markLost.isPending || placeAt.isPending;
  const failed = (e: unknown) => setError(errorText(e));

  const searchAddress = () => {
    const q = address.trim();
    if (busy) return;
    if (q.length < 3) {
      setSearchNote(SHORT_SEARCH_TEXT);
      return;
    }
    setError(null);
    setSearchNote(null);
    search.mutate(
      { text: q, near: known.position },
      {
        onSuccess: (found) => {
          setHits(found.map((hit) => ({ key: nextKey.current++, hit })));
          if (found.length === 0) setSearchNote(`No places found for "${q}"`);
        },
        // The earlier hits stay.
        onError: failed,
      },
    );
  };

  const takeCurrentPosition = () => {
    if (busy) return;
    setError(null);
    position.mutate(undefined, {
      onSuccess: (pos) =>
        setPlace({
          lat: pos.latitude,
          lng: pos.longitude,
          label: currentLocationLabel(pos.latitude, pos.longitude),
        }),
      onError: failed,
    });
  };

  const takePin = (point: MapPoint) => {
    const { latitude: lat, longitude: lng } = point;
    const chosen = (label: string) => {
      setPlace({ lat, lng, label });
      setPinning(false);
    };
    setError(null);
    placeAt.mutate(
      { lat, lng },
      // Unnamed (offline, say), the point is still the place.
      { onSuccess: (named) => chosen(named.label), onError: () => chosen(pinnedLabel(lat, lng)) },
    );
  };

  const submit = () => {
    if (busy) return;
    if (place.lat === null || place.lng === null) {
      setError('Pick a location first');
      return;
    }
    setError(null);
    markLost.mutate(
      { id, lat: place.lat, lng: place.lng, address: place.label, lastSeenAt: container.platform.now() },
      // The screen stays with the chosen place, so the user can try again.
      { onSuccess: close, onError: failed },
    );
  };

  const choose = (hit: GeocodeResult) => {
    setPlace({ lat: hit.lat, lng: hit.lng, label: hit.label });
    setHits([]);
    setSearchNote(null);
  };

  // The pin opens on the place chosen so far (a town from the search, say), else where the user is.
  const chosenPoint =
    place.lat !== null && place.lng !== null ? { latitude: place.lat, longitude: place.lng } : null;

  return (
    <View style={styles.screen}>
      <AppBar title="Mark as lost" onBack={close} />
      <Main>
        <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
          <RaisedButton
            label="Use my current location"
            icon="crosshairs-gps"
            disabled={busy}
            onPress={takeCurrentPosition}
          />
          <View style={styles.gap16} />
          <Text>or search an address</Text>
          <View style={styles.gap8} />
          <View style={styles.searchRow}>
            <TextField
              label="Address"
              value={address}
              onChangeText={setAddress}
              style={styles.address}
              autoComplete="street-address"
              {...submits(searchAddress, 'search')}
            />
            <IconButton
              icon="magnify"
              disabled={busy}
              onPress={searchAddress}
              accessibilityLabel="Search"
              size={24}
              style={styles.searchButton}
            />
          </View>
          {searchNote !== null && (
            <Text style={styles.note} accessibilityLiveRegion="polite">
              {searchNote}
            </Text>
          )}
          {hits.map(({ key, hit }) => (
            <List.Item
              key={key}
              title={hit.label}
              titleNumberOfLines={2}
              onPress={() => choose(hit)}
              accessibilityRole="button"
              accessibilityLabel={hit.label}
              accessibilityHint="Uses this place as where the pet was last seen"
              style={styles.hit}
            />
          ))}
          <View style={styles.gap8} />
          <OutlinedButton
            label="Choose on the map"
            icon="map-marker-radius"
            disabled={busy}
            onPress={() => setPinning(true)}
          />
          {place.label !== '' && <Text style={styles.selected}>{`Selected: ${place.label}`}</Text>}
          {error !== null && <ErrorText>{error}</ErrorText>}
          <View style={styles.gap16} />
          <RaisedButton label="Mark lost" disabled={busy} onPress={submit} />
        </ScrollView>
      </Main>
      <PinPicker
        visible={pinning}
        start={pinStart(chosenPoint ?? known.position)}
        here={known.position}
        busy={placeAt.isPending}
        onUse={takePin}
        onClose={() => setPinning(false)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: screenStyle,
  column: { padding: space.xl },
  gap16: { height: space.l },
  gap8: { height: space.s },
  searchRow: { flexDirection: 'row', alignItems: 'center' },
  address: { flex: 1 },
  searchButton: { width: touchTarget, height: touchTarget },
  note: { color: palette.mutedText, marginTop: space.s },
  hit: { minHeight: touchTarget },
  selected: { marginVertical: space.m },
});
