// The lost pets around the phone, for the map and its list and for the
// report form's choices. The map's answer is kept as the offline copy; when
// the service cannot give it (or the copy cannot be written) the copy last
// kept is shown, and says so.
import type { SnoutwiseApi } from '@/api/snoutwise_api';
import { type AppDb, type CachedLostPet, CachedLostPetsCompanion } from '@/db/app_db';
import { LostPet } from '@/models/models';
import type { LocationService, Position } from '@/platform/location';
import { distanceKm } from '@/util/geo';

export const SEARCH_RADIUS_KM = 25;

export interface LostNear {
  readonly pets: readonly LostPet[];
  /** The phone's position the list was asked for around; none when it could not be had. */
  readonly position: Position | null;
  /** When the list is the offline copy: when the copy was saved (none for an empty copy). */
  readonly offline: { readonly savedAt: Date | null } | null;
  /** Whether the service answered as many pets as an answer holds: there may be more round the edges. */
  readonly capped: boolean;
}

export interface LostNearDeps {
  readonly api: SnoutwiseApi;
  readonly db: AppDb;
  readonly location: LocationService;
  readonly now: () => Date;
}

/** The phone's position, or none when it is refused, switched off or fails in any way; never a system dialog. */
export async function positionForMap(location: LocationService): Promise<Position | null> {
  try {
    let permission = await location.checkPermission();
    // Only a permission that may still be asked for brings up the prompt.
    if (permission === 'denied') permission = await location.requestPermission();
    if (permission !== 'granted') return null;
    return await location.getCurrentPosition({ passive: true });
  } catch {
    return null;
  }
}

/** The phone's position when it may be read without asking and can be had; none otherwise. */
export async function positionIfAllowed(location: LocationService): Promise<Position | null> {
  try {
    const permission = await location.checkPermission();
    if (permission === 'denied' || permission === 'deniedForever') return null;
    return await location.getCurrentPosition({ passive: true });
  } catch {
    return null;
  }
}

/**
 * The pets a finder may report: the lost pets around the phone, or the
 * service's own list without a position. Nothing is asked of the user, and
 * the list is not kept offline.
 */
export async function lostPetsToReport(api: SnoutwiseApi, location: LocationService): Promise<LostPet[]> {
  const pos = await positionIfAllowed(location);
  // A failing call with a position does not retry without one.
  return pos
    ? api.lostPetsNear({ lat: pos.latitude, lng: pos.longitude, radiusKm: SEARCH_RADIUS_KM })
    : api.lostPetsNear();
}

const toRow = (p: LostPet, cachedAt: Date) =>
  new CachedLostPetsCompanion({
    id: p.id,
    name: p.name,
    species: p.species,
    breed: p.breed,
    photoUrl: p.photoUrl,
    lastSeenAddress: p.lastSeenAddress,
    lat: p.lat,
    lng: p.lng,
    cachedAt,
  });

const fromRow = (r: CachedLostPet) =>
  new LostPet({
    id: r.id,
    name: r.name,
    species: r.species,
    breed: r.breed,
    photoUrl: r.photoUrl,
    lastSeenAddress: r.lastSeenAddress,
    lat: r.lat,
    lng: r.lng,
  });

/** The earliest time among the copy's rows: the copy is as old as its oldest row. */
function savedAt(rows: readonly CachedLostPet[]): Date | null {
  let oldest: Date | null = null;
  for (const r of rows) if (!oldest || r.cachedAt < oldest) oldest = r.cachedAt;
  return oldest;
}

/** A failing read of the offline copy is the only failure. */
export async function lostNear({ api, db, location, now }: LostNearDeps): Promise<LostNear> {
  const position = await positionForMap(location);
  try {
    const { pets, capped } = position
      ? await api.lostPetsAround({
          lat: position.latitude,
          lng: position.longitude,
          radiusKm: SEARCH_RADIUS_KM,
        })
      : await api.lostPetsAround();
    await db.replaceCache(pets.map((p) => toRow(p, now())));
    return { pets, position, offline: null, capped };
  } catch {
    const rows = await db.readCache();
    return { pets: rows.map(fromRow), position, offline: { savedAt: savedAt(rows) }, capped: false };
  }
}

export interface NearbyPet {
  readonly pet: LostPet;
  /** From the phone, when its position is known. */
  readonly km: number | null;
}

/** The pets nearest first when the position is known; otherwise in the order given. */
export function byDistance(pets: readonly LostPet[], position: Position | null): NearbyPet[] {
  const rows = pets.map((pet) => ({
    pet,
    km: position
      ? distanceKm({ lat: position.latitude, lng: position.longitude }, { lat: pet.lat, lng: pet.lng })
      : null,
  }));
  // A stable sort keeps the service's order among equal distances.
  if (position) rows.sort((a, b) => a.km! - b.km!);
  return rows;
}
