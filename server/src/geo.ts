// Distances on the sphere that every lost-pets answer is measured on, on
// either database, so both give the same pets in the same order.
import type { LostPetRow } from './db';

/** The mean radius of the WGS 84 ellipsoid, the sphere PostGIS measures on too. */
export const EARTH_RADIUS_KM = 6371.0088;
/** The most lost pets one answer holds. */
export const LOST_PETS_CAP = 500;

export interface Point {
  readonly lat: number;
  readonly lng: number;
}

export interface LostPetHit {
  readonly pet: LostPetRow;
  readonly distanceKm: number;
}

const RAD = Math.PI / 180;

export function distanceKm(a: Point, b: Point): number {
  return distanceFrom(a, cosOfLatitude(a.lat), b.lat, b.lng);
}

/** distanceKm with the cosine of a's latitude worked out once for many points. */
function distanceFrom(a: Point, cosLat: number, lat: number, lng: number): number {
  return distanceOfCosines(a, cosLat, lat, lng, cosOfLatitude(lat));
}

/** The cosine distanceKm takes of a latitude, for a point measured from many others. */
export const cosOfLatitude = (lat: number): number => Math.cos(lat * RAD);

/** distanceKm with both points' cosines of latitude worked out before (cosOfLatitude). */
export function distanceOfCosines(a: Point, cosA: number, lat: number, lng: number, cosB: number): number {
  const dLat = (lat - a.lat) * RAD;
  const dLng = (lng - a.lng) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + cosA * cosB * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The most lost pets a store keeps for searches (with their answers' text, some 40 MB). */
export const MAX_KEPT_LOST_PETS = 50_000;

/**
 * Lost pets' rows by entry number, an entry naming one version of what a
 * search answers of a pet (renewed, never reused, when any of it changes), so
 * a kept row is never out of date. Reading a pet's columns costs a search far
 * more than its entry, and the answer's text can be kept with the row (pets.ts).
 */
export class KeptLostPets {
  private readonly rows = new Map<number, LostPetRow>();

  /** The kept rows of these entries, or null when one is not kept. */
  all(entries: readonly number[]): LostPetRow[] | null {
    const rows: LostPetRow[] = new Array(entries.length);
    for (let i = 0; i < entries.length; i++) {
      const row = this.rows.get(entries[i]!);
      if (row === undefined) return null;
      rows[i] = row;
    }
    return rows;
  }

  /** Keeps a row read now; past MAX_KEPT_LOST_PETS the ones kept before are let go. */
  keep(entry: number, row: LostPetRow): LostPetRow {
    if (this.rows.size >= MAX_KEPT_LOST_PETS) this.rows.clear();
    this.rows.set(entry, row);
    return row;
  }
}

const compareText = (x: string, y: string): number => (x < y ? -1 : x > y ? 1 : 0);

/**
 * The candidates within radiusKm of the centre, nearest first, at most `cap`.
 * Equally near pets keep the order they were lost in. A database may hand in
 * more candidates than the answer needs; only this measure decides.
 */
export function nearestFirst(
  centre: Point,
  candidates: readonly LostPetRow[],
  radiusKm: number,
  cap = LOST_PETS_CAP,
): LostPetHit[] {
  const hits: LostPetHit[] = [];
  const cosLat = cosOfLatitude(centre.lat);
  for (const pet of candidates) {
    const d = distanceFrom(centre, cosLat, pet.last_seen_lat!, pet.last_seen_lng!);
    if (d <= radiusKm) hits.push({ pet, distanceKm: d });
  }
  return closestFirst(hits, cap);
}

/** Hits measured as distanceKm measures, nearest first, at most `cap`; equally near ones in the order they were lost. */
export function closestFirst(hits: LostPetHit[], cap = LOST_PETS_CAP): LostPetHit[] {
  hits.sort(
    (x, y) =>
      x.distanceKm - y.distanceKm ||
      compareText(x.pet.lost_at ?? '', y.pet.lost_at ?? '') ||
      compareText(x.pet.id, y.pet.id),
  );
  if (hits.length > cap) hits.length = cap;
  return hits;
}

const DEG = 180 / Math.PI;

/** Latitudes from-to, and longitude ranges west-east. */
export interface SearchBox {
  readonly lat: [number, number];
  readonly lng: [number, number][];
}

/**
 * The latitude range and the longitude ranges (two where the box crosses the
 * ±180° meridian) that hold every point within radiusKm of the centre, on the
 * sphere distanceKm measures on. A box that reaches a pole spans all longitudes.
 */
export function searchBox(centre: Point, radiusKm: number): SearchBox {
  // Padded a hair, so that rounding never leaves out a point the distance keeps.
  const angle = (radiusKm / EARTH_RADIUS_KM) * (1 + 1e-9) + 1e-12;
  const lat: [number, number] = [centre.lat - angle * DEG, centre.lat + angle * DEG];
  if (lat[0] <= -90 || lat[1] >= 90) {
    return { lat: [Math.max(lat[0], -90), Math.min(lat[1], 90)], lng: [[-180, 180]] };
  }
  // The widest longitude of a circle on the sphere; below 90° as the circle stays off the poles.
  const half = Math.asin(Math.min(1, Math.sin(angle) / Math.cos(centre.lat / DEG))) * DEG;
  const [lo, hi] = [centre.lng - half, centre.lng + half];
  if (half >= 180) return { lat, lng: [[-180, 180]] };
  if (lo < -180)
    return {
      lat,
      lng: [
        [lo + 360, 180],
        [-180, hi],
      ],
    };
  if (hi > 180)
    return {
      lat,
      lng: [
        [lo, 180],
        [-180, hi - 360],
      ],
    };
  return { lat, lng: [[lo, hi]] };
}
