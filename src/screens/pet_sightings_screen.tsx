// Where one of the owner's lost pets has been seen: a map with the place it
// was last seen and every sighting with a place, the newest marked apart,
// and the same points as a list below for reading one by one. The sightings
// come a page at a time, newest first; older ones are added on request.
import { useQueryClient } from '@tanstack/react-query';
import { type ReactElement, useMemo, useState } from 'react';
import { FlatList, Linking, Platform, Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import { photoAddress } from '@/api/api_client';
import type { Pet } from '@/models/models';
import type { MapMarker } from '@/platform/map_layers';
import { petLocation } from '@/router';
import { useContainer } from '@/state/container_context';
import {
  bothCells,
  discardPet,
  discardPetSightingPages,
  type PagedList,
  usePet,
  usePetSightingPages,
} from '@/state/queries';
import { sightingsOf, type TrailPoint, trailPoints } from '@/state/trail';
import { palette, radius, screenStyle, space, touchTarget } from '@/theme';
import { mapsAddress, zoomToShow } from '@/util/geo';
import { timeAgo } from '@/util/time_ago';
import {
  AppBar,
  AppBarAction,
  ErrorText,
  errorText,
  Main,
  RaisedButton,
  TextButton,
} from '@/widgets/controls';
import { Sheet } from '@/widgets/panels';
import { ImageOrFallback } from '@/widgets/photos';
import { useClose } from '@/widgets/push_navigation';
import { QueryContent } from '@/widgets/query_content';

const drawOrder: Readonly<Record<TrailPoint['kind'], number>> = { lastSeen: 0, earlier: 1, newest: 2 };

const markerFill: Readonly<Record<TrailPoint['kind'], string>> = {
  lastSeen: palette.danger,
  newest: palette.accent,
  earlier: palette.mutedText,
};

/** What a point is called on the map, in the list and at the top of its sheet. */
function pointTitle(point: TrailPoint, pet: Pet, now: Date): string {
  if (point.kind === 'lastSeen') return `Last seen: ${pet.lastSeenAddress ?? 'the place you marked'}`;
  const when = point.sighting?.sightedAt ? `, ${timeAgo(point.sighting.sightedAt, now)}` : '';
  return `${point.kind === 'newest' ? 'Newest sighting' : 'Sighting'}${when}`;
}

/** The second line: the reporter's note, or what the point is. */
function pointDetail(point: TrailPoint): string {
  if (point.kind === 'lastSeen') return 'Where you marked the pet lost';
  const note = point.sighting?.reporterNote;
  return note ? `"${note}"` : 'No note';
}

function openInMaps(point: TrailPoint, label: string) {
  Linking.openURL(mapsAddress(point.place, label, Platform.OS)).catch(() => {
    // No maps app or browser to hand: nothing else to offer.
  });
}

/** A sighting's photo at its address, when it has one. */
function pointPhoto(point: TrailPoint, baseUrl: string): string | null {
  return photoAddress(baseUrl, point.sighting?.photoUrl);
}

function PointRow({
  title,
  detail,
  kind,
  photo,
  onPress,
}: {
  readonly title: string;
  readonly detail: string;
  readonly kind: TrailPoint['kind'];
  readonly photo: string | null;
  readonly onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      style={styles.row}
      accessibilityRole="button"
      accessibilityLabel={`${title}, ${detail}`}
      accessibilityHint="Shows this place's details"
    >
      <View style={[styles.dot, { backgroundColor: markerFill[kind] }]} />
      <View style={styles.rowTexts}>
        {/* The trailing space keeps title and detail two phrases where the row is read as one text. */}
        <Text style={styles.rowTitle}>{`${title} `}</Text>
        <Text style={styles.rowDetail}>{detail}</Text>
      </View>
      {photo !== null && <ImageOrFallback uri={photo} style={styles.rowPhoto} label="Sighting photo" />}
    </Pressable>
  );
}

export function PetSightingsScreen({ id, focus }: { id: string; focus?: string }) {
  const container = useContainer();
  const queryClient = useQueryClient();
  const close = useClose(petLocation(id));
  const pet = usePet(id);
  const sightings = usePetSightingPages(id);
  const trail = bothCells(pet, sightings);
  const [chosen, setChosen] = useState<string | null>(null);

  const refresh = () => {
    void discardPet(queryClient, id);
    void discardPetSightingPages(queryClient, id);
  };

  const points = useMemo(
    () => (trail.data ? trailPoints(trail.data[0], sightingsOf(trail.data[1], id)) : []),
    [trail.data, id],
  );
  const now = container.platform.now();
  const name = pet.data?.name;
  const chosenPoint = points.find((p) => p.key === chosen) ?? null;

  return (
    <View style={screenStyle}>
      <AppBar title={name ? `Sightings of ${name}` : 'Sightings'} onBack={close}>
        <AppBarAction icon="refresh" label="Refresh" onPress={refresh} />
      </AppBar>
      <Main>
        <QueryContent
          query={trail}
          loadingLabel="Loading sightings"
          failure={(text) => `Could not load sightings: ${text}`}
          empty={
            <View style={styles.emptyTrail}>
              <Text style={styles.muted}>No sightings with a place yet.</Text>
              <OlderSightings list={sightings} />
            </View>
          }
          isEmpty={() => points.length === 0}
        >
          {([p]) => (
            <TrailView
              pet={p}
              points={points}
              focus={focus}
              now={now}
              onChoose={setChosen}
              baseUrl={container.settings.service_base_url}
              tileUrlTemplate={container.settings.tile_url_template}
              MapView={container.platform.mapView}
              older={<OlderSightings list={sightings} />}
            />
          )}
        </QueryContent>
      </Main>
      <Sheet
        visible={chosenPoint !== null}
        label={chosenPoint && pet.data ? pointTitle(chosenPoint, pet.data, now) : 'Sighting'}
        onClose={() => setChosen(null)}
      >
        {chosenPoint && pet.data ? (
          <View style={styles.sheet}>
            <Text style={styles.sheetTitle} accessibilityRole="header">
              {pointTitle(chosenPoint, pet.data, now)}
            </Text>
            <Text style={chosenPoint.kind === 'lastSeen' ? styles.rowDetail : styles.note}>
              {pointDetail(chosenPoint)}
            </Text>
            {pointPhoto(chosenPoint, container.settings.service_base_url) !== null && (
              <ImageOrFallback
                uri={pointPhoto(chosenPoint, container.settings.service_base_url)!}
                style={styles.sheetPhoto}
                label={`Sighting photo of ${pet.data.name}`}
              />
            )}
            <RaisedButton
              label="Open in maps"
              icon="map-marker"
              onPress={() => openInMaps(chosenPoint, pet.data.name)}
            />
          </View>
        ) : null}
      </Sheet>
    </View>
  );
}

/** Below the list: the way to older sightings while there are more, and how fetching them goes. */
function OlderSightings({ list }: { readonly list: PagedList<unknown> }) {
  if (list.loadingMore) {
    return <ActivityIndicator style={styles.older} accessibilityLabel="Loading older sightings" />;
  }
  if (!list.hasMore) return null;
  const failure = list.moreError ? `Could not load older sightings: ${errorText(list.moreError)}` : null;
  return (
    <View style={styles.older}>
      {failure !== null && <ErrorText>{failure}</ErrorText>}
      <TextButton label="Show older sightings" icon="history" onPress={list.loadMore} />
    </View>
  );
}

function TrailView({
  pet,
  points,
  focus,
  now,
  onChoose,
  baseUrl,
  tileUrlTemplate,
  MapView,
  older,
}: {
  readonly pet: Pet;
  readonly points: readonly TrailPoint[];
  readonly focus: string | undefined;
  readonly now: Date;
  readonly onChoose: (key: string) => void;
  readonly baseUrl: string;
  readonly tileUrlTemplate: string;
  readonly MapView: ReturnType<typeof useContainer>['platform']['mapView'];
  readonly older: ReactElement;
}) {
  // The last-seen place first and the newest sighting last: markers drawn later lie on top, so at one spot
  // the newest shows.
  const markers = useMemo<MapMarker[]>(
    () =>
      [...points]
        .sort((a, b) => drawOrder[a.kind] - drawOrder[b.kind])
        .map((p) => ({
          id: p.key,
          label: pointTitle(p, pet, now),
          lat: p.place.lat,
          lng: p.place.lng,
          fill: markerFill[p.kind],
        })),
    [points, pet, now],
  );
  // The sighting asked for, else the newest, else the last-seen place.
  const centre = points.find((p) => p.key === focus) ?? points.find((p) => p.kind === 'newest') ?? points[0]!;
  return (
    <View style={styles.trail}>
      <View style={styles.map}>
        <MapView
          center={{ latitude: centre.place.lat, longitude: centre.place.lng }}
          zoom={zoomToShow(
            centre.place,
            points.map((p) => p.place),
          )}
          tileUrlTemplate={tileUrlTemplate}
          markers={markers}
          onMarkerPress={onChoose}
          label={`Map of where ${pet.name} was seen`}
        />
      </View>
      <FlatList
        data={points}
        keyExtractor={(p) => p.key}
        testID="trail-list"
        style={styles.listBox}
        contentContainerStyle={styles.list}
        ListFooterComponent={older}
        renderItem={({ item }) => (
          <PointRow
            title={pointTitle(item, pet, now)}
            detail={pointDetail(item)}
            kind={item.kind}
            photo={pointPhoto(item, baseUrl)}
            onPress={() => onChoose(item.key)}
          />
        )}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  muted: { color: palette.mutedText, textAlign: 'center' },
  trail: { flex: 1 },
  // The map takes what the list leaves; the list scrolls within at most the lower part of the screen.
  map: { flex: 1, minHeight: 220 },
  listBox: { flexGrow: 0, maxHeight: '45%' },
  list: { padding: space.l, gap: space.s },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.m,
    minHeight: touchTarget,
    padding: space.m,
    borderRadius: radius.card,
    borderWidth: 1,
    borderColor: palette.outline,
    backgroundColor: palette.surface,
  },
  dot: { width: 14, height: 14, borderRadius: 7, borderWidth: 2, borderColor: palette.background },
  rowTexts: { flex: 1, gap: 2 },
  rowTitle: { color: palette.titleText, fontWeight: '600' },
  rowDetail: { color: palette.mutedText },
  note: { color: palette.noteText },
  sheet: { gap: space.m },
  rowPhoto: { width: 46, height: 46, borderRadius: radius.thumbnail },
  sheetPhoto: { height: 180, borderRadius: radius.card },
  older: { alignItems: 'center', gap: space.s, paddingVertical: space.s },
  emptyTrail: { gap: space.m, alignItems: 'center' },
  sheetTitle: { fontSize: 20, fontWeight: 'bold' },
});
