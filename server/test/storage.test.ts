// The store's own promises, on each backend: transactions that span awaits
// keep other statements out, named locks take turns, notifications leave
// with the commit, and many lost pets can be seeded at once. On PostgreSQL a
// second store on the same database stands for another instance; a SQLite
// file belongs to one process, whose one store plays both parts.
import { join } from 'node:path';
import { sql } from 'kysely';
import { types as pgTypes } from 'pg';
import { addOwner, insertPetInFile, markLostInFile, seedLostPets } from '../../bench/seed';
import { distanceKm } from '../src/lib/geometry';
import { openStore } from '../src/store/open';
import { isoTimeOf } from '../src/store/pg/connection';
import { openSqliteFile } from '../src/store/sqlite/file';
import type { Store } from '../src/store/store';
import { backendOptions, removeData, sqliteOnly, tempDir } from './helpers';

let dir: string;
let store: Store;
let other: Store;
beforeAll(async () => {
  dir = tempDir();
  const options = await backendOptions(dir);
  store = await openStore(options);
  other = store.backend === 'postgres' ? await openStore(options) : store;
  await addOwner(store, 'u');
  await sql`CREATE TABLE probe (id TEXT PRIMARY KEY)`.execute(store.db);
});
afterAll(async () => {
  if (other !== store) await other.close();
  await store.close();
  await removeData(dir);
});

const tick = () => new Promise((r) => setTimeout(r, 20));

test('a statement made while a transaction awaits is not part of it: a rollback takes only its own work', async () => {
  const failed = store.transaction(async (tx) => {
    await sql`INSERT INTO probe (id) VALUES ('inside')`.execute(tx.db);
    await tick();
    throw new Error('changed my mind');
  });
  const outside = sql`INSERT INTO probe (id) VALUES ('outside')`.execute(store.db);
  await expect(failed).rejects.toThrow('changed my mind');
  await outside;
  expect((await sql`SELECT id FROM probe`.execute(store.db)).rows).toEqual([{ id: 'outside' }]);
});

test('a statement sent to the store from inside a transaction fails at once rather than waiting for it', async () => {
  const one = sql`SELECT 1 AS one`;
  await expect(store.transaction(async () => one.execute(store.db))).rejects.toThrow(/through its Tx/);
  expect((await one.execute(store.db)).rows).toEqual([{ one: 1 }]);
});

test('work under one lock name takes turns, across stores on one database', async () => {
  const order: string[] = [];
  const turn = (s: Store, name: string) =>
    s.transaction(async (tx) => {
      await tx.lock('probe-lock');
      order.push(`${name} in`);
      await tick();
      order.push(`${name} out`);
    });
  await Promise.all([turn(store, 'a'), turn(other, 'b'), turn(store, 'c')]);
  for (let i = 0; i < order.length; i += 2) expect(order[i + 1]).toBe(order[i]!.replace('in', 'out'));
});

test('a notification made in a transaction is heard once it commits, never after a rollback, by every store', async () => {
  const hearers = other === store ? [store] : [store, other];
  const heard = hearers.map(() => [] as string[]);
  await Promise.all(hearers.map((s, i) => s.listen({ probe: (p) => heard[i]!.push(p) }, () => {})));
  await store
    .transaction(async (tx) => {
      await tx.notify('probe', 'rolled back');
      throw new Error('no');
    })
    .catch(() => {});
  await store.transaction(async (tx) => {
    await tx.notify('probe', 'one');
    await tx.notify('probe', 'two');
    await tick();
    expect(heard.flat()).toEqual([]);
  });
  await other.notify('probe', 'three');
  for (let i = 0; i < 50 && !heard.every((h) => h.length === 3); i++) await tick();
  for (const h of heard) expect(h).toEqual(['one', 'two', 'three']);
});

test('seeded lost pets are found as marked ones are, nearest first', async () => {
  const places = Array.from({ length: 1200 }, (_, i) => ({
    lat: 48 + (i % 40) * 0.01,
    lng: 2 + Math.floor(i / 40) * 0.01,
  }));
  await seedLostPets(store, 'u', places, () => Date.parse('2024-05-01T10:00:00.000Z'));
  const centre = { lat: 48, lng: 2 };
  const near = await store.lostPetsNear(centre, 5);
  expect(near).toHaveLength(places.filter((p) => distanceKm(centre, p) <= 5).length);
  expect(near[0]).toMatchObject({
    distanceKm: 0,
    pet: { last_seen_lat: 48, last_seen_lng: 2, lost_at: '2024-05-01T10:00:00.000Z' },
  });
  const lost = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM pets WHERE status = 'lost'`.execute(
    store.db,
  );
  expect(lost.rows).toEqual([{ n: 1200 }]);
});

sqliteOnly(
  'a SQLite file seeded at once, in a better-sqlite3 transaction of its own, is searched like any',
  async () => {
    const seeded = tempDir();
    const made = await openStore({ dataDir: seeded });
    await addOwner(made, 'u');
    await made.close();
    const db = openSqliteFile(join(seeded, 'snoutwise.sqlite'));
    db.transaction(() => {
      const pet = insertPetInFile(db, Date.now, 'u', {
        name: 'Quick',
        species: 'cat',
        breed: null,
        microchipId: null,
        distinctive: null,
        description: null,
        ageYears: null,
        photoUrl: null,
      });
      markLostInFile(db, Date.now, pet.id, {
        lat: 10,
        lng: 20,
        address: null,
        lastSeenAt: '2024-05-01T10:00:00.000Z',
      });
    })();
    db.close();
    const s = await openStore({ dataDir: seeded });
    try {
      const [hit] = await s.lostPetsNear({ lat: 10, lng: 20 }, 1);
      expect(hit!.pet).toMatchObject({
        name: 'Quick',
        species: 'cat',
        last_seen_at: '2024-05-01T10:00:00.000Z',
      });
    } finally {
      await s.close();
      await removeData(seeded);
    }
  },
);

test.each([
  '2024-05-01 10:00:00+00',
  '2024-05-01 10:00:00.1+00',
  '2024-05-01 10:00:00.12+00',
  '2024-05-01 10:00:00.123+00',
  '2024-05-01 10:00:00.999999+00',
  '0044-03-15 23:59:59.5+00',
  '2024-05-01 12:00:00.25+02',
  '2024-05-01 04:30:00-05:30',
  '0044-03-15 12:00:00+00 BC',
])('PostgreSQL time %s reads as the Date round trip writes it', (text) => {
  const parse = pgTypes.getTypeParser(1184, 'text') as (t: string) => Date;
  expect(isoTimeOf(text, parse)).toBe(parse(text).toISOString());
});
