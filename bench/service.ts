// The reference service under load: the lost-pets search near a point, with
// 100,000 lost pets in its database, against GET /api/auth/me in the same run.
// The service runs in a process of its own; this process only drives it, 50
// keep-alive connections each sending one request after another. A row's
// ratio is auth/me's requests per second over the search's.
import { type ChildProcess, spawn } from 'node:child_process';
import { Agent, get } from 'node:http';
import { join } from 'node:path';
import { openDatabase } from '../server/src/db';
import { insertPet, markLost } from '../server/src/pets';
import { type Bench, median, paired } from './harness';
import { scratchDir } from './scratch';

const root = join(__dirname, '..');
const LOST_PETS = 100_000;
const CONNECTIONS = 50;
/** How long each side is loaded in a round. */
const ROUND_MS = 2000;
/** The app asks for the pets within 25 km of the phone. */
const RADIUS_KM = 25;
// Pets are spread evenly over 20 degrees of latitude and 40 of longitude
// round London (most of Europe), and searches start from points inside it: a
// search then finds a few dozen pets, as a map of a busy area would show. Over
// a country the answers are hundreds of pets (the answer holds 500 at most),
// over the whole globe mostly none.
const AREA = { lat: 51.5074, lng: -0.1278, latSpan: 20, lngSpan: 40 };
const SEARCH_POINTS = 64;

/** A small fixed-seed generator, so every run seeds the same pets. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function pointsIn(n: number, next: () => number): { lat: number; lng: number }[] {
  return Array.from({ length: n }, () => ({
    lat: AREA.lat + (next() - 0.5) * AREA.latSpan,
    lng: AREA.lng + (next() - 0.5) * AREA.lngSpan,
  }));
}

/** Starts `npm run server` on a free port, with more flags and settings, and gives its address once it listens. */
export function startService(
  dataDir: string,
  flags: readonly string[] = [],
  env: Record<string, string> = {},
): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'server/src/main.ts'), '--port', '0', '--data', dataDir, ...flags],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } },
  );
  return new Promise((resolve, reject) => {
    let output = '';
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /listening on (http:\/\/\S+)/.exec(output);
      if (m) resolve({ url: m[1]!, child });
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', (c: Buffer) => {
      output += c.toString();
    });
    child.once('exit', (code) => reject(new Error(`the service stopped (${code}):\n${output}`)));
  });
}

/** Signs a finder up over HTTP and gives the session cookie and the account's id. */
async function signUp(url: string): Promise<{ cookie: string; userId: string }> {
  const res = await fetch(`${url}/api/auth/sign-up`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify({ email: 'finder@bench.test', password: 'bench-finder-1', name: 'Finder' }),
  });
  const set = res.headers.getSetCookie()[0];
  const body = (await res.json()) as { user?: { id?: string } };
  if (!res.ok || !set || !body.user?.id) throw new Error(`sign-up failed (${res.status})`);
  return { cookie: set.split(';')[0]!, userId: body.user.id };
}

/** Puts the lost pets straight into the service's database, through its own pet operations. */
function seed(dataDir: string, ownerId: string): void {
  const db = openDatabase(join(dataDir, 'snoutwise.sqlite'));
  try {
    const store = { db, clock: Date.now };
    const next = random(42);
    const seenAt = new Date().toISOString();
    db.transaction(() => {
      for (const [i, at] of pointsIn(LOST_PETS, next).entries()) {
        const pet = insertPet(store, ownerId, {
          name: `Pet ${i}`,
          species: i % 3 === 0 ? 'cat' : 'dog',
          breed: null,
          microchipId: null,
          distinctive: null,
          description: null,
          ageYears: null,
          photoUrl: null,
        });
        markLost(store, pet.id, { lat: at.lat, lng: at.lng, address: null, lastSeenAt: seenAt });
      }
    })();
    // The service reads the file as it would after a restart, not through a long write-ahead log.
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
}

function getOnce(agent: Agent, url: string, cookie: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = get(url, { agent, headers: { cookie, accept: 'application/json' } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => {
        text += c;
      });
      res.on('end', () =>
        res.statusCode === 200 ? resolve(text) : reject(new Error(`${url}: status ${res.statusCode}`)),
      );
    });
    req.on('error', reject);
  });
}

/**
 * Keeps CONNECTIONS requests in flight for ROUND_MS and gives the cost of
 * one request in milliseconds of the run (the inverse of requests per second).
 */
function load(agent: Agent, urls: () => string, cookie: string, seen?: (text: string) => void) {
  return async (): Promise<number> => {
    const start = performance.now();
    const until = start + ROUND_MS;
    let done = 0;
    await Promise.all(
      Array.from({ length: CONNECTIONS }, async () => {
        while (performance.now() < until) {
          const text = await getOnce(agent, urls(), cookie);
          seen?.(text);
          done++;
        }
      }),
    );
    return (performance.now() - start) / done;
  };
}

export const serviceBench: Bench = {
  name: 'service',
  async run(options) {
    const dataDir = scratchDir('service');
    const { url, child } = await startService(dataDir);
    const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
    try {
      const { cookie, userId } = await signUp(url);
      console.error(`  seeding ${LOST_PETS.toLocaleString('en')} lost pets...`);
      seed(dataDir, userId);
      const points = pointsIn(SEARCH_POINTS, random(7));
      let turn = 0;
      const searchUrl = () => {
        const p = points[turn++ % points.length]!;
        return `${url}/api/lost-pets?near=${p.lat},${p.lng}&radius=${RADIUS_KM}`;
      };
      const found: number[] = [];
      const result = await paired(
        options,
        load(agent, searchUrl, cookie, (text) => {
          if (found.length < 1000) found.push((JSON.parse(text) as { pets: unknown[] }).pets.length);
        }),
        load(agent, () => `${url}/api/auth/me`, cookie),
      );
      if (!found.some((n) => n > 0)) throw new Error('the searches found no lost pets');
      const rps = (msPerRequest: number[]) => (1000 / median(msPerRequest)).toFixed(0);
      return [
        {
          bench: `lost pets near a point, ${LOST_PETS.toLocaleString('en')} lost, ${CONNECTIONS} connections`,
          baseline: 'GET /api/auth/me, same load',
          ratios: result.ratios,
          budget: 3,
          detail:
            `median ${rps(result.ours)} vs ${rps(result.baseline)} requests/s; ` +
            `${median(found).toFixed(0)} pets in a median answer within ${RADIUS_KM} km`,
        },
      ];
    } finally {
      agent.destroy();
      child.kill('SIGTERM');
    }
  },
};
