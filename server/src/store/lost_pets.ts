// Lost pets as a search near a point answers them, on either store: the
// columns an answer shows, the one measure that decides who is within the
// radius and in which order, and the rows kept between searches.
import { LRUCache } from 'lru-cache';
import { cosOfLatitude, distanceOfCosines, type Point } from '../lib/geometry';
import type { Pet } from './database';

/** The most lost pets one answer holds. */
export const LOST_PETS_CAP = 500;

/**
 * What a lost-pets answer shows of a pet, in the order the answer writes it.
 * A change to any of these columns, or to the status, gives the pet a new
 * entry number, by the triggers of both stores (migrations.ts), so that a row
 * kept by its entry never goes out of date.
 */
export const LOST_PET_ANSWER = [
  'id',
  'name',
  'species',
  'slug',
  'last_seen_lat',
  'last_seen_lng',
  'breed',
  'photo_url',
  'last_seen_address',
  'last_seen_at',
  'lost_at',
] as const satisfies readonly (keyof Pet)[];

/** The columns whose change renews a lost pet's entry: its answer and whether it is lost at all. */
export const LOST_PET_ENTRY_COLUMNS = [...LOST_PET_ANSWER, 'status'] as const;

export type LostPetRow = Pick<Pet, (typeof LOST_PET_ANSWER)[number]>;

export interface LostPetHit {
  readonly pet: LostPetRow;
  readonly distanceKm: number;
}

/** The most lost pets a store keeps for searches (with their answers' text, some 40 MB). */
export const MAX_KEPT_LOST_PETS = 50_000;

/**
 * Lost pets' rows by entry number, an entry naming one version of what a
 * search answers of a pet (renewed, never reused, when any of it changes), so
 * a kept row is never out of date. Reading a pet's columns costs a search far
 * more than its entry, and the answer's text can be kept with the row
 * (http/lost_pets.ts). Past MAX_KEPT_LOST_PETS the row used least recently
 * makes room, so the areas searched most keep theirs.
 */
export class KeptLostPets {
  private readonly rows = new LRUCache<number, LostPetRow>({ max: MAX_KEPT_LOST_PETS });

  /** The row kept for an entry, now the one used most recently. */
  get(entry: number): LostPetRow | undefined {
    return this.rows.get(entry);
  }

  keep(entry: number, row: LostPetRow): LostPetRow {
    this.rows.set(entry, row);
    return row;
  }

  /** Lets the row of an ended entry go (it would never be asked for again). */
  forget(entry: number): void {
    this.rows.delete(entry);
  }

  get size(): number {
    return this.rows.size;
  }
}

const compareText = (x: string, y: string): number => (x < y ? -1 : x > y ? 1 : 0);

/**
 * Measured hits nearest first, at most `cap`; equally near ones in the order
 * they were lost, then by id, so that both stores answer ties alike.
 */
export function rankNearestFirst(hits: LostPetHit[], cap = LOST_PETS_CAP): LostPetHit[] {
  hits.sort(
    (x, y) =>
      x.distanceKm - y.distanceKm ||
      compareText(x.pet.lost_at ?? '', y.pet.lost_at ?? '') ||
      compareText(x.pet.id, y.pet.id),
  );
  if (hits.length > cap) hits.length = cap;
  return hits;
}

/**
 * Measures candidates from the centre and ranks those within radiusKm. A
 * database may hand in more candidates than the answer needs; only this
 * measure decides.
 */
export function measureWithin(
  centre: Point,
  candidates: readonly LostPetRow[],
  radiusKm: number,
  cap = LOST_PETS_CAP,
): LostPetHit[] {
  const hits: LostPetHit[] = [];
  const cosLat = cosOfLatitude(centre.lat);
  for (const pet of candidates) {
    const lat = pet.last_seen_lat!;
    const d = distanceOfCosines(centre, cosLat, lat, pet.last_seen_lng!, cosOfLatitude(lat));
    if (d <= radiusKm) hits.push({ pet, distanceKm: d });
  }
  return rankNearestFirst(hits, cap);
}
