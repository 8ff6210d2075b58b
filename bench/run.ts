// Benchmarks, each a ratio against a baseline measured in the same run on the
// same machine, so the figures compare across machines. Run: npm run bench
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { ApiClient } from '../src/api/api_client';
import { SnoutwiseApi } from '../src/api/snoutwise_api';
import { AppDb, CachedLostPetsCompanion, OutboxSightingsCompanion } from '../src/db/app_db';
import { openBetterSqlite } from '../src/db/better_sqlite_driver';
import { drainOutbox } from '../src/state/connectivity';
import { startRecordingServer } from '../test/helpers/recording_server';

const ROUNDS = 5;

/** The best of several timed runs, in milliseconds. */
async function best(work: () => Promise<unknown> | unknown): Promise<number> {
  let fastest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    await work();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}

function report(name: string, ours: number, baseline: number): void {
  console.log(
    `${name}: ${(ours / baseline).toFixed(2)}x the baseline (${ours.toFixed(1)} ms vs ${baseline.toFixed(1)} ms)`,
  );
}

const pets = (n: number, at: Date) =>
  Array.from({ length: n }, (_, i) => ({
    id: `pet-${i}`,
    name: `Pet ${i}`,
    species: 'dog',
    breed: i % 2 ? 'collie' : null,
    photoUrl: null,
    lastSeenAddress: 'Somewhere',
    lat: 51.5 + i / 1e4,
    lng: -0.12 - i / 1e4,
    cachedAt: at,
  }));

async function replaceCacheBench(dir: string): Promise<void> {
  const rows = pets(1000, new Date());
  const db = new AppDb(() => openBetterSqlite(join(dir, 'bench.sqlite')));
  await db.readCache();
  const ours = await best(() => db.replaceCache(rows.map((r) => new CachedLostPetsCompanion(r))));
  await db.close();

  const bare = new Database(join(dir, 'bench.sqlite'));
  const insert = bare.prepare(
    'INSERT INTO "cached_lost_pets" ("id", "name", "species", "breed", "photo_url", "last_seen_address", "lat", "lng", "cached_at") VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const replace = bare.transaction(() => {
    bare.prepare('DELETE FROM "cached_lost_pets" WHERE 1;').run();
    for (const r of rows) {
      insert.run(
        r.id,
        r.name,
        r.species,
        r.breed,
        r.photoUrl,
        r.lastSeenAddress,
        r.lat,
        r.lng,
        Math.floor(r.cachedAt.getTime() / 1000),
      );
    }
  });
  const baseline = await best(() => replace());
  bare.close();
  report('replaceCache of 1,000 rows vs a bare better-sqlite3 transaction', ours, baseline);
}

async function clientBench(dir: string): Promise<void> {
  const server = await startRecordingServer(() => ({
    headers: { 'set-cookie': 'sid=abc; Path=/' },
    body: { user: null },
  }));
  const client = await ApiClient.create({ baseUrl: server.url, supportDirectory: join(dir, 'client') });
  const n = 200;
  const ours = await best(async () => {
    for (let i = 0; i < n; i++) await client.get('/api/auth/me');
  });
  const baseline = await best(async () => {
    for (let i = 0; i < n; i++)
      await (await fetch(`${server.url}/api/auth/me`, { headers: { accept: 'application/json' } })).json();
  });
  report(`ApiClient, ${n} round trips with the cookie store, vs bare fetch`, ours, baseline);

  const n2 = 100;
  server.setHandler(() => ({ body: { sightingId: 's' } }));
  const api = new SnoutwiseApi(client);
  const db = new AppDb(() => openBetterSqlite(join(dir, 'drain.sqlite')));
  const now = new Date();
  let drained = 0;
  const ours2 = await best(async () => {
    for (let i = 0; i < n2; i++) {
      await db.queueSighting(
        OutboxSightingsCompanion.insert({
          petId: `p${i}`,
          lat: 51.5,
          lng: -0.12,
          sightedAt: now,
          queuedAt: now,
        }),
      );
    }
    const start = performance.now();
    drained += await drainOutbox({ db, api, fileExists: async () => false });
    return performance.now() - start;
  });
  const body = JSON.stringify({ petId: 'p', lat: 51.5, lng: -0.12, sightedAt: now.toISOString() });
  const baseline2 = await best(async () => {
    for (let i = 0; i < n2; i++) {
      await (
        await fetch(`${server.url}/api/sightings`, {
          method: 'POST',
          body,
          headers: { 'content-type': 'application/json' },
        })
      ).json();
    }
  });
  await db.close();
  await server.close();
  if (drained !== n2 * ROUNDS) throw new Error(`drained ${drained} of ${n2 * ROUNDS}`);
  report(
    `drain of ${n2} queued sightings (queueing included) vs ${n2} sequential bare POSTs`,
    ours2,
    baseline2,
  );
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'snoutwise-bench-'));
  await replaceCacheBench(dir);
  await clientBench(dir);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
