// Reports a pet lost at a last-seen place: the phone's position or an address found by search.
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { IconButton, List, Text } from 'react-native-paper';
import type { GeocodeResult } from '@/models/models';
import { petLocation } from '@/router';
import { useContainer } from '@/state/container_context';
import { useAskedPosition, useGeocodeSearch, useMarkLostMutation } from '@/state/queries';
import { screenStyle, space, touchTarget } from '@/theme';
import { AppBar, ErrorText, errorText, Main, RaisedButton, TextField } from '@/widgets/controls';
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

export function MarkLostScreen({ id }: { id: string }) {
  const container = useContainer();
  const close = useClose(petLocation(id));
  const [address, setAddress] = useState('');
  const [place, setPlace] = useState<Place>(noPlace);
  const [hits, setHits] = useState<readonly KeyedHit[]>([]);
  // One failure at a time, whichever step it came from; the next step clears it.
  const [error, setError] = useState<string | null>(null);
  const nextKey = useRef(0);

  const search = useGeocodeSearch();
  const position = useAskedPosition();
  const markLost = useMarkLostMutation();
  const busy = search.isPending || position.isPending || markLost.isPending;
  const failed = (e: unknown) => setError(errorText(e));

  const searchAddress = () => {
    const q = address.trim();
    if (busy || q.length < 3) return;
    setError(null);
    search.mutate(q, {
      onSuccess: (found) => setHits(found.map((hit) => ({ key: nextKey.current++, hit }))),
      // The earlier hits stay.
      onError: failed,
    });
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
  };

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
            <TextField label="Address" value={address} onChangeText={setAddress} style={styles.address} />
            <IconButton
              icon="magnify"
              disabled={busy}
              onPress={searchAddress}
              accessibilityLabel="Search"
              size={24}
              style={styles.searchButton}
            />
          </View>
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
          {place.label !== '' && <Text style={styles.selected}>{`Selected: ${place.label}`}</Text>}
          {error !== null && <ErrorText>{error}</ErrorText>}
          <View style={styles.gap16} />
          <RaisedButton label="Mark lost" disabled={busy} onPress={submit} />
        </ScrollView>
      </Main>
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
  hit: { minHeight: touchTarget },
  selected: { marginVertical: space.m },
});
