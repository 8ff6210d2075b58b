// The store's own promises, on each backend: transactions that span awaits
// keep other statements out, named locks take turns, notifications leave
// with the commit, and many lost pets can be seeded at once. On PostgreSQL a
// second store on the same database stands for another instance; a SQLite
// file belongs to one process, whose one store plays both parts.
import { join } from 'node:path';
import { types as pgTypes } from 'pg';
import { openDatabase } from '../src/db';
import { distanceKm } from '../src/geo';
import { insertPet, markLost, seedLostPets } from '../src/pets';
import { isoTimeOf, numberedPlaceholders } from '../src/pg_store';
import { openStore, type Store } from '../src/storage';
import { backendOptions, removeData, sqliteOnly, tempDir } from './helpers';

let dir: string;
let store: Store;
let other: Store;
beforeAll(async () => {
  dir = tempDir();
  const options = await backendOptions(dir);
  store = await openStore(options);
  other = store.backend === 'postgres' ? await openStore(options) : store;
  await store.run(
    "INSERT INTO users (id, email, name, role, password_hash, created_at) VALUES ('u', 'u@example.com', 'U', 'owner', 'x', '2024-01-01T00:00:00.000Z')",
  );
  await store.run('CREATE TABLE probe (id TEXT PRIMARY KEY)');
});
afterAll(async () => {
  if (other !== store) await other.close();
  await store.close();
  await removeData(dir);
});

const tick = () => new Promise((r) => setTimeout(r, 20));

test('a statement made while a transaction awaits is not part of it: a rollback takes only its own work', async () => {
  const failed = store.transaction(async (tx) => {
    await tx.run("INSERT INTO probe (id) VALUES ('inside')");
    await tick();
    throw new Error('changed my mind');
  });
  const outside = store.run("INSERT INTO probe (id) VALUES ('outside')");
  await expect(failed).rejects.toThrow('changed my mind');
  await outside;
  expect(await store.all('SELECT id FROM probe')).toEqual([{ id: 'outside' }]);
});

test('a statement sent to the store from inside a transaction fails at once rather than waiting for it', async () => {
  await expect(store.transaction(async () => store.get('SELECT 1 AS one'))).rejects.toThrow(/through its Tx/);
  expect(await store.get('SELECT 1 AS one')).toEqual({ one: 1 });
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
  const lost = await store.all<{ n: number }>("SELECT COUNT(*) AS n FROM pets WHERE status = 'lost'");
  expect(lost).toEqual([{ n: 1200 }]);
});

sqliteOnly(
  'a SQLite file seeded at once, in a better-sqlite3 transaction of its own, is searched like any',
  async () => {
    const seeded = tempDir();
    const db = openDatabase(join(seeded, 'snoutwise.sqlite'));
    db.prepare(
      "INSERT INTO users (id, email, name, role, password_hash, created_at) VALUES ('u', 'u@example.com', 'U', 'owner', 'x', '2024-01-01T00:00:00.000Z')",
    ).run();
    const pets = { db, clock: Date.now };
    db.transaction(() => {
      const pet = insertPet(pets, 'u', {
        name: 'Quick',
        species: 'cat',
        breed: null,
        microchipId: null,
        distinctive: null,
        description: null,
        ageYears: null,
        photoUrl: null,
      });
      markLost(pets, pet.id, { lat: 10, lng: 20, address: null, lastSeenAt: '2024-05-01T10:00:00.000Z' });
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
  ['SELECT ? , ?', 'SELECT $1 , $2'],
  ["SELECT '?', ? WHERE x = 'it''s ?'", "SELECT '?', $1 WHERE x = 'it''s ?'"],
  ['SELECT "a?b" FROM t WHERE c = ?', 'SELECT "a?b" FROM t WHERE c = $1'],
])('PostgreSQL placeholders for %s', (text, numbered) => {
  expect(numberedPlaceholders(text)).toBe(numbered);
});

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
