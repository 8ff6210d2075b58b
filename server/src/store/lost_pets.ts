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

/** The order of hits in an answer: nearest first; equally near ones in the order they were lost, then by id. */
const nearerFirst = (x: LostPetHit, y: LostPetHit): number =>
  x.distanceKm - y.distanceKm ||
  compareText(x.pet.lost_at ?? '', y.pet.lost_at ?? '') ||
  compareText(x.pet.id, y.pet.id);

/** Past this many hits out of place, a sort of them all costs less than moving each. */
const MOVES_PER_HIT = 8;

/**
 * Measured hits nearest first, at most `cap`; equally near ones in the order
 * they were lost, then by id, so that both stores answer ties alike. Hits
 * that come nearly in order (see candidatesByDistance) cost one pass.
 */
export function rankNearestFirst(hits: LostPetHit[], cap = LOST_PETS_CAP): LostPetHit[] {
  // Each hit moved back to its place; too many moves and the hits were far from their order.
  let moves = 0;
  for (let i = 1; i < hits.length && moves <= MOVES_PER_HIT * hits.length; i++) {
    const hit = hits[i]!;
    let j = i;
    for (; j > 0 && nearerFirst(hit, hits[j - 1]!) < 0; j--) hits[j] = hits[j - 1]!;
    hits[j] = hit;
    moves += i - j;
  }
  if (moves > MOVES_PER_HIT * hits.length) hits.sort(nearerFirst);
  if (hits.length > cap) hits.length = cap;
  return hits;
}

/**
 * The candidates in order of their distances (given in km, none beyond
 * maxKm): the positions of the nearest `cap`, and of any as near as the
 * cap-th, which rankNearestFirst then puts in their final order. The sort is
 * of numbers that hold a distance, rounded down to some 2^-30 of maxKm, and
 * the candidate's position below it: equally near candidates within that
 * rounding come together, the rest in order.
 */
export function candidatesByDistance(
  distances: readonly number[],
  maxKm: number,
  cap = LOST_PETS_CAP,
): number[] {
  const n = distances.length;
  if (n === 0) return [];
  // Keys are whole numbers below 2^53, so every one is exact: room for the position, and the distance above.
  const room = 2 ** Math.ceil(Math.log2(n + 1));
  const scale = 2 ** Math.floor(Math.log2(Number.MAX_SAFE_INTEGER / room / (maxKm * 1.001 + 1)));
  const keys = new Float64Array(n);
  for (let i = 0; i < n; i++) keys[i] = Math.floor(distances[i]! * scale) * room + i;
  keys.sort();
  let take = Math.min(cap, n);
  const step = (k: number) => Math.floor(keys[k]! / room);
  while (take < n && step(take) === step(take - 1)) take++;
  const order: number[] = new Array(take);
  for (let k = 0; k < take; k++) order[k] = keys[k]! % room;
  return order;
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
  const within: LostPetRow[] = [];
  const distances: number[] = [];
  const cosLat = cosOfLatitude(centre.lat);
  for (const pet of candidates) {
    const lat = pet.last_seen_lat!;
    const d = distanceOfCosines(centre, cosLat, lat, pet.last_seen_lng!, cosOfLatitude(lat));
    if (d <= radiusKm) {
      within.push(pet);
      distances.push(d);
    }
  }
  const hits = candidatesByDistance(distances, radiusKm, cap).map((i) => ({
    pet: within[i]!,
    distanceKm: distances[i]!,
  }));
  return rankNearestFirst(hits, cap);
}
