// Open found posts as a search near a point answers them, on either store:
// the columns an answer shows (never the finder or the microchip number), the
// one measure that decides who is within the radius and in which order, and
// the rows kept between searches. An open post never changes (closing it
// takes it out of every search), so a row kept by its id never goes out of date.
import { cosOfLatitude, distanceOfCosines, type Point } from '../lib/geometry';
import type { FoundPost } from './database';

/** The most found posts one answer holds. */
export const FOUND_CAP = 500;

/** What an answer shows of a found post, in the order the answer writes it. */
export const FOUND_ANSWER = [
  'id',
  'species',
  'description',
  'lat',
  'lng',
  'found_at',
  'photo_url',
  'holding',
  'status',
  'close_reason',
  'created_at',
] as const satisfies readonly (keyof FoundPost)[];

export type FoundRow = Pick<FoundPost, (typeof FOUND_ANSWER)[number]>;

export interface FoundHit {
  readonly post: FoundRow;
  readonly distanceKm: number;
}

/** The most found posts a store keeps for searches. */
export const MAX_KEPT_FOUND = 50_000;

/** Open posts' rows by id; past MAX_KEPT_FOUND the ones kept before are let go. */
export class KeptFoundPosts {
  private readonly rows = new Map<string, FoundRow>();

  get(id: string): FoundRow | undefined {
    return this.rows.get(id);
  }

  /** The kept rows of these ids, or null when one is not kept. */
  all(ids: readonly string[]): FoundRow[] | null {
    const rows: FoundRow[] = [];
    for (const id of ids) {
      const row = this.rows.get(id);
      if (row === undefined) return null;
      rows.push(row);
    }
    return rows;
  }

  keep(row: FoundRow): FoundRow {
    if (this.rows.size >= MAX_KEPT_FOUND) this.rows.clear();
    this.rows.set(row.id, row);
    return row;
  }

  forget(id: string): void {
    this.rows.delete(id);
  }
}

const compareText = (x: string, y: string): number => (x < y ? -1 : x > y ? 1 : 0);

/** Hits nearest first, at most `cap`; equally near ones newest first, then by id, alike on both stores. */
export function rankFoundNearest(hits: FoundHit[], cap = FOUND_CAP): FoundHit[] {
  hits.sort(
    (x, y) =>
      x.distanceKm - y.distanceKm ||
      compareText(y.post.created_at, x.post.created_at) ||
      compareText(x.post.id, y.post.id),
  );
  if (hits.length > cap) hits.length = cap;
  return hits;
}

/** Measures candidates from the centre and ranks those within radiusKm; only this measure decides. */
export function measureFoundWithin(
  centre: Point,
  candidates: readonly FoundRow[],
  radiusKm: number,
  cap = FOUND_CAP,
): FoundHit[] {
  const hits: FoundHit[] = [];
  const cosLat = cosOfLatitude(centre.lat);
  for (const post of candidates) {
    const d = distanceOfCosines(centre, cosLat, post.lat, post.lng, cosOfLatitude(post.lat));
    if (d <= radiusKm) hits.push({ post, distanceKm: d });
  }
  return rankFoundNearest(hits, cap);
}
