// The Alerts tab's "Nearby" view: turning nearby alerts on for an area round
// the user's position or a searched place, the area once on (with Change and
// Turn off), and the pets lost in it lately, one card each.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { FlatList, ScrollView, StyleSheet, View } from 'react-native';
import { IconButton, List, Text } from 'react-native-paper';
import type { GeocodeResult, NearbyAlert, Watch } from '@/models/models';
import { lostPetOnMapLocation, reportLocation } from '@/router';
import { useContainer } from '@/state/container_context';
import {
  useAskedPosition,
  useGeocodeSearch,
  useNearbyAlerts,
  useSetWatchMutation,
  useStopWatchingMutation,
  useWatch,
} from '@/state/queries';
import { palette, radius, space, touchTarget } from '@/theme';
import { distanceText } from '@/util/geo';
import { timeAgo } from '@/util/time_ago';
import { ErrorText, errorText, RaisedButton, TextButton, TextField } from '@/widgets/controls';
import { PetThumbnail } from '@/widgets/photos';
import { QueryContent } from '@/widgets/query_content';
import { Segmented } from '@/widgets/segmented';

/**
 * Kept as strings because they serve directly as segment values and as label text ("2 km"); turnOn
 * converts the chosen one to a number when it is sent.
 */
const RADII = ['1', '2', '5'] as const;
/**
 * The union '1' | '2' | '5', derived from the list, so a radius added there reaches the type, the
 * segments and radiusChoiceOf together.
 */
type RadiusChoice = (typeof RADII)[number];
const DEFAULT_RADIUS: RadiusChoice = '2';

/**
 * The chosen middle of the area, held only in the form until "Turn on" sends it. The service gets
 * place, while label is only shown in the "Around ..." line; they are the same for a search hit
 * and differ for the phone's position.
 */
interface Centre {
  readonly lat: number;
  readonly lng: number;
  /** The place as the user chose it; empty for the phone's position (the service names it then). */
  readonly place: string;
  readonly label: string;
}

/**
 * Matches by number, so 5 gives '5', while a saved radius that is not offered, such as 3, gives
 * '2'. Turning on after "Change" then saves 2 unless another segment is picked.
 */
const radiusChoiceOf = (km: number): RadiusChoice => RADII.find((r) => Number(r) === km) ?? DEFAULT_RADIUS;

/** Choosing the area: the position or a searched place, and the radius. */
function WatchForm({ current, onDone }: { current: Watch | null; onDone: () => void }) {
  const container = useContainer();
  // Read from the saved watch on the first render only; a later change of current does not
  // overwrite what the user has chosen. With no watch the centre starts as null, and turnOn
  // refuses until one is picked.
  const [centre, setCentre] = useState<Centre | null>(
    current
      ? {
          lat: current.lat,
          lng: current.lng,
          place: current.place ?? '',
          label: current.place ?? 'your area',
        }
      : null,
  );
  const [radiusKm, setRadiusKm] = useState<RadiusChoice>(current ? radiusChoiceOf(current.radiusKm) : '2');
  const [query, setQuery] = useState('');
  const [hits, setHits] = useState<readonly { key: number; hit: GeocodeResult }[]>([]);
  // Only ever switched on: once the search has appeared it stays for as long as the form is
  // mounted.
  const [searchShown, setSearchShown] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A counter in a ref outlives renders without causing one. It is never reset, so each hit gets a
  // fresh key even when two results share a label or a new search returns the same place.
  const nextKey = useRef(0);
  const position = useAskedPosition();
  const search = useGeocodeSearch();
  const setWatch = useSetWatchMutation();
  // One flag for all three requests, so that locating, searching and saving do not overlap. The
  // handlers test it as well as the buttons, because submitting from the keyboard reaches
  // searchPlace without going through a button.
  const busy = position.isPending || search.isPending || setWatch.isPending;

  // Location refused or switched off: the place search is there from the start.
  useEffect(() => {
    // Guards against an answer that comes after the cleanup below has run; such an answer must not
    // change the state.
    let live = true;
    container.platform.location
      .checkPermission()
      .then((p) => {
        // Other answers leave the search hidden; it then appears only if taking the position
        // fails.
        if (live && p === 'denied') setSearchShown(true);
      })
      .catch(() => {
        // A check that fails is treated like a refusal, so the user still has a way to choose an
        // area.
        if (live) setSearchShown(true);
      });
    return () => {
      live = false;
    };
  }, [container]);

  const takeMyLocation = () => {
    if (busy) return;
    setError(null);
    position.mutate(undefined, {
      onSuccess: (pos) =>
        setCentre({ lat: pos.latitude, lng: pos.longitude, place: '', label: 'your location' }),
      // Shows the reason and opens the search as the other way on; a centre chosen earlier is
      // kept.
      onError: (e) => {
        setError(errorText(e));
        setSearchShown(true);
      },
    });
  };

  const searchPlace = () => {
    // Length is measured after trimming, so " ab " counts as 2 and sends nothing, while "York" is
    // sent.
    const q = query.trim();
    if (busy || q.length < 3) return;
    setError(null);
    // Places round the centre chosen so far come first.
    const near = centre === null ? null : { latitude: centre.lat, longitude: centre.lng };
    search.mutate(
      { text: q, near },
      {
        // Replaces the earlier hits as a whole; a failed search leaves them in place beside the
        // error.
        onSuccess: (found) => setHits(found.map((hit) => ({ key: nextKey.current++, hit }))),
        onError: (e) => setError(errorText(e)),
      },
    );
  };

  const turnOn = () => {
    if (busy) return;
    // The button stays enabled without a centre, so pressing it tells the user what is missing.
    if (centre === null) {
      setError('Use your location or search a place first');
      return;
    }
    setError(null);
    // The same call serves a first watch and a changed one. The form is told to close only on
    // success; after a failure it stays open with its choices and the error.
    setWatch.mutate(
      { lat: centre.lat, lng: centre.lng, radiusKm: Number(radiusKm), place: centre.place },
      { onSuccess: onDone, onError: (e) => setError(errorText(e)) },
    );
  };

  return (
    <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
      <Text style={styles.lead}>Get an alert when a pet is lost near you</Text>
      <RaisedButton label="Use my location" icon="crosshairs-gps" disabled={busy} onPress={takeMyLocation} />
      {searchShown && (
        <>
          <Text>or search a place</Text>
          <View style={styles.searchRow}>
            <TextField
              label="Place"
              value={query}
              onChangeText={setQuery}
              onSubmitEditing={searchPlace}
              style={styles.grow}
            />
            <IconButton
              icon="magnify"
              disabled={busy}
              onPress={searchPlace}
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
              onPress={() => {
                // Only fills the form; nothing is saved yet. Clearing the hits closes the list,
                // and the "Around ..." line then names the choice.
                setCentre({ lat: hit.lat, lng: hit.lng, place: hit.label, label: hit.label });
                setHits([]);
              }}
              accessibilityRole="button"
              accessibilityLabel={hit.label}
              accessibilityHint="Watches the area round this place"
              style={styles.hit}
            />
          ))}
        </>
      )}
      {centre !== null && <Text>{`Around ${centre.label}`}</Text>}
      <Text>Radius</Text>
      <Segmented
        label="Radius"
        segments={RADII.map((r) => ({ value: r, label: `${r} km` }))}
        value={radiusKm}
        onChange={setRadiusKm}
      />
      {error !== null && <ErrorText>{error}</ErrorText>}
      <RaisedButton label="Turn on" disabled={busy} onPress={turnOn} />
      {current !== null && <TextButton label="Cancel" disabled={busy} onPress={onDone} />}
    </ScrollView>
  );
}

/** One lost pet of the area: what it is, how far and how long ago, and what the user can do. */
function NearbyCard({ alert: a, baseUrl, now }: { alert: NearbyAlert; baseUrl: string; now: Date }) {
  const router = useRouter();
  // A reunited pet keeps its card but shows "Home safe" in place of both actions; with any other
  // status the actions stay.
  const home = a.status === 'reunited';
  // Each part is dropped when its value is missing, and with neither the line is not drawn.
  // Distance is compared with null, so a distance of 0 still counts as known.
  const where = [
    a.distanceKm !== null ? `${distanceText(a.distanceKm)} from you` : null,
    a.lostAt ? `lost ${timeAgo(a.lostAt, now)}` : null,
  ].filter((p) => p !== null);
  return (
    <View style={styles.card} testID="nearby-card">
      <View style={styles.cardTop}>
        <PetThumbnail baseUrl={baseUrl} photoUrl={a.photoUrl} name={a.petName} size={64} />
        <View style={styles.grow}>
          <Text style={styles.title}>{`${a.petName} · ${a.species}`}</Text>
          {a.breed ? <Text style={styles.muted}>{a.breed}</Text> : null}
          {where.length > 0 && <Text style={styles.muted}>{where.join(' · ')}</Text>}
          {a.lastSeenAddress ? <Text style={styles.muted}>{a.lastSeenAddress}</Text> : null}
          {home && <Text style={styles.home}>Home safe</Text>}
        </View>
      </View>
      <View style={styles.actions}>
        {!home && (
          <RaisedButton
            label="I spotted this pet"
            icon="camera-plus"
            accessibilityLabel={`I spotted this pet: ${a.petName}`}
            onPress={() => router.navigate(reportLocation(a.petId, a.petName))}
          />
        )}
        {!home && (
          <TextButton
            label="Show on map"
            accessibilityLabel={`Show on map: ${a.petName}`}
            onPress={() => router.navigate(lostPetOnMapLocation(a.petId))}
          />
        )}
      </View>
    </View>
  );
}

/** The area once on, with its two actions, then its alerts. */
function WatchOn({ watch, onChange }: { watch: Watch; onChange: () => void }) {
  const container = useContainer();
  const alerts = useNearbyAlerts();
  // No success handler is needed here: this view gives way to the form once the watch query in
  // NearbyAlertsView yields null.
  const stop = useStopWatchingMutation();
  const [error, setError] = useState<string | null>(null);
  // Whole numbers are shown plainly and others to one decimal: 2 reads "2", 2.46 reads "2.5".
  const km = Number.isInteger(watch.radiusKm) ? String(watch.radiusKm) : watch.radiusKm.toFixed(1);
  const area = `${km} km around ${watch.place ?? 'your area'}`;
  return (
    <View style={styles.grow}>
      <View style={styles.status}>
        <Text style={styles.statusText}>{`Nearby alerts: on · ${area}`}</Text>
        <View style={styles.statusActions}>
          <TextButton label="Change" disabled={stop.isPending} onPress={onChange} />
          <TextButton
            label="Turn off"
            disabled={stop.isPending}
            onPress={() => {
              // Clears the message of an earlier failed attempt before trying again.
              setError(null);
              stop.mutate(undefined, { onError: (e) => setError(errorText(e)) });
            }}
          />
        </View>
        {error !== null && <ErrorText>{error}</ErrorText>}
      </View>
      <QueryContent
        query={alerts}
        loadingLabel="Loading nearby alerts"
        failure={(text) => `Could not load nearby alerts: ${text}`}
        isEmpty={(list) => list.length === 0}
        empty={
          <>
            <MaterialCommunityIcons
              name="map-marker-radius"
              size={40}
              color={palette.mutedText}
              aria-hidden
            />
            <Text style={styles.emptyText}>No pets lost near you lately.</Text>
          </>
        }
      >
        {(list, pull) => (
          <FlatList
            data={list}
            keyExtractor={(a) => a.petId}
            refreshControl={pull}
            contentContainerStyle={styles.list}
            renderItem={({ item }) => (
              <NearbyCard
                alert={item}
                baseUrl={container.settings.service_base_url}
                now={container.platform.now()}
              />
            )}
          />
        )}
      </QueryContent>
    </View>
  );
}

/**
 * The watch query decides what is shown: null gives the form, a watch gives the area with its
 * alerts. Changing only matters while a watch exists, and it swaps the alerts for the form filled
 * from that watch. Both a successful save and "Cancel" come back through onDone, which resets it.
 */
export function NearbyAlertsView() {
  const watch = useWatch();
  const [changing, setChanging] = useState(false);
  return (
    <QueryContent
      query={watch}
      loadingLabel="Loading nearby alerts"
      failure={(text) => `Could not load nearby alerts: ${text}`}
    >
      {(w) =>
        w === null || changing ? (
          <WatchForm current={w} onDone={() => setChanging(false)} />
        ) : (
          <WatchOn watch={w} onChange={() => setChanging(true)} />
        )
      }
    </QueryContent>
  );
}

/**
 * The grow style is shared by the search field, the card's text column and the whole WatchOn view,
 * so a change to it touches all three. The card's actions wrap, letting the second button drop to
 * a new line on a narrow screen.
 */
const styles = StyleSheet.create({
  grow: { flex: 1 },
  form: { padding: space.xl, gap: space.m },
  lead: { fontSize: 16, fontWeight: '600', color: palette.titleText },
  searchRow: { flexDirection: 'row', alignItems: 'center' },
  searchButton: { width: touchTarget, height: touchTarget },
  hit: { minHeight: touchTarget },
  status: { padding: space.l, gap: space.xs },
  statusText: { color: palette.titleText, fontWeight: '600' },
  statusActions: { flexDirection: 'row', gap: space.m },
  list: { padding: space.l, gap: space.m },
  emptyText: { textAlign: 'center', color: palette.mutedText, marginTop: space.m },
  card: {
    padding: space.m,
    gap: space.m,
    borderRadius: radius.card,
    borderWidth: 1,
    borderColor: palette.outline,
    backgroundColor: palette.surface,
  },
  cardTop: { flexDirection: 'row', gap: space.m },
  title: { fontSize: 15, fontWeight: '600', color: palette.titleText },
  muted: { color: palette.mutedText, marginTop: 2 },
  home: { color: palette.success, fontWeight: '600', marginTop: space.xs },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: space.s, alignItems: 'center' },
});
