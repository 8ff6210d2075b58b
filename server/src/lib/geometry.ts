// Distances on the sphere that every lost-pets answer is measured on, on
// either database, so both give the same pets in the same order.

/** The mean radius of the WGS 84 ellipsoid, the sphere PostGIS measures on too. */
export const EARTH_RADIUS_KM = 6371.0088;

export interface Point {
  readonly lat: number;
  readonly lng: number;
}

const RAD = Math.PI / 180;

export function distanceKm(a: Point, b: Point): number {
  return distanceOfCosines(a, cosOfLatitude(a.lat), b.lat, b.lng, cosOfLatitude(b.lat));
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
