// The search of open found posts near a point, with 100,000 of them in the
// database, against GET /api/auth/me on the same service in the same run:
// on the SQLite file, and on PostgreSQL with PostGIS where its programs are
// found. The load is that of the lost-pets rows (service.ts): 50 keep-alive
// connections from processes of their own; a row's ratio is auth/me's
// requests per second over the search's.
import { sql } from 'kysely';
import { nowIso } from '../server/src/lib/time';
import { openStore, type StoreOptions } from '../server/src/store/open';
import type { Store } from '../server/src/store/store';
import { findPgBin, missingPostgres } from '../server/test/pg_bin';
import { startPgCluster } from '../server/test/pg_cluster';
import { type Bench, type BenchOptions, median, paired, type Row } from './harness';
import { LoadGroup } from './load';
import { scratchDir } from './scratch';
import { addOwner } from './seed';
import {
  CONNECTIONS,
  EUROPE,
  LOAD_PROCESSES,
  loadSide,
  meUrl,
  pointsIn,
  random,
  rps,
  signUp,
  startService,
} from './service';

export const FOUND_POSTS = 100_000;
/** The app asks for the found posts within 25 km of the phone, as for lost pets. */
const RADIUS_KM = 25;
const SEARCH_POINTS = 64;
const SEED_BATCH = 500;
const SPECIES = ['dog', 'cat', 'other'] as const;

/** Puts open found posts of one finder nobody signs in as straight into a store, as posting each would. */
export async function seedFoundPosts(
  store: Store,
  finderId: string,
  points: readonly { lat: number; lng: number }[],
): Promise<void> {
  const now = nowIso();
  await store.transaction(async (tx) => {
    for (let i = 0; i < points.length; i += SEED_BATCH) {
      const rows = points.slice(i, i + SEED_BATCH).map((p, j) => ({
        id: `f_bench_${i + j}`,
        finder_id: finderId,
        species: SPECIES[(i + j) % SPECIES.length]!,
        description: `Found near here, post ${i + j}: brown, white chest, no collar`,
        lat: p.lat,
        lng: p.lng,
        found_at: now,
        photo_url: null,
        microchip: null,
        holding: (i + j) % 2,
        close_reason: null,
        closed_at: null,
        created_at: now,
        idem_key: null,
        idem_fingerprint: null,
      }));
      await tx.db.insertInto('found_posts').values(rows).execute();
    }
  });
}

async function seed(options: StoreOptions): Promise<void> {
  const store = await openStore(options);
  try {
    await addOwner(store, 'u_finder', 'finder@example.com');
    await seedFoundPosts(store, 'u_finder', pointsIn(EUROPE, FOUND_POSTS, random(43)));
    if (store.backend === 'postgres') await sql`ANALYZE found_posts`.execute(store.db);
  } finally {
    await store.close();
  }
}

const searchUrls = (base: string): string[] =>
  pointsIn(EUROPE, SEARCH_POINTS, random(8)).map(
    (p) => `${base}/api/found?near=${p.lat},${p.lng}&radius=${RADIUS_KM}`,
  );

/** The search against auth/me on a service seeded with the posts. */
async function measure(options: BenchOptions, store: StoreOptions, label: string): Promise<Row> {
  console.error(`  seeding ${FOUND_POSTS.toLocaleString('en')} found posts (${label})...`);
  await seed(store);
  const service = await startService(store.dataDir, { databaseUrl: store.databaseUrl });
  const group = new LoadGroup(LOAD_PROCESSES, CONNECTIONS);
  try {
    const cookie = await signUp(service.url);
    const found: number[] = [];
    const result = await paired(
      options,
      loadSide(group, searchUrls(service.url), cookie, found),
      loadSide(group, [meUrl(service.url)], cookie),
    );
    if (!found.some((n) => n > 0)) throw new Error('the searches found no posts');
    return {
      bench: `found posts near a point, ${label}, ${FOUND_POSTS.toLocaleString('en')} open over ${EUROPE.name}, ${CONNECTIONS} connections`,
      baseline: 'GET /api/auth/me, same service and load',
      ratios: result.ratios,
      budget: 3,
      detail:
        `median ${rps(result.ours)} vs ${rps(result.baseline)} requests/s, ` +
        `${median(found).toFixed(0)} posts in a median answer within ${RADIUS_KM} km`,
    };
  } finally {
    group.close();
    await service.stop();
  }
}

export const foundBench: Bench = {
  name: 'found',
  async run(options): Promise<Row[]> {
    const dataDir = scratchDir('found-sqlite');
    const rows = [await measure(options, { dataDir }, 'SQLite')];
    const missing = missingPostgres();
    if (missing) {
      console.log(`Note: the PostgreSQL row of the found posts is left out: ${missing}.`);
      return rows;
    }
    const cluster = await startPgCluster(findPgBin()!);
    try {
      const databaseUrl = await cluster.createDatabase('snoutwise_found_bench');
      rows.push(await measure(options, { dataDir: scratchDir('found-pg'), databaseUrl }, 'PostgreSQL'));
    } finally {
      await cluster.stop();
    }
    return rows;
  },
};
