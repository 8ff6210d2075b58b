// The reference service under load, on the SQLite file (service_pg.ts: on
// PostgreSQL), each row a route against GET /api/auth/me on the same service
// in the same run: the lost-pets search near a point with 100,000 lost pets
// over much of Europe; and in a city (city.ts) with 10,000 lost pets, where
// every answer reaches the cap, and a million sightings, the owner's alert
// list and one pet's sightings. The service runs in a process of its own and
// load processes of their own (load.ts) keep 50 keep-alive connections busy,
// one request after another. A row's ratio is auth/me's requests per second
// over the route's. The notes say how long each periodic job takes in the
// city, and the longest it holds the SQLite connection at a time.
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { sql } from 'kysely';
import { MessageStore } from '../server/src/feed/messages';
import { RateLimitCounts } from '../server/src/http/rate_limits';
import { periodicJobs } from '../server/src/server';
import { openStore, type StoreOptions } from '../server/src/store/open';
import type { SqliteStore } from '../server/src/store/sqlite/store';
import { CITY, CITY_LOST, type City, SIGHTINGS, seedCity } from './city';
import { type Bench, type BenchOptions, median, paired, type Row, type Sample } from './harness';
import { LoadGroup } from './load';
import { scratchDir } from './scratch';
import { addOwner, seedLostPets } from './seed';

const root = join(__dirname, '..');
export const LOST_PETS = 100_000;
export const CONNECTIONS = 50;
/** Two load processes: one alone already reaches what the service answers (see the notes). */
export const LOAD_PROCESSES = 2;
/** How long each side is loaded in a turn. */
const ROUND_MS = 1500;
/** The app asks for the pets within 25 km of the phone. */
const RADIUS_KM = 25;
const SEARCH_POINTS = 64;

export interface Spread {
  readonly name: string;
  readonly lat: number;
  readonly lng: number;
  readonly latSpan: number;
  readonly lngSpan: number;
}

// Pets are spread evenly over 20 degrees of latitude and 40 of longitude round
// London (most of Europe), and searches start from points inside it: a search
// then finds a few dozen pets, as a map of a busy area would show. The notes
// add a country (hundreds of pets an answer, up to the cap of 500) and the
// whole globe (mostly none).
export const EUROPE: Spread = {
  name: '20°×40° round London',
  lat: 51.5074,
  lng: -0.1278,
  latSpan: 20,
  lngSpan: 40,
};
const COUNTRY: Spread = { name: '5°×8° round London', lat: 51.5074, lng: -0.1278, latSpan: 5, lngSpan: 8 };
const GLOBE: Spread = { name: 'the whole globe', lat: 0, lng: 0, latSpan: 180, lngSpan: 360 };

/** A small fixed-seed generator, so every run seeds the same pets. */
export function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function pointsIn(spread: Spread, n: number, next: () => number): { lat: number; lng: number }[] {
  return Array.from({ length: n }, () => ({
    lat: spread.lat + (next() - 0.5) * spread.latSpan,
    lng: spread.lng + (next() - 0.5) * spread.lngSpan,
  }));
}

/** Puts LOST_PETS lost pets of an owner nobody signs in as into the store, as the service would keep them. */
export async function seed(options: StoreOptions, spread: Spread): Promise<void> {
  const store = await openStore(options);
  try {
    await addOwner(store, 'u_bench', 'bench@example.com');
    await seedLostPets(store, 'u_bench', pointsIn(spread, LOST_PETS, random(42)));
    // The planner's figures for the new rows, which autovacuum would only gather a minute later.
    if (store.backend === 'postgres') await sql`ANALYZE pets`.execute(store.db);
  } finally {
    await store.close();
  }
}

export interface Service {
  readonly url: string;
  stop(): Promise<void>;
}

/** Starts `npm run server` on a free port, with more flags and settings, and gives its address once it listens. */
export function startService(
  dataDir: string,
  {
    databaseUrl,
    flags = [],
    env = {},
  }: { databaseUrl?: string; flags?: readonly string[]; env?: Record<string, string> } = {},
): Promise<Service> {
  const args = [
    '--import',
    'tsx',
    join(root, 'server/src/main.ts'),
    '--port',
    '0',
    '--data',
    dataDir,
    ...flags,
  ];
  const child: ChildProcess = spawn(
    process.execPath,
    databaseUrl ? [...args, '--database-url', databaseUrl] : args,
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      // Instances on one database share the application token, as a deployment's do.
      env: { ...process.env, SNOUTWISE_APP_TOKEN: 'bench-app-token', ...env },
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolve, reject) => {
    let output = '';
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /listening on (http:\/\/\S+)/.exec(output);
      if (m) resolve({ url: m[1]!, stop });
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', (c: Buffer) => {
      output += c.toString();
    });
    child.once('exit', (code) => reject(new Error(`the service stopped (${code}):\n${output}`)));
  });
}

let accounts = 0;

/** Signs a new account up over HTTP (a finder unless told) and gives its session cookie and user id. */
export async function signUpAccount(
  url: string,
  email = `finder${++accounts}@bench.test`,
): Promise<{ cookie: string; userId: string }> {
  const res = await fetch(`${url}/api/auth/sign-up`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify({ email, password: 'bench-finder-1', name: 'Finder' }),
  });
  const set = res.headers.getSetCookie()[0];
  const userId = ((await res.json()) as { user?: { id?: string } }).user?.id;
  if (!res.ok || !set || !userId) throw new Error(`sign-up failed (${res.status})`);
  return { cookie: set.split(';')[0]!, userId };
}

/** Signs a new finder up over HTTP and gives the session cookie. */
export async function signUp(url: string): Promise<string> {
  return (await signUpAccount(url)).cookie;
}

/** Searches from points inside the spread, in a fixed order. */
export function searchUrls(base: string, spread: Spread): string[] {
  return pointsIn(spread, SEARCH_POINTS, random(7)).map(
    (p) => `${base}/api/lost-pets?near=${p.lat},${p.lng}&radius=${RADIUS_KM}`,
  );
}

export const meUrl = (base: string): string => `${base}/api/auth/me`;

/** One side of a row: a turn of load on these URLs, its cost in milliseconds per answer. */
export function loadSide(
  group: LoadGroup,
  urls: readonly string[],
  cookie: string,
  found?: number[],
): Sample {
  return async () => {
    const { rps, found: lengths } = await group.run({ urls, cookie, ms: ROUND_MS, sample: found ? 20 : 0 });
    found?.push(...lengths);
    return 1000 / rps;
  };
}

export const rps = (msPerRequest: readonly number[]): string =>
  Math.round(1000 / median(msPerRequest)).toLocaleString('en');

/** The search against auth/me on one running service; the ratio is the search's cost over auth/me's. */
export async function searchAgainstMe(
  options: BenchOptions,
  group: LoadGroup,
  url: string,
  spread: Spread,
): Promise<{ ratios: number[]; detail: string }> {
  const cookie = await signUp(url);
  const found: number[] = [];
  const result = await paired(
    options,
    loadSide(group, searchUrls(url, spread), cookie, found),
    loadSide(group, [meUrl(url)], cookie),
  );
  if (spread !== GLOBE && !found.some((n) => n > 0)) throw new Error('the searches found no lost pets');
  return {
    ratios: result.ratios,
    detail:
      `median ${rps(result.ours)} vs ${rps(result.baseline)} requests/s, ` +
      `${median(found).toFixed(0)} pets in a median answer within ${RADIUS_KM} km`,
  };
}

/** auth/me from one load process against LOAD_PROCESSES: alike when one alone keeps the service busy. */
export async function loadCheck(url: string): Promise<string> {
  const cookie = await signUp(url);
  const one = new LoadGroup(1, CONNECTIONS);
  const all = new LoadGroup(LOAD_PROCESSES, CONNECTIONS);
  try {
    const sides = [loadSide(one, [meUrl(url)], cookie), loadSide(all, [meUrl(url)], cookie)];
    const costs = await paired({ rounds: 3, warmup: 1 }, sides[0]!, sides[1]!);
    return `auth/me from one load process ${rps(costs.ours)}, from ${LOAD_PROCESSES} ${rps(costs.baseline)} requests/s`;
  } finally {
    one.close();
    all.close();
  }
}

/** Signs in over HTTP and gives the session cookie. */
export async function signIn(url: string, email: string, password: string): Promise<string> {
  const res = await fetch(`${url}/api/auth/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const set = res.headers.getSetCookie()[0];
  if (!res.ok || !set) throw new Error(`sign-in failed (${res.status})`);
  return set.split(';')[0]!;
}

/** Searches from points all over the city: every answer holds the nearest 500. */
export function cityUrls(base: string): string[] {
  const next = random(9);
  return Array.from({ length: SEARCH_POINTS }, () => {
    const lat = CITY.south + next() * (CITY.north - CITY.south);
    const lng = CITY.west + next() * (CITY.east - CITY.west);
    return `${base}/api/lost-pets?near=${lat},${lng}&radius=${RADIUS_KM}`;
  });
}

/** A list's first page and pages further on, by the cursors of a walk through it (read once, before). */
async function pagesOf(base: string, path: string, cookie: string): Promise<string[]> {
  const urls = [`${base}${path}`];
  let cursor: string | null = null;
  for (let page = 1; page <= 60; page++) {
    const res: Response = await fetch(
      `${base}${path}?limit=100${cursor ? `&before=${encodeURIComponent(cursor)}` : ''}`,
      {
        headers: { cookie, accept: 'application/json' },
      },
    );
    if (!res.ok) throw new Error(`${path}: status ${res.status}`);
    cursor = ((await res.json()) as { nextCursor: string | null }).nextCursor;
    if (cursor === null) throw new Error(`${path} ended after ${page} pages`);
    if (page % 10 === 0) urls.push(`${base}${path}?before=${encodeURIComponent(cursor)}`);
  }
  return urls;
}

/** A route (its URLs taken in turn) against auth/me on one running service, with the owner's session. */
async function routeAgainstMe(
  options: BenchOptions,
  group: LoadGroup,
  url: string,
  urls: readonly string[],
  cookie: string,
): Promise<{ ratios: number[]; detail: string }> {
  const found: number[] = [];
  const result = await paired(
    options,
    loadSide(group, urls, cookie, found),
    loadSide(group, [meUrl(url)], cookie),
  );
  return {
    ratios: result.ratios,
    detail: `median ${rps(result.ours)} vs ${rps(result.baseline)} requests/s, ${median(found).toFixed(0)} in a median answer`,
  };
}

/** The city's rows on one running service seeded with it: the crowded search, the alert list, one pet's sightings. */
export async function cityRows(
  options: BenchOptions,
  group: LoadGroup,
  url: string,
  city: City,
  storeName: string,
): Promise<Row[]> {
  const cookie = await signIn(url, city.email, city.password);
  const crowded = await routeAgainstMe(options, group, url, cityUrls(url), cookie);
  const alerts = await routeAgainstMe(
    options,
    group,
    url,
    await pagesOf(url, '/api/sightings/mine', cookie),
    cookie,
  );
  const trail = await routeAgainstMe(
    options,
    group,
    url,
    await pagesOf(url, `/api/pets/${city.petId}/sightings`, cookie),
    cookie,
  );
  const baseline = 'GET /api/auth/me, same service and load';
  return [
    {
      bench: `crowded search, ${storeName}, ${CITY_LOST.toLocaleString('en')} lost in one city, every answer at the cap of 500`,
      baseline,
      ratios: crowded.ratios,
      budget: 3,
      detail: crowded.detail,
    },
    {
      bench: `alert list, ${storeName}, ${SIGHTINGS.toLocaleString('en')} sightings, an owner of 10 pets seen 11,112 times`,
      baseline,
      ratios: alerts.ratios,
      budget: 3,
      detail: `${alerts.detail}; the first page and pages 10 to 60 of 100 deep`,
    },
    {
      bench: `one pet's sightings, ${storeName}, 10,000 of ${SIGHTINGS.toLocaleString('en')}`,
      baseline,
      ratios: trail.ratios,
      budget: 3,
      detail: `${trail.detail}; the first page and pages 10 to 60 of 100 deep`,
    },
  ];
}

/** Lengths of the connection's turns as the notes give them: how many, the median, the 99th percentile and the longest. */
function turnsText(lengths: readonly number[]): string {
  const sorted = [...lengths].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return `${sorted.length} turns of the connection, median ${at(0.5).toFixed(1)} ms, 99th percentile ${at(0.99).toFixed(1)} ms, longest ${(sorted.at(-1) ?? 0).toFixed(1)} ms`;
}

/**
 * Each periodic job on the city's data, at its time, run in this process: how
 * long it took, and on SQLite how long it held the connection at a time (and,
 * first, the same for reading every lost pet's position at start). A turn
 * that ends in one of the file's checkpoints (every 1,000 pages written) is
 * the longest.
 */
export async function sweepNotes(options: StoreOptions, now: number): Promise<string> {
  const store = await openStore(options);
  try {
    const turns = store.backend === 'sqlite' ? (store as SqliteStore).turns : null;
    const notes: string[] = [];
    if (turns) {
      turns.reset(true);
      const start = performance.now();
      await (store as SqliteStore).positionsKept();
      notes.push(
        `reading ${CITY_LOST.toLocaleString('en')} positions at start ${(performance.now() - start).toFixed(0)} ms in ${turnsText(turns.lengths)}`,
      );
    }
    const clock = () => now;
    const ctx = { store, clock, mail: { send: async () => {} }, log: () => {} };
    for (const [name, job] of periodicJobs(
      ctx,
      new RateLimitCounts(store, clock),
      new MessageStore(store, clock),
    )) {
      turns?.reset(true);
      const start = performance.now();
      const done = await job();
      const took = `${name}${typeof done === 'number' ? ` (${done.toLocaleString('en')} removed)` : ''} ${(performance.now() - start).toFixed(0)} ms`;
      notes.push(turns ? `${took} in ${turnsText(turns.lengths)}` : took);
    }
    return notes.join('; ');
  } finally {
    await store.close();
  }
}

/** The search against auth/me on a SQLite file seeded with the spread. */
async function onSqlite(
  options: BenchOptions,
  spread: Spread,
  check = false,
): Promise<{ ratios: number[]; detail: string }> {
  const dataDir = scratchDir(`service-${spread.latSpan}x${spread.lngSpan}`);
  console.error(`  seeding ${LOST_PETS.toLocaleString('en')} lost pets over ${spread.name}...`);
  await seed({ dataDir }, spread);
  const service = await startService(dataDir);
  const group = new LoadGroup(LOAD_PROCESSES, CONNECTIONS);
  try {
    const result = await searchAgainstMe(options, group, service.url, spread);
    return check ? { ...result, detail: `${result.detail}; ${await loadCheck(service.url)}` } : result;
  } finally {
    group.close();
    await service.stop();
  }
}

/** The city's rows on a SQLite file, and its periodic jobs in the notes of the first. */
async function cityOnSqlite(options: BenchOptions): Promise<Row[]> {
  const dataDir = scratchDir('service-city');
  console.error(`  seeding a city of ${SIGHTINGS.toLocaleString('en')} sightings...`);
  const city = await seedCity({ dataDir });
  const sweeps = await sweepNotes({ dataDir }, city.now);
  const service = await startService(dataDir);
  const group = new LoadGroup(LOAD_PROCESSES, CONNECTIONS);
  try {
    const rows = await cityRows(options, group, service.url, city, 'SQLite');
    return rows.map((r, i) => (i === 0 ? { ...r, detail: `${r.detail}; periodic jobs: ${sweeps}` } : r));
  } finally {
    group.close();
    await service.stop();
  }
}

export const serviceBench: Bench = {
  name: 'service',
  async run(options): Promise<Row[]> {
    const main = await onSqlite(options, EUROPE, true);
    // The other spreads, for the notes: fewer rounds, and no budget of their own.
    const quick = { rounds: Math.min(options.rounds, 5), warmup: 1 };
    const notes: string[] = [];
    for (const spread of [COUNTRY, GLOBE]) {
      const other = await onSqlite(quick, spread);
      notes.push(`over ${spread.name} ${median(other.ratios).toFixed(2)}x (${other.detail})`);
    }
    return [
      {
        bench: `lost pets near a point, SQLite, ${LOST_PETS.toLocaleString('en')} lost over ${EUROPE.name}, ${CONNECTIONS} connections`,
        baseline: 'GET /api/auth/me, same service and load',
        ratios: main.ratios,
        budget: 2,
        detail: `${main.detail}; ${notes.join('; ')}`,
      },
      ...(await cityOnSqlite(options)),
    ];
  },
};
