// What a finder reads of a lost pet in the map's sheet: the photo large,
// what the pet is, its markings, when and where it was last seen, and how
// far that is from the user. The list gives the first facts at once; the
// pet's own view adds the markings and the time it was last seen.
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { photoAddress } from '@/api/api_client';
import { LostPet, LostPetView } from '@/models/models';
import type { Position } from '@/platform/location';
import { useLostPetViewOf } from '@/state/queries';
import { palette, radius, space } from '@/theme';
import { distanceKm, distanceText } from '@/util/geo';
import { timeAgo } from '@/util/time_ago';
import { ImageOrFallback, PetPlaceholder } from './photos';

/** A listed lost pet as the finder's view, for a sheet opened before (or without) the pet's own. */
export const viewOfListed = (p: LostPet): LostPetView =>
  new LostPetView({
    id: p.id,
    name: p.name,
    species: p.species,
    breed: p.breed,
    photoUrl: p.photoUrl,
    distinctive: null,
    status: 'lost',
    lat: p.lat,
    lng: p.lng,
    lastSeenAddress: p.lastSeenAddress,
    lastSeenAt: null,
    lostAt: p.lostAt,
  });

/** The pet `id` names as a lost pet on the map, from its own view; null until read or when it is home. */
export function useLostPetToShow(id: string | null): LostPet | 'missing' | null {
  const view = useLostPetViewOf(id);
  if (id === null || view.isPending) return null;
  const v = view.data;
  if (!v || v.lat === null || v.lng === null) return 'missing';
  return new LostPet({
    id: v.id,
    name: v.name,
    species: v.species,
    lat: v.lat,
    lng: v.lng,
    breed: v.breed,
    photoUrl: v.photoUrl,
    lastSeenAddress: v.lastSeenAddress,
    lostAt: v.lostAt,
  });
}

/** The large photo at the top of the sheet, or the paw. */
export function FinderPhoto({ pet, baseUrl }: { pet: LostPet; baseUrl: string }) {
  const uri = photoAddress(baseUrl, pet.photoUrl);
  const paw = (
    <View style={styles.paw}>
      <PetPlaceholder size={96} />
    </View>
  );
  if (uri === null) return paw;
  return <ImageOrFallback uri={uri} style={styles.photo} label={`Photo of ${pet.name}`} fallback={paw} />;
}

/** The lines under the name: what the pet is, its markings, when last seen and how far away. */
export function FinderFacts({ pet, position, now }: { pet: LostPet; position: Position | null; now: Date }) {
  const own = useLostPetViewOf(pet.id).data;
  const v = own ?? viewOfListed(pet);
  const seenAt = v.lastSeenAt ?? v.lostAt;
  const km = position !== null ? distanceKm({ lat: position.latitude, lng: position.longitude }, pet) : null;
  const when = [
    seenAt ? `Last seen ${timeAgo(seenAt, now)}` : null,
    km !== null ? `${distanceText(km)} from you` : null,
  ].filter((p) => p !== null);
  return (
    <View style={styles.facts}>
      {/* The line above names the breed alone when there is one. */}
      {v.breed ? <Text style={styles.line}>{`${v.species} · ${v.breed}`}</Text> : null}
      {v.distinctive ? <Text style={styles.line}>{`Markings: ${v.distinctive}`}</Text> : null}
      {when.length > 0 && <Text style={styles.line}>{when.join(' · ')}</Text>}
    </View>
  );
}

const styles = StyleSheet.create({
  photo: { width: '100%', height: 200, borderRadius: radius.card, marginBottom: space.m },
  paw: { alignItems: 'center', marginBottom: space.m },
  facts: { marginTop: space.xs, gap: space.xs },
  line: { color: palette.mutedText },
});
