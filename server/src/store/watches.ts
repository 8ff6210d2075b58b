// Watch areas as the search for a point's watchers finds them, on either
// store: the columns read, and the one measure that decides whose area
// covers the point. A store hands in the candidates (every watch whose centre
// lies within the largest radius of any watch); each watch's own radius then
// decides, measured as the lost-pets search measures.
import { cosOfLatitude, distanceOfCosines, type Point } from '../lib/geometry';
import type { Watch } from './database';

/** What the search reads of a watch. */
export const WATCH_COLUMNS = [
  'user_id',
  'lat',
  'lng',
  'radius_km',
  'species',
] as const satisfies readonly (keyof Watch)[];

export type WatchRow = Pick<Watch, (typeof WATCH_COLUMNS)[number]>;

export interface WatchHit {
  readonly watch: WatchRow;
  /** From the watch's centre to the point. */
  readonly distanceKm: number;
}

/**
 * Metres per km of a bound a hair beyond the radius (and a metre more), so that
 * the database's rounding never leaves out a watch that counts.
 */
export const PADDED_METRES_PER_KM = 1000 * (1 + 1e-6);

/** The candidates whose own radius reaches the point. */
export function coveringWatches(point: Point, candidates: readonly WatchRow[]): WatchHit[] {
  const hits: WatchHit[] = [];
  const cosLat = cosOfLatitude(point.lat);
  for (const watch of candidates) {
    const d = distanceOfCosines(point, cosLat, watch.lat, watch.lng, cosOfLatitude(watch.lat));
    if (d <= watch.radius_km) hits.push({ watch, distanceKm: d });
  }
  return hits;
}
