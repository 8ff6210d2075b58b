// The relay to a geocoder of the Photon or Nominatim kind, which knows
// streets and postcodes where the place list knows only towns. Its answers
// are kept for a short while, since people search the same text again and
// again, and any failure is the caller's cue to fall back on the place list.
import { LRUCache } from 'lru-cache';
import type { Point } from '../lib/geometry';
import type { Clock } from '../lib/time';
import { fold } from './gazetteer';
import { countryName, joinLabel, type PlaceHit } from './place';

export type GeocoderKind = 'photon' | 'nominatim';

/** How long a geocoder's answer is kept. */
export const GEOCODER_CACHE_MS = 10 * 60_000;
const CACHE_ENTRIES = 2000;
/** How long a question to the geocoder may take before the place list answers instead. */
export const GEOCODER_TIMEOUT_MS = 4000;
const MAX_HITS = 10;
/** Half the side of the box, in degrees, that a Nominatim search prefers around the user. */
const NOMINATIM_BIAS_DEG = 0.5;
const USER_AGENT = 'Snoutwise reference service';

/** The geocoder failed to answer, or answered something that is not a list of places. */
export class GeocoderError extends Error {
  override name = 'GeocoderError';
}

interface Endpoints {
  readonly kind: GeocoderKind;
  readonly search: URL;
  readonly reverse: URL;
}

/**
 * The kind and the endpoints of a geocoder from the address of its search:
 * Nominatim's ends in /search, Photon's in /api (or is the server's root).
 * The reverse lookup is the sibling /reverse of either; the address's own
 * query (an API key, say) goes with every request.
 */
export function geocoderEndpoints(address: string): Endpoints {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`The geocoder address must be an http or https address, not "${address}".`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`The geocoder address must be an http or https address, not "${address}".`);
  }
  const segments = url.pathname.split('/').filter((s) => s !== '');
  const last = segments[segments.length - 1];
  const nominatim = last === 'search' || last === 'search.php';
  const base = nominatim || last === 'api' ? segments.slice(0, -1) : segments;
  const at = (name: string) => {
    const u = new URL(url.href);
    u.pathname = `/${[...base, name].join('/')}`;
    return u;
  };
  return nominatim
    ? { kind: 'nominatim', search: url, reverse: at('reverse') }
    : { kind: 'photon', search: at('api'), reverse: at('reverse') };
}

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const textOf = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v.trim() : null);

function numberOf(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : null;
}

const inRange = (lat: number, lng: number) => Math.abs(lat) <= 90 && Math.abs(lng) <= 180;

/** "221B Baker Street": the number before the street, as most of the geocoders' countries write it. */
const streetLine = (street: string | null, number: string | null) =>
  street && number ? `${number} ${street}` : street;

interface Parts {
  readonly name: string | null;
  readonly street: string | null;
  readonly locality: string | null;
  readonly postcode: string | null;
  readonly region: string | null;
  readonly country: string | null;
}

function hitOf(lat: number, lng: number, p: Parts): PlaceHit | null {
  // A name that is the street itself is said once.
  const name = p.name && p.street?.endsWith(p.name) ? null : p.name;
  const label = joinLabel([name, p.street, p.locality, p.postcode, p.region, p.country]);
  if (label === '' || !inRange(lat, lng)) return null;
  return { label, lat, lng, region: p.region, country: p.country };
}

/** One GeoJSON feature of Photon's answer. */
function photonHit(feature: unknown): PlaceHit | null {
  if (!isObject(feature) || !isObject(feature.properties) || !isObject(feature.geometry)) return null;
  const coordinates = feature.geometry.coordinates;
  if (!Array.isArray(coordinates)) return null;
  const lng = numberOf(coordinates[0]);
  const lat = numberOf(coordinates[1]);
  if (lat === null || lng === null) return null;
  const p = feature.properties;
  const code = textOf(p.countrycode);
  return hitOf(lat, lng, {
    name: textOf(p.name),
    street: streetLine(textOf(p.street), textOf(p.housenumber)),
    locality: textOf(p.city) ?? textOf(p.town) ?? textOf(p.village) ?? textOf(p.district) ?? textOf(p.county),
    postcode: textOf(p.postcode),
    region: textOf(p.state),
    country: textOf(p.country) ?? (code ? countryName(code) : null),
  });
}

/** One place of Nominatim's jsonv2 answer, with its address details. */
function nominatimHit(place: unknown): PlaceHit | null {
  if (!isObject(place)) return null;
  const lat = numberOf(place.lat);
  const lng = numberOf(place.lon);
  if (lat === null || lng === null) return null;
  const a = isObject(place.address) ? place.address : {};
  const code = textOf(a.country_code);
  const hit = hitOf(lat, lng, {
    name: textOf(place.name),
    street: streetLine(textOf(a.road) ?? textOf(a.pedestrian), textOf(a.house_number)),
    locality: textOf(a.city) ?? textOf(a.town) ?? textOf(a.village) ?? textOf(a.suburb) ?? textOf(a.county),
    postcode: textOf(a.postcode),
    region: textOf(a.state),
    country: textOf(a.country) ?? (code ? countryName(code) : null),
  });
  const whole = textOf(place.display_name);
  // Without address details, the geocoder's own line.
  return hit ?? (whole && inRange(lat, lng) ? { label: whole, lat, lng, region: null, country: null } : null);
}

/** Two hits of one label and nearly one place are the same place said twice. */
function distinct(hits: readonly PlaceHit[]): PlaceHit[] {
  const seen = new Set<string>();
  return hits.filter((h) => {
    const key = `${h.label}|${h.lat.toFixed(3)}|${h.lng.toFixed(3)}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

export interface GeocoderOptions {
  readonly fetch?: typeof fetch;
  readonly timeoutMs?: number;
  readonly clock?: Clock;
}

export class GeocoderRelay {
  private readonly endpoints: Endpoints;
  private readonly fetchFn: typeof fetch;
  private readonly timeoutMs: number;
  private readonly cache: LRUCache<string, PlaceHit[]>;

  constructor(address: string, options: GeocoderOptions = {}) {
    this.endpoints = geocoderEndpoints(address);
    this.fetchFn = options.fetch ?? fetch;
    this.timeoutMs = options.timeoutMs ?? GEOCODER_TIMEOUT_MS;
    const clock = options.clock ?? Date.now;
    this.cache = new LRUCache({ max: CACHE_ENTRIES, ttl: GEOCODER_CACHE_MS, perf: { now: clock } });
  }

  get kind(): GeocoderKind {
    return this.endpoints.kind;
  }

  /** The geocoder's host, which names it in the log (its address may hold a key). */
  get host(): string {
    return this.endpoints.search.host;
  }

  /** Places matching the text, those near `near` first where the geocoder can weigh that. */
  async search(text: string, near: Point | null): Promise<PlaceHit[]> {
    // About a kilometre's precision in the bias, so that neighbours share answers.
    const bias = near ? `${near.lat.toFixed(2)},${near.lng.toFixed(2)}` : '';
    return this.cached(`search|${fold(text)}|${bias}`, async () => {
      const { kind, search } = this.endpoints;
      const url = new URL(search.href);
      const q = url.searchParams;
      q.set('q', text);
      q.set('limit', String(MAX_HITS));
      if (kind === 'photon') {
        if (near) {
          q.set('lat', String(near.lat));
          q.set('lon', String(near.lng));
        }
        return this.features(await this.ask(url));
      }
      q.set('format', 'jsonv2');
      q.set('addressdetails', '1');
      if (near) {
        const d = NOMINATIM_BIAS_DEG;
        // left, top, right, bottom; not bounded, so places outside still come, after those inside.
        q.set('viewbox', [near.lng - d, near.lat + d, near.lng + d, near.lat - d].join(','));
        q.set('bounded', '0');
      }
      const answer = await this.ask(url);
      if (!Array.isArray(answer))
        throw new GeocoderError('The geocoder did not answer with a list of places');
      return distinct(answer.map(nominatimHit).filter((h) => h !== null));
    });
  }

  /** The place the geocoder knows at a point (a street, a park), or none. */
  async reverse(point: Point): Promise<PlaceHit | null> {
    const hits = await this.cached(`reverse|${point.lat.toFixed(5)},${point.lng.toFixed(5)}`, async () => {
      const { kind, reverse } = this.endpoints;
      const url = new URL(reverse.href);
      const q = url.searchParams;
      q.set('lat', String(point.lat));
      q.set('lon', String(point.lng));
      if (kind === 'photon') {
        q.set('limit', '1');
        return this.features(await this.ask(url));
      }
      q.set('format', 'jsonv2');
      q.set('addressdetails', '1');
      // Streets, not buildings: the pin marks roughly where, not a house.
      q.set('zoom', '17');
      const answer = await this.ask(url);
      // Nominatim answers {"error": "Unable to geocode"} where it knows nothing.
      if (isObject(answer) && answer.error !== undefined) return [];
      const hit = nominatimHit(answer);
      return hit ? [hit] : [];
    });
    return hits[0] ?? null;
  }

  private features(answer: unknown): PlaceHit[] {
    if (!isObject(answer) || !Array.isArray(answer.features)) {
      throw new GeocoderError('The geocoder did not answer with GeoJSON features');
    }
    return distinct(answer.features.map(photonHit).filter((h) => h !== null));
  }

  private async cached(key: string, look: () => Promise<PlaceHit[]>): Promise<PlaceHit[]> {
    const kept = this.cache.get(key);
    if (kept) return kept;
    const hits = await look();
    this.cache.set(key, hits);
    return hits;
  }

  private async ask(url: URL): Promise<unknown> {
    let res: Response;
    try {
      res = await this.fetchFn(url, {
        headers: { accept: 'application/json', 'user-agent': USER_AGENT },
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (e) {
      throw new GeocoderError(`The geocoder could not be reached: ${(e as Error).message}`, { cause: e });
    }
    if (!res.ok) {
      await res.body?.cancel().catch(() => {});
      throw new GeocoderError(`The geocoder answered ${res.status}`);
    }
    try {
      return await res.json();
    } catch (e) {
      throw new GeocoderError('The geocoder did not answer with JSON', { cause: e });
    }
  }
}
