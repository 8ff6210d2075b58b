// The reference service under load: the lost-pets search near a point, with
// 100,000 lost pets in its database, against GET /api/auth/me on the same
// service in the same run, on the SQLite file (service_pg.ts: on PostgreSQL).
// The service runs in a process of its own and load processes of their own
// (load.ts) keep 50 keep-alive connections busy, one request after another. A
// row's ratio is auth/me's requests per second over the search's.
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { sql } from 'kysely';
import { openStore, type StoreOptions } from '../server/src/store/open';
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
        budget: 3,
        detail: `${main.detail}; ${notes.join('; ')}`,
      },
    ];
  },
};
