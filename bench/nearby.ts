// Nearby alerts at scale: 100,000 watch areas, 1,000 of them round one
// point, each of those 1,000 watchers with a stream connection open. Rows, on
// the SQLite file and (where PostgreSQL is found) on PostgreSQL:
// - a pet marked lost at that point, from the POST to the last of the 1,000
//   connections' receipt of its alert, against a pet marked lost where no
//   watch reaches, on the same service in the same run;
// - the mark-lost POST itself (its alerts written in its transaction) against
//   GET /api/auth/me on the same service.
// Each sample marks a new pet lost. A watcher is told at most 20 times a day
// on the stream, so the watchers come in groups of 1,000, each round one
// group's point, and a run with more rounds has more groups.
import { randomBytes } from 'node:crypto';
import { type Insertable, sql } from 'kysely';
import WebSocket from 'ws';
import { DAILY_STREAM_CAP } from '../server/src/http/nearby';
import { nowIso } from '../server/src/lib/time';
import { hashToken } from '../server/src/lib/tokens';
import type { Database } from '../server/src/store/database';
import { openStore, type StoreOptions } from '../server/src/store/open';
import { findPgBin, missingPostgres } from '../server/test/pg_bin';
import { startPgCluster } from '../server/test/pg_cluster';
import { type Bench, type BenchOptions, describePaired, paired, type Row, timed } from './harness';
import { scratchDir } from './scratch';
import { EUROPE, meUrl, signUpAccount, startService } from './service';

const WATCHES = 100_000;
const IN_RANGE = 1_000;
const BATCH = 500;
/** The baseline's point: inside the spread, where the seeding leaves no watch that reaches. */
const EMPTY = { lat: 48.0, lng: 5.0 };
/** Every watch kept this far (km) from the points it must not reach: more than the largest radius. */
const CLEAR_KM = 25;
const KM_PER_DEGREE = 111.2;

/** The point group `g`'s watchers stand round, spread far apart from one another. */
const groupPoint = (g: number) => ({ lat: 52 + g * 0.5, lng: -1 + g * 0.7 });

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

const roughKm = (a: { lat: number; lng: number }, b: { lat: number; lng: number }) =>
  Math.hypot(a.lat - b.lat, (a.lng - b.lng) * Math.cos((a.lat * Math.PI) / 180)) * KM_PER_DEGREE;

interface Watcher {
  readonly userId: string;
  readonly token: string;
}

/**
 * Seeds the watch areas straight into the store: the groups' watchers (centres
 * within 1 km of their point, 2 km radius, each with a session and a stream
 * token) and the rest spread over Europe, 0.2 to 20 km each, none reaching a
 * group's point or the empty point.
 */
async function seedWatches(options: StoreOptions, groups: number): Promise<Watcher[][]> {
  const store = await openStore(options);
  const next = random(19);
  const now = nowIso();
  const avoid = [EMPTY, ...Array.from({ length: groups }, (_, g) => groupPoint(g))];
  const watchers: Watcher[][] = Array.from({ length: groups }, () => []);
  try {
    for (let start = 0; start < WATCHES; start += BATCH) {
      const users: Insertable<Database['users']>[] = [];
      const watches: Insertable<Database['watches']>[] = [];
      const sessions: Insertable<Database['sessions']>[] = [];
      const tokens: Insertable<Database['stream_tokens']>[] = [];
      for (let i = start; i < Math.min(WATCHES, start + BATCH); i++) {
        const id = `u_w${i}`;
        const group = Math.floor(i / IN_RANGE);
        let centre: { lat: number; lng: number };
        let radiusKm: number;
        if (group < groups) {
          const p = groupPoint(group);
          const angle = next() * 2 * Math.PI;
          const km = next();
          centre = {
            lat: p.lat + (Math.sin(angle) * km) / KM_PER_DEGREE,
            lng: p.lng + (Math.cos(angle) * km) / KM_PER_DEGREE / Math.cos((p.lat * Math.PI) / 180),
          };
          radiusKm = 2;
          const session = randomBytes(16).toString('hex');
          const token = `C${randomBytes(16).toString('hex')}`;
          sessions.push({ token_hash: hashToken(session), user_id: id, created_at: now, last_used_at: now });
          tokens.push({
            token_hash: hashToken(token),
            session_hash: hashToken(session),
            user_id: id,
            created_at: now,
          });
          watchers[group]!.push({ userId: id, token });
        } else {
          do {
            centre = {
              lat: EUROPE.lat + (next() - 0.5) * EUROPE.latSpan,
              lng: EUROPE.lng + (next() - 0.5) * EUROPE.lngSpan,
            };
          } while (avoid.some((p) => roughKm(p, centre) < CLEAR_KM));
          radiusKm = 0.2 + next() * 19.8;
        }
        users.push({
          id,
          email: `${id}@bench.test`,
          name: 'Watcher',
          role: 'owner',
          password_hash: '-',
          created_at: now,
        });
        watches.push({
          user_id: id,
          ...centre,
          radius_km: radiusKm,
          species: null,
          place: 'Bench',
          created_at: now,
        });
      }
      await store.transaction(async (tx) => {
        await tx.db.insertInto('users').values(users).execute();
        await tx.db.insertInto('watches').values(watches).execute();
        if (sessions.length) await tx.db.insertInto('sessions').values(sessions).execute();
        if (tokens.length) await tx.db.insertInto('stream_tokens').values(tokens).execute();
      });
    }
    // The planner's figures for the new rows, which autovacuum would only gather a minute later.
    if (store.backend === 'postgres') await sql`ANALYZE watches`.execute(store.db);
  } finally {
    await store.close();
  }
  return watchers;
}

/** The stream connections of a group: resolves, for an alert's title, once every one has read it. */
class Receivers {
  private readonly sockets: WebSocket[] = [];
  private waiting: { title: string; left: number; done: () => void } | null = null;

  async open(url: string, watchers: readonly Watcher[]): Promise<void> {
    const base = url.replace(/^http/, 'ws');
    for (let i = 0; i < watchers.length; i += 100) {
      await Promise.all(
        watchers.slice(i, i + 100).map(
          (w) =>
            new Promise<void>((resolve, reject) => {
              const ws = new WebSocket(`${base}/stream?token=${w.token}`);
              ws.once('open', () => resolve());
              ws.once('error', reject);
              ws.on('message', (data) => this.read(String(data)));
              this.sockets.push(ws);
            }),
        ),
      );
    }
  }

  private read(frame: string): void {
    const w = this.waiting;
    if (!w || (JSON.parse(frame) as { title?: string }).title !== w.title) return;
    if (--w.left === 0) {
      this.waiting = null;
      w.done();
    }
  }

  /** Resolves when all the connections have read the alert titled so. */
  receipt(title: string, connections: number): Promise<void> {
    return new Promise((done) => {
      this.waiting = { title, left: connections, done };
    });
  }

  close(): void {
    for (const ws of this.sockets) ws.terminate();
  }
}

async function call(url: string, cookie: string, method: string, path: string, body?: unknown) {
  const res = await fetch(`${url}${path}`, {
    method,
    headers: { accept: 'application/json', cookie, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  const json = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${JSON.stringify(json.error)}`);
  return json;
}

/** The rows of one store; `label` names it. */
async function onStore(options: BenchOptions, label: string, store: StoreOptions): Promise<Row[]> {
  const samples = options.warmup + options.rounds;
  // Two rows draw on the groups: each marks lost once per round at a group's point.
  const groups = Math.ceil((2 * samples) / DAILY_STREAM_CAP);
  console.error(`  seeding ${WATCHES.toLocaleString('en')} watch areas (${label})...`);
  const watchers = await seedWatches(store, groups);
  const service = await startService(store.dataDir, { databaseUrl: store.databaseUrl });
  const receivers = watchers.map(() => new Receivers());
  try {
    const { cookie } = await signUpAccount(service.url, `owner-${label}@bench.test`);
    for (const [g, r] of receivers.entries()) await r.open(service.url, watchers[g]!);
    let made = 0;
    const newPet = async () =>
      (await call(service.url, cookie, 'POST', '/api/pets', { name: `Pet ${++made}`, species: 'dog' }))
        .pet as {
        id: string;
        name: string;
      };
    let uses = 0;
    /** The next group with alerts left today, and its point. */
    const nextGroup = () => {
      const g = Math.floor(uses++ / DAILY_STREAM_CAP);
      return { point: groupPoint(g), receivers: receivers[g]!, size: watchers[g]!.length };
    };
    const markLost = (petId: string, at: { lat: number; lng: number }) =>
      call(service.url, cookie, 'POST', `/api/pets/${petId}/lost`, { ...at, address: 'Bench Road' });

    // Pets are made before each sample's timer starts.
    let pet = await newPet();
    const toReceipt = timed(async () => {
      const group = nextGroup();
      const receipt = group.receivers.receipt(`Lost nearby: ${pet.name}`, group.size);
      await markLost(pet.id, group.point);
      await receipt;
    });
    const alone = timed(() => markLost(pet.id, EMPTY));
    const fresh = (sample: () => Promise<number>) => async () => {
      pet = await newPet();
      return sample();
    };
    const receipts = await paired(options, fresh(toReceipt), fresh(alone));

    const postOnly = timed(() => markLost(pet.id, nextGroup().point));
    const me = timed(async () => {
      const res = await fetch(meUrl(service.url), { headers: { cookie } });
      await res.arrayBuffer();
    });
    const posts = await paired(options, fresh(postOnly), me);
    const among = `${IN_RANGE.toLocaleString('en')} watchers in range among ${WATCHES.toLocaleString('en')}`;
    return [
      {
        bench: `mark-lost, ${among}, ${label}: POST to the last watcher's receipt`,
        baseline: 'mark-lost with no watcher in range, same service',
        ratios: receipts.ratios,
        budget: 3,
        detail: describePaired(receipts, 'ms'),
      },
      {
        bench: `mark-lost POST, ${among}, ${label}`,
        baseline: 'GET /api/auth/me, same service',
        ratios: posts.ratios,
        budget: POST_BUDGET,
        detail: describePaired(posts, 'ms'),
      },
    ];
  } finally {
    for (const r of receivers) r.close();
    await service.stop();
  }
}

/**
 * The mark-lost POST writes 1,000 alerts and their feed messages in its
 * transaction; auth/me reads one session. This budget holds that work to a
 * few tens of auth/me's.
 */
const POST_BUDGET = 60;

export const nearbyBench: Bench = {
  name: 'nearby',
  async run(options): Promise<Row[]> {
    const rows = await onStore(options, 'SQLite', { dataDir: scratchDir('nearby-sqlite') });
    const missing = missingPostgres();
    if (missing) {
      console.log(`Note: the PostgreSQL rows of nearby alerts are left out: ${missing}.`);
      return rows;
    }
    const cluster = await startPgCluster(findPgBin()!);
    try {
      const databaseUrl = await cluster.createDatabase('snoutwise_nearby');
      rows.push(...(await onStore(options, 'PostgreSQL', { dataDir: scratchDir('nearby-pg'), databaseUrl })));
    } finally {
      await cluster.stop();
    }
    return rows;
  },
};
