// The trail of one lost pet: where the owner last saw it and every sighting
// with a place, the newest told apart, ready for a map and a list.
import type { Pet, SightingOnPet } from '@/models/models';
import { distanceKm, distanceText, type Place, placeOf } from '@/util/geo';

export type TrailKind = 'lastSeen' | 'newest' | 'earlier';

export interface TrailPoint {
  /** Unique on the map; handed back when a marker is tapped. */
  readonly key: string;
  readonly kind: TrailKind;
  readonly place: Place;
  /** None for the last-seen place. */
  readonly sighting: SightingOnPet | null;
}

export const LAST_SEEN_KEY = 'last-seen';

/** The sightings of one pet, in the order the service gave them. */
export function sightingsOf(all: readonly SightingOnPet[], petId: string): SightingOnPet[] {
  return all.filter((s) => s.petId === petId);
}

/**
 * The sighting seen most recently: by the time it was seen, a sighting
 * without one counting as older than any with one; on a tie the service's
 * order (newest reported first) decides.
 */
export function newestOf(sightings: readonly SightingOnPet[]): SightingOnPet | null {
  let best: SightingOnPet | null = null;
  for (const s of sightings) {
    if (best === null) best = s;
    else if (s.sightedAt && (!best.sightedAt || s.sightedAt > best.sightedAt)) best = s;
  }
  return best;
}

/** The key a sighting's marker and row go by. */
export const sightingKey = (s: SightingOnPet, index: number): string => s.id ?? `sighting-${index}`;

/** The last-seen place first (when known), then each sighting with a place, in the service's order. */
export function trailPoints(pet: Pet | null, sightings: readonly SightingOnPet[]): TrailPoint[] {
  const points: TrailPoint[] = [];
  const lastSeen = pet ? placeOf(pet.lastSeenLat, pet.lastSeenLng) : null;
  if (lastSeen) points.push({ key: LAST_SEEN_KEY, kind: 'lastSeen', place: lastSeen, sighting: null });
  const placed = sightings.filter((s) => placeOf(s.lat, s.lng) !== null);
  const newest = newestOf(placed);
  placed.forEach((s, i) => {
    points.push({
      key: sightingKey(s, i),
      kind: s === newest ? 'newest' : 'earlier',
      place: placeOf(s.lat, s.lng)!,
      sighting: s,
    });
  });
  return points;
}

/**
 * "0.8 km from where Miso was last seen", when both the sighting's place and
 * the pet's last-seen place are known; none otherwise.
 */
export function distanceFromLastSeen(sighting: SightingOnPet, pet: Pet | undefined): string | null {
  const seen = placeOf(sighting.lat, sighting.lng);
  const lastSeen = pet ? placeOf(pet.lastSeenLat, pet.lastSeenLng) : null;
  if (!seen || !lastSeen) return null;
  return `${distanceText(distanceKm(lastSeen, seen))} from where ${sighting.petName} was last seen`;
}
