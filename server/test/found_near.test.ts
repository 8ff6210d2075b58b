/*
 * Seeds a store with 3200 found posts round four centres and checks that the store's radius search
 * agrees with a plain scan of the same data. The seeding writes every post to the store and the
 * open ones also to an array in memory; the scan measures, sorts and cuts that array, so the
 * expected ids come without asking the store. Posts and search centres are drawn from fixed seeds,
 * which makes a failure repeatable. A second test, for SQLite alone, writes through another
 * connection and expects the store's next search to see it.
 */
import { join } from 'node:path';
import { addOwner } from '../../bench/seed';
import { distanceKm } from '../src/lib/geometry';
import { FOUND_CAP } from '../src/store/found_posts';
import { LOST_PET_CHANGES_KEPT } from '../src/store/migrations';
import { openStore } from '../src/store/open';
import { openSqliteFile } from '../src/store/sqlite/file';
import type { Db, Store } from '../src/store/store';
import { backendOptions, removeData, sqliteOnly, tempDir } from './helpers';

// The search of open found posts against every open post measured one by one, round the awkward places
// and where more than an answer holds crowd together: the same answer from the SQLite cells and from PostGIS.
let dir: string;
let store: Store;
const open: { id: string; lat: number; lng: number; createdAt: string }[] = [];

/**
 * The state lives in the closure and `| 0` holds it to 32 bits, so a seed fixes the whole
 * sequence. The last `>>> 0` makes the value unsigned before the division by 2^32, which gives 0
 * up to but not including 1.
 */
function random(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const CENTRES = [
  { lat: -17.8, lng: 179.9 },
  { lat: 89.7, lng: 0 },
  { lat: 51.5, lng: -0.12 },
  // Crowded: far more posts within a kilometre or two than one answer holds.
  { lat: 35.68, lng: 139.76, spread: 0.02 },
];

function insert(db: Db, id: string, status: 'open' | 'closed', lat: number, lng: number, createdAt: string) {
  return db
    .insertInto('found_posts')
    .values({
      id,
      finder_id: 'u',
      species: 'dog',
      description: 'd',
      lat,
      lng,
      found_at: createdAt,
      photo_url: null,
      microchip: null,
      holding: 1,
      status,
      close_reason: status === 'closed' ? 'other' : null,
      closed_at: null,
      created_at: createdAt,
      idem_key: null,
      idem_fingerprint: null,
    })
    .execute();
}

beforeAll(async () => {
  dir = tempDir();
  store = await openStore(await backendOptions(dir));
  await addOwner(store, 'u');
  const next = random(42);
  await store.transaction(async (tx) => {
    for (let i = 0; i < 3200; i++) {
      const c = CENTRES[i % CENTRES.length]!;
      const spread = c.spread ?? 2;
      const lat = Math.max(-90, Math.min(90, c.lat + (next() - 0.5) * spread));
      let lng = c.lng + (next() - 0.5) * spread * 2;
      // Round 179.9 the offset of up to 2 degrees can pass the meridian: 181.2 becomes -178.8, the
      // same place within the usual range.
      if (lng > 180) lng -= 360;
      if (lng < -180) lng += 360;
      // A few share a time, to pin down the order of ties.
      const createdAt = new Date(Date.UTC(2030, 0, 1) + Math.floor(next() * 50) * 60_000).toISOString();
      // Nine and the four centres share no factor, so closed posts fall round every centre, where
      // a search that ignored the status would return them.
      const status = i % 9 === 0 ? 'closed' : 'open';
      const id = `f${String(i).padStart(5, '0')}`;
      await insert(tx.db, id, status, lat, lng, createdAt);
      if (status === 'open') open.push({ id, lat, lng, createdAt });
    }
  });
});
afterAll(async () => {
  await store.close();
  await removeData(dir);
});

/**
 * The cut to the cap comes after the sort, so it drops the farthest. Equal distances go to the
 * newer post, then to the smaller id, which leaves no order to chance.
 */
function bruteForce(centre: { lat: number; lng: number }, radiusKm: number) {
  return open
    .map((p) => ({ p, d: distanceKm(centre, p) }))
    .filter((h) => h.d <= radiusKm)
    .sort(
      (x, y) =>
        x.d - y.d ||
        (x.p.createdAt > y.p.createdAt ? -1 : x.p.createdAt < y.p.createdAt ? 1 : 0) ||
        (x.p.id < y.p.id ? -1 : 1),
    )
    .slice(0, FOUND_CAP)
    .map((h) => h.p.id);
}

test('answers what measuring every open post answers, across the meridian, at a pole and where crowded', async () => {
  const next = random(7);
  let capped = 0;
  for (let i = 0; i < 40; i++) {
    const c = CENTRES[i % CENTRES.length]!;
    const centre = {
      lat: Math.max(-90, Math.min(90, c.lat + (next() - 0.5) * (c.spread ?? 2))),
      lng: ((c.lng + (next() - 0.5) * 2 * (c.spread ?? 1) + 540) % 360) - 180,
    };
    // The centre changes on each pass and the radius on every fourth, so 40 passes try each of the
    // 20 pairs twice.
    const radius = [0.3, 10, 25, 80, 400][Math.floor(i / CENTRES.length) % 5]!;
    const expected = bruteForce(centre, radius);
    if (expected.length === FOUND_CAP) capped++;
    expect([centre, radius, (await store.foundNear(centre, radius)).map((h) => h.post.id)]).toEqual([
      centre,
      radius,
      expected,
    ]);
  }
  // Guards the test itself: if hardly any answer reached the cap, the comparison would say little
  // about which posts survive the cut.
  expect(capped).toBeGreaterThan(2);
});

sqliteOnly(
  'what another connection writes to the file is searched next, however much it writes',
  async () => {
    const other = openSqliteFile(join(dir, 'snoutwise.sqlite'));
    const add =
      other.prepare(`INSERT INTO found_posts (id, finder_id, species, description, lat, lng, found_at,
    holding, created_at) VALUES (?, 'u', 'cat', ?, ?, ?, '2030-01-01T00:00:00.000Z', 0, '2030-01-01T00:00:00.000Z')`);
    const centre = { lat: -40, lng: 60 };
    const found = async () =>
      (await store.foundNear(centre, 50)).map(
        (h) => `${h.post.id} ${h.post.description} ${h.distanceKm.toFixed(1)}`,
      );
    try {
      expect(await found()).toEqual([]);
      add.run('o1', 'Oscar', -40, 60);
      expect(await found()).toEqual(['o1 Oscar 0.0']);
      other.prepare("UPDATE found_posts SET status = 'closed', close_reason = 'other' WHERE id = 'o1'").run();
      expect(await found()).toEqual([]);
      // More changes at once than the file keeps a log of: every position is read again.
      other.transaction(() => {
        for (let i = 0; i < LOST_PET_CHANGES_KEPT; i++) add.run(`o2-${i}`, 'Far', 10, 60);
        add.run('o3', 'Olga', -40.2, 60);
      })();
      // 0.2 degrees of latitude is about 22.2 km, inside the radius of 50; the rows at latitude 10
      // lie 50 degrees away and must stay out.
      expect(await found()).toEqual(['o3 Olga 22.2']);
      other.prepare("DELETE FROM found_posts WHERE id = 'o3'").run();
      expect(await found()).toEqual([]);
    } finally {
      other.close();
    }
  },
);
