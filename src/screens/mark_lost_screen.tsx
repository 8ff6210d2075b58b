// Reports a pet lost at a last-seen place: the phone's position or an address found by search.
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { IconButton, List, Text } from 'react-native-paper';
import type { GeocodeResult } from '@/models/models';
import { petLocation } from '@/router';
import { useContainer } from '@/state/container_context';
import { useMarkLost, useReadyApi } from '@/state/queries';
import { screenStyle, space, touchTarget } from '@/theme';
import { AppBar, ErrorText, errorText, Main, RaisedButton, TextField, useMounted } from '@/widgets/controls';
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
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Results that arrive after the screen has closed change nothing.
  const shown = useMounted();
  const nextKey = useRef(0);

  const readyApi = useReadyApi();
  const markLost = useMarkLost();

  const _search = async () => {
    const q = address.trim();
    if (q.length < 3) return;
    setBusy(true);
    setError(null);
    try {
      const found = await (await readyApi()).geocode(q);
      if (shown.current) setHits(found.map((hit) => ({ key: nextKey.current++, hit })));
    } catch (e) {
      // The earlier hits stay.
      if (shown.current) setError(errorText(e));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const _useCurrent = async () => {
    setBusy(true);
    setError(null);
    try {
      const location = container.platform.location;
      let permission = await location.checkPermission();
      // Denied forever is not asked again.
      if (permission === 'denied') permission = await location.requestPermission();
      if (permission !== 'granted') throw new Error('Location permission denied');
      const pos = await location.getCurrentPosition();
      if (shown.current) {
        setPlace({
          lat: pos.latitude,
          lng: pos.longitude,
          label: currentLocationLabel(pos.latitude, pos.longitude),
        });
      }
    } catch (e) {
      if (shown.current) setError(errorText(e));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const _submit = async () => {
    if (place.lat === null || place.lng === null) {
      setError('Pick a location first');
      return;
    }
    setBusy(true);
    setError(null);
    try {
      await markLost.mutateAsync({
        id,
        lat: place.lat,
        lng: place.lng,
        address: place.label,
        lastSeenAt: container.platform.now(),
      });
      if (shown.current) close();
    } catch (e) {
      // The screen stays with the chosen place, so the user can try again.
      if (shown.current) setError(errorText(e));
    } finally {
      if (shown.current) setBusy(false);
    }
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
            onPress={() => void _useCurrent()}
          />
          <View style={styles.gap16} />
          <Text>or search an address</Text>
          <View style={styles.gap8} />
          <View style={styles.searchRow}>
            <TextField label="Address" value={address} onChangeText={setAddress} style={styles.address} />
            <IconButton
              icon="magnify"
              disabled={busy}
              onPress={() => void _search()}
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
          <RaisedButton label="Mark lost" disabled={busy} onPress={() => void _submit()} />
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
