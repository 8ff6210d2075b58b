// The lost pets near the phone, as markers on a street map or as a list
// nearest first. The last list the service gave is kept on the phone and
// shown, with a word that it is old, whenever the service cannot be reached.
// The map opens where the user is when that is known, with a dot there; the
// owner's own lost pets are told apart as theirs.
import { useQueryClient } from '@tanstack/react-query';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useMemo, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { photoAddress } from '@/api/api_client';
import type { FoundPost, LostPet } from '@/models/models';
import type { MapMarker } from '@/platform/map_layers';
import { firstParam, foundConversationLocation, petLocation, reportLocation } from '@/router';
import { useContainer } from '@/state/container_context';
import { byDistance, type LostNear, type NearbyPet } from '@/state/lost_near';
import { discardLostNear, useFoundNear, useLostNear, useMyFound, useMyPets } from '@/state/queries';
import { colours, palette, radius, screenStyle, space } from '@/theme';
import { distanceText } from '@/util/geo';
import { timeAgo } from '@/util/time_ago';
import { AppBar, AppBarAction, Main, RaisedButton } from '@/widgets/controls';
import { FinderFacts, FinderPhoto, useLostPetToShow } from '@/widgets/finder_view';
import { FoundSheetContent, foundWhenAndWhere, holdingText, speciesWord } from '@/widgets/found_details';
import { Notice } from '@/widgets/notices';
import { Sheet } from '@/widgets/panels';
import { PetThumbnail } from '@/widgets/photos';
import { QueryContent } from '@/widgets/query_content';
import { type Segment, Segmented } from '@/widgets/segmented';

const defaultCentre = { latitude: 51.5074, longitude: -0.1278 };
const zoomWithPets = 12;
const zoomWithoutPets = 6;

type Shown = 'map' | 'list';

/** Found posts share the map with lost pets; their marker ids say which is which. */
const FOUND_MARKER = 'found:';

/** The sheet's second line: what the pet is, and where it was seen last when known. */
function petDescription(pet: LostPet): string {
  const kind = pet.breed ?? pet.species;
  return pet.lastSeenAddress !== null ? `${kind} · last seen ${pet.lastSeenAddress}` : kind;
}

/** What the list row says under the name: how far, and how long ago the pet was lost, as far as known. */
function whereAndWhen({ pet, km }: NearbyPet, now: Date): string | null {
  const parts = [
    km !== null ? `${distanceText(km)} away` : null,
    pet.lostAt ? `lost ${timeAgo(pet.lostAt, now)}` : null,
  ].filter((p) => p !== null);
  return parts.length > 0 ? parts.join(' · ') : null;
}

/** The words above the map or list: where the list comes from when that is not plain. */
function Notices({ near, now }: { near: LostNear; now: Date }) {
  const notices: string[] = [];
  if (near.offline) {
    notices.push(
      near.offline.savedAt
        ? `Offline — showing the lost pets saved ${timeAgo(near.offline.savedAt, now)}`
        : 'Offline — no lost pets have been saved on this phone yet',
    );
  }
  if (!near.position) notices.push('Location is off — showing lost pets everywhere');
  if (near.capped)
    notices.push(`Showing the nearest ${near.pets.length} lost pets — zoom in or use the list`);
  if (notices.length === 0) return null;
  return (
    <View style={styles.notices}>
      {notices.map((n) => (
        <Notice key={n} text={n} tone="notice" />
      ))}
    </View>
  );
}

const SHOWN_AS: readonly Segment<Shown>[] = [
  { value: 'list', label: 'List' },
  { value: 'map', label: 'Map' },
];

/** What the marker colours mean, and the user's dot when it is drawn. */
function Legend({ withHere }: { withHere: boolean }) {
  const entries = [
    { label: 'Cat', colour: colours.catMarker },
    { label: 'Dog or other pet', colour: palette.accent },
    { label: 'Found pet', colour: colours.foundMarker },
    ...(withHere ? [{ label: 'You are here', colour: colours.youAreHere }] : []),
  ];
  return (
    <View style={styles.legend} testID="map-legend">
      {entries.map((e) => (
        <View key={e.label} style={styles.legendEntry}>
          <View style={[styles.legendDot, { backgroundColor: e.colour }]} aria-hidden />
          <Text style={styles.legendText}>{`${e.label} `}</Text>
        </View>
      ))}
    </View>
  );
}

/** The owner's own pet: said so, with the way to its page in place of reporting a sighting. */
function YourPet() {
  return <Text style={styles.yours}>Your pet</Text>;
}

/** A found post in the list: the photo, "Found", what it is, when and how far, and who has it. */
function FoundRow({ post, baseUrl, now }: { post: FoundPost; baseUrl: string; now: Date }) {
  return (
    <View style={styles.row} testID="found-post-row">
      <View style={styles.rowTop}>
        <PetThumbnail baseUrl={baseUrl} photoUrl={post.photoUrl} name={speciesWord(post.species)} />
        <View style={styles.rowTexts}>
          <Text style={styles.found}>Found</Text>
          <Text variant="titleMedium" style={styles.rowName}>
            {speciesWord(post.species)}
          </Text>
          <Text style={styles.muted} numberOfLines={2}>
            {post.description}
          </Text>
          <Text style={styles.muted}>{foundWhenAndWhere(post, post.distanceKm, now)}</Text>
          <Text style={styles.muted}>{holdingText(post.holding)}</Text>
        </View>
      </View>
    </View>
  );
}

function ListRow({
  row,
  baseUrl,
  now,
  mine,
  onSpotted,
  onOpenPet,
}: {
  row: NearbyPet;
  baseUrl: string;
  now: Date;
  mine: boolean;
  onSpotted: (pet: LostPet) => void;
  onOpenPet: (pet: LostPet) => void;
}) {
  const { pet } = row;
  const where = whereAndWhen(row, now);
  return (
    <View style={styles.row} testID="lost-pet-row">
      <View style={styles.rowTop}>
        <PetThumbnail baseUrl={baseUrl} photoUrl={pet.photoUrl} name={pet.name} />
        <View style={styles.rowTexts}>
          <Text variant="titleMedium" style={styles.rowName}>
            {pet.name}
          </Text>
          <Text style={styles.muted}>{pet.breed ? `${pet.species} · ${pet.breed}` : pet.species}</Text>
          {where !== null && <Text style={styles.muted}>{where}</Text>}
          {mine && <YourPet />}
        </View>
      </View>
      {mine ? (
        <RaisedButton
          label="View pet"
          icon="paw"
          onPress={() => onOpenPet(pet)}
          accessibilityLabel={`View pet: ${pet.name}`}
        />
      ) : (
        <RaisedButton
          label="I spotted this pet"
          icon="camera-plus"
          onPress={() => onSpotted(pet)}
          accessibilityLabel={`I spotted this pet: ${pet.name}`}
        />
      )}
    </View>
  );
}

export function MapScreen() {
  const container = useContainer();
  const queryClient = useQueryClient();
  const router = useRouter();
  const lostNear = useLostNear();
  // Which of the lost pets are the owner's own; until that is known (or offline) none is.
  const myPets = useMyPets();
  const mine = useMemo(() => new Set((myPets.data ?? []).map((p) => p.id)), [myPets.data]);
  const [chosen, setChosen] = useState<LostPet | null>(null);
  const [chosenFound, setChosenFound] = useState<FoundPost | null>(null);
  const [shown, setShown] = useState<Shown>('map');
  // Found posts around the same position as the lost pets; offline they are not shown.
  const foundNear = useFoundNear(lostNear.data?.position ?? null, lostNear.isSuccess);
  const found = foundNear.isSuccess ? foundNear.data : undefined;
  // One's own posts have nobody to write to; until they are known, no post offers it.
  const myFound = useMyFound();
  const myFoundIds = useMemo(
    () => (myFound.isSuccess ? new Set(myFound.data.map((f) => f.id)) : null),
    [myFound.isSuccess, myFound.data],
  );
  // A link (a nearby alert, its notification) may name a pet whose sheet opens at once.
  const asked = firstParam(useLocalSearchParams<{ pet?: string }>().pet) ?? null;
  const askedPet = useLostPetToShow(asked);

  const pets = lostNear.data?.pets;
  const markers = useMemo<MapMarker[]>(
    () =>
      (pets ?? []).map((p) => ({
        id: p.id,
        label: p.name,
        lat: p.lat,
        lng: p.lng,
        // Exactly "cat": a species written otherwise gets the accent.
        fill: p.species === 'cat' ? colours.catMarker : palette.accent,
      })),
    [pets],
  );
  const allMarkers = useMemo<MapMarker[]>(
    () => [
      ...(found ?? []).map((f) => ({
        id: `${FOUND_MARKER}${f.id}`,
        label: `Found: ${speciesWord(f.species)}`,
        lat: f.lat,
        lng: f.lng,
        fill: colours.foundMarker,
      })),
      // Lost pets drawn on top.
      ...markers,
    ],
    [found, markers],
  );

  useEffect(() => {
    if (asked === null) return;
    const listed = lostNear.data?.pets.find((p) => p.id === asked);
    const pet = listed ?? (askedPet === 'missing' ? null : askedPet);
    if (pet === null && askedPet !== 'missing') return;
    setChosen(pet);
    // Opened once: coming back to the tab later shows the map as it was left.
    router.setParams({ pet: undefined });
  }, [asked, askedPet, lostNear.data, router]);

  const openSheet = (id: string) => {
    if (id.startsWith(FOUND_MARKER)) {
      const foundId = id.slice(FOUND_MARKER.length);
      setChosenFound(found?.find((f) => f.id === foundId) ?? null);
      return;
    }
    setChosen(pets?.find((p) => p.id === id) ?? null);
  };

  const spotted = (pet: LostPet) => {
    setChosen(null);
    // The location is replaced, not pushed, which switches to the Report tab.
    router.navigate(reportLocation(pet.id, pet.name));
  };

  const openPet = (pet: LostPet) => {
    setChosen(null);
    router.push(petLocation(pet.id));
  };

  const now = container.platform.now();
  const MapView = container.platform.mapView;

  return (
    <View style={screenStyle}>
      <AppBar title="Lost near you">
        <Segmented label="Show as" segments={SHOWN_AS} value={shown} onChange={setShown} compact />
        <AppBarAction icon="refresh" label="Refresh" onPress={() => void discardLostNear(queryClient)} />
      </AppBar>
      <Main>
        <QueryContent
          query={lostNear}
          loadingLabel="Loading the map"
          failure={(text) => `Could not load the map: ${text}`}
        >
          {(near) => {
            const first = near.pets[0];
            // Where the user is, else the first pet, else the default centre.
            const centre =
              near.position ?? (first ? { latitude: first.lat, longitude: first.lng } : defaultCentre);
            return (
              <>
                <Notices near={near} now={now} />
                {shown === 'map' ? (
                  <>
                    <Legend withHere={near.position !== null} />
                    <MapView
                      center={centre}
                      zoom={near.position || first ? zoomWithPets : zoomWithoutPets}
                      tileUrlTemplate={container.settings.tile_url_template}
                      markers={allMarkers}
                      onMarkerPress={openSheet}
                      here={near.position}
                    />
                  </>
                ) : (
                  <FlatList
                    data={byDistance(near.pets, near.position)}
                    keyExtractor={(row) => row.pet.id}
                    contentContainerStyle={styles.list}
                    ListEmptyComponent={
                      <Text style={styles.empty}>No lost pets reported nearby right now.</Text>
                    }
                    ListFooterComponent={
                      found && found.length > 0 ? (
                        <View style={styles.foundList}>
                          <Text style={styles.foundHeading} accessibilityRole="header">
                            Found pets nearby
                          </Text>
                          {found.map((f) => (
                            <FoundRow
                              key={f.id}
                              post={f}
                              baseUrl={container.settings.service_base_url}
                              now={now}
                            />
                          ))}
                        </View>
                      ) : null
                    }
                    renderItem={({ item }) => (
                      <ListRow
                        row={item}
                        baseUrl={container.settings.service_base_url}
                        now={now}
                        mine={mine.has(item.pet.id)}
                        onSpotted={spotted}
                        onOpenPet={openPet}
                      />
                    )}
                  />
                )}
              </>
            );
          }}
        </QueryContent>
      </Main>
      <Sheet visible={chosen !== null} label={chosen?.name ?? 'Lost pet'} onClose={() => setChosen(null)}>
        {chosen !== null && (
          <>
            <FinderPhoto pet={chosen} baseUrl={container.settings.service_base_url} />
            <Text style={styles.name} accessibilityRole="header">
              {chosen.name}
            </Text>
            <Text style={styles.description}>{petDescription(chosen)}</Text>
            <FinderFacts pet={chosen} position={lostNear.data?.position ?? null} now={now} />
            {mine.has(chosen.id) ? (
              <>
                <YourPet />
                <RaisedButton
                  label="View pet"
                  icon="paw"
                  style={styles.spotted}
                  onPress={() => openPet(chosen)}
                />
              </>
            ) : (
              <RaisedButton
                label="I spotted this pet"
                icon="camera-plus"
                style={styles.spotted}
                onPress={() => spotted(chosen)}
              />
            )}
          </>
        )}
      </Sheet>
      <Sheet
        visible={chosenFound !== null}
        label={chosenFound ? `Found: ${speciesWord(chosenFound.species)}` : 'Found pet'}
        onClose={() => setChosenFound(null)}
      >
        {chosenFound !== null && (
          <FoundSheetContent
            post={chosenFound}
            km={chosenFound.distanceKm}
            now={now}
            photoAddress={photoAddress(container.settings.service_base_url, chosenFound.photoUrl)}
          />
        )}
        {chosenFound !== null && myFoundIds !== null && !myFoundIds.has(chosenFound.id) && (
          <RaisedButton
            label="Message the finder"
            icon="message-text-outline"
            style={styles.spotted}
            onPress={() => {
              const id = chosenFound.id;
              setChosenFound(null);
              router.push(foundConversationLocation(id));
            }}
          />
        )}
      </Sheet>
    </View>
  );
}

const styles = StyleSheet.create({
  found: { color: palette.success, fontWeight: '600' },
  foundList: { gap: space.m, marginTop: space.m },
  foundHeading: { fontWeight: '600', color: palette.titleText },
  notices: { padding: space.s, gap: space.s },
  name: { fontSize: 20, fontWeight: 'bold' },
  description: { color: palette.mutedText, marginTop: space.xs },
  spotted: { marginTop: space.l, alignSelf: 'stretch' },
  list: { padding: space.l, gap: space.m },
  empty: { color: palette.mutedText, textAlign: 'center', padding: space.xxl },
  row: {
    padding: space.m,
    gap: space.m,
    borderRadius: radius.card,
    borderWidth: 1,
    borderColor: palette.outline,
    backgroundColor: palette.surface,
  },
  rowTop: { flexDirection: 'row', alignItems: 'center', gap: space.m },
  rowTexts: { flex: 1 },
  rowName: { color: palette.titleText },
  muted: { color: palette.mutedText },
  yours: { color: palette.accent, fontWeight: '600', marginTop: space.xs },
  legend: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: space.m,
    paddingHorizontal: space.l,
    paddingVertical: space.xs,
  },
  legendEntry: { flexDirection: 'row', alignItems: 'center', gap: space.xs },
  legendDot: { width: 12, height: 12, borderRadius: 6, borderWidth: 2, borderColor: palette.background },
  legendText: { color: palette.mutedText, fontSize: 12 },
});
