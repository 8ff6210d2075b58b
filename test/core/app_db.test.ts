import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  AppDb,
  CachedLostPet,
  CachedLostPetsCompanion,
  IntegrityError,
  OutboxSighting,
  OutboxSightingsCompanion,
  SchemaVersionError,
} from '@/db/app_db';
import { openBetterSqlite } from '@/db/better_sqlite_driver';
import type { SqlValue } from '@/db/sql_driver';

const CREATE_CACHE =
  'CREATE TABLE "cached_lost_pets" ("id" TEXT NOT NULL, "name" TEXT NOT NULL, "species" TEXT NOT NULL, ' +
  '"breed" TEXT NULL, "photo_url" TEXT NULL, "last_seen_address" TEXT NULL, "lat" REAL NOT NULL, ' +
  '"lng" REAL NOT NULL, "cached_at" INTEGER NOT NULL, PRIMARY KEY ("id"))';
const CREATE_OUTBOX =
  'CREATE TABLE "outbox_sightings" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "pet_id" TEXT NOT NULL, ' +
  '"reporter_email" TEXT NULL, "reporter_phone" TEXT NULL, "reporter_note" TEXT NULL, ' +
  '"local_photo_path" TEXT NULL, "lat" REAL NOT NULL, "lng" REAL NOT NULL, "sighted_at" INTEGER NOT NULL, ' +
  '"queued_at" INTEGER NOT NULL, "kind" TEXT NULL, "species" TEXT NULL, "holding" INTEGER NULL, "microchip" TEXT NULL)';
const CACHE_INSERT =
  'INSERT INTO "cached_lost_pets" ("id", "name", "species", "breed", "photo_url", "last_seen_address", "lat", "lng", "cached_at") VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)';
const OUTBOX_INSERT =
  'INSERT INTO "outbox_sightings" ("pet_id", "reporter_email", "reporter_phone", "reporter_note", "local_photo_path", "lat", "lng", "sighted_at", "queued_at") VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)';

let dir: string;
let path: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'appdb-'));
  path = join(dir, 'support', 'nested', 'snoutwise.sqlite');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** An AppDb on the temp file that records every statement reaching SQLite. */
function tracedDb(file = path) {
  const statements: [string, readonly SqlValue[]][] = [];
  let opens = 0;
  const db = new AppDb(() => {
    opens++;
    return openBetterSqlite(file, { onStatement: (sql, params) => statements.push([sql, [...params]]) });
  });
  return { db, statements, sqls: () => statements.map(([sql]) => sql), opens: () => opens };
}

const at = (iso: string) => new Date(iso);

function pet(id: string, cachedAt = at('2025-03-01T10:00:00Z')) {
  return new CachedLostPetsCompanion({
    id,
    name: `Pet ${id}`,
    species: 'dog',
    breed: null,
    photoUrl: id === 'b' ? 'b.jpg' : null,
    lastSeenAddress: 'Elm St',
    lat: 51.5,
    lng: -0.12,
    cachedAt,
  });
}

function sighting(petId: string, extra: Partial<Parameters<typeof OutboxSightingsCompanion.insert>[0]> = {}) {
  return OutboxSightingsCompanion.insert({
    petId,
    reporterEmail: 'f@x.org',
    reporterPhone: '555',
    reporterNote: 'near the park',
    localPhotoPath: null,
    lat: 1.5,
    lng: 2,
    sightedAt: at('2025-03-01T09:00:00Z'),
    queuedAt: at('2025-03-01T09:05:00Z'),
    ...extra,
  });
}

describe('opening', () => {
  test('a fresh file gets exactly the two tables and version 2, lazily and with its folders created', async () => {
    const { db, sqls } = tracedDb();
    expect(existsSync(path)).toBe(false);
    expect(db.state).toBe('notOpened');

    expect(await db.pendingSightings()).toEqual([]);
    expect(await db.readCache()).toEqual([]);
    expect(db.state).toBe('open');
    expect(sqls()).toEqual([
      'PRAGMA user_version;',
      `${CREATE_CACHE.replace('CREATE TABLE', 'CREATE TABLE IF NOT EXISTS')};`,
      `${CREATE_OUTBOX.replace('CREATE TABLE', 'CREATE TABLE IF NOT EXISTS')};`,
      'PRAGMA user_version = 2;',
      'SELECT * FROM "outbox_sightings";',
      'SELECT * FROM "cached_lost_pets";',
    ]);
    await db.close();

    const raw = new Database(path, { readonly: true });
    const catalogue = raw.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' ORDER BY rowid").all();
    expect(catalogue.map((r) => (r as { sql: string }).sql)).toEqual([
      CREATE_CACHE,
      CREATE_OUTBOX,
      'CREATE TABLE sqlite_sequence(name,seq)',
    ]);
    expect(raw.pragma('user_version', { simple: true })).toBe(2);
    raw.close();
  });

  test('a version 2 file runs no DDL and keeps its rows', async () => {
    const first = tracedDb();
    await first.db.queueSighting(sighting('p1'));
    await first.db.close();

    const again = tracedDb();
    expect((await again.db.pendingSightings()).map((s) => s.petId)).toEqual(['p1']);
    expect(again.sqls()).toEqual(['PRAGMA user_version;', 'SELECT * FROM "outbox_sightings";']);
    await again.db.close();
  });

  test('a version 1 file gains the found-post columns in one transaction and keeps its rows as sightings', async () => {
    mkdirSync(join(dir, 'support', 'nested'), { recursive: true });
    const raw = new Database(path);
    raw.exec(`${CREATE_CACHE.replace('CREATE TABLE', 'CREATE TABLE IF NOT EXISTS')};`);
    raw.exec(CREATE_OUTBOX.replace(/, "kind".*\)$/, ')'));
    raw.prepare(OUTBOX_INSERT).run('p1', null, '555', 'near the park', null, 1.5, 2, 1740819600, 1740819900);
    raw.pragma('user_version = 1');
    raw.close();

    const { db, sqls } = tracedDb();
    const rows = await db.pendingSightings();
    expect(rows.map((r) => [r.petId, r.kind, r.species, r.holding, r.microchip])).toEqual([
      ['p1', null, null, null, null],
    ]);
    expect(sqls().slice(0, 7)).toEqual([
      'PRAGMA user_version;',
      'BEGIN TRANSACTION',
      'ALTER TABLE "outbox_sightings" ADD COLUMN "kind" TEXT NULL;',
      'ALTER TABLE "outbox_sightings" ADD COLUMN "species" TEXT NULL;',
      'ALTER TABLE "outbox_sightings" ADD COLUMN "holding" INTEGER NULL;',
      'ALTER TABLE "outbox_sightings" ADD COLUMN "microchip" TEXT NULL;',
      'PRAGMA user_version = 2;',
    ]);
    await db.close();
    const check = new Database(path, { readonly: true });
    expect(check.pragma('user_version', { simple: true })).toBe(2);
    check.close();
  });

  test('a version 0 file that already has the tables keeps its rows and becomes version 2', async () => {
    const first = tracedDb();
    await first.db.replaceCache([pet('a')]);
    await first.db.close();
    const raw = new Database(path);
    raw.pragma('user_version = 0');
    raw.close();

    const again = tracedDb();
    expect((await again.db.readCache()).map((p) => p.id)).toEqual(['a']);
    await again.db.close();
    const check = new Database(path, { readonly: true });
    expect(check.pragma('user_version', { simple: true })).toBe(2);
    check.close();
  });

  test('a file of another version fails every operation with one error and is left byte for byte', async () => {
    const first = tracedDb();
    await first.db.queueSighting(sighting('p1'));
    await first.db.close();
    const raw = new Database(path);
    raw.pragma('user_version = 3');
    raw.close();
    const before = readFileSync(path).toString('base64');

    const { db, sqls, opens } = tracedDb();
    const results = await Promise.allSettled([
      db.pendingSightings(),
      db.readCache(),
      db.queueSighting(sighting('p2')),
      db.removeSighting(1),
      db.replaceCache([]),
    ]);
    const errors = results.map((r) => (r.status === 'rejected' ? r.reason : 'fulfilled'));
    expect(errors[0]).toBeInstanceOf(SchemaVersionError);
    for (const e of errors) expect(e).toBe(errors[0]);
    await expect(db.readCache()).rejects.toBe(errors[0]);
    expect(db.state).toBe('failed');
    expect(opens()).toBe(1);
    expect(sqls()).toEqual(['PRAGMA user_version;']);
    await db.close();
    expect(readFileSync(path).toString('base64')).toBe(before);
  });

  test('an opener that fails fails every later operation with that error and is not retried', async () => {
    const boom = new Error('no support directory');
    let calls = 0;
    const db = new AppDb(async () => {
      calls++;
      throw boom;
    });
    await expect(db.readCache()).rejects.toBe(boom);
    await expect(db.pendingSightings()).rejects.toBe(boom);
    expect(calls).toBe(1);
    expect(db.state).toBe('failed');
  });

  test('close waits for issued operations, then refuses new ones; closing unopened touches nothing', async () => {
    const { db } = tracedDb();
    const queued = db.queueSighting(sighting('p1'));
    const closed = db.close();
    await expect(queued).resolves.toBe(1);
    await closed;
    expect(db.state).toBe('closed');
    await expect(db.readCache()).rejects.toThrow('closed');

    const other = join(dir, 'never', 'snoutwise.sqlite');
    const unopened = tracedDb(other);
    await unopened.db.close();
    expect(existsSync(other)).toBe(false);
    expect(unopened.opens()).toBe(0);
  });
});

describe('outbox', () => {
  test('queueSighting sends one plain INSERT of the present fields and returns the new id', async () => {
    const { db, statements } = tracedDb();
    await db.readCache();
    statements.length = 0;

    const id = await db.queueSighting(
      sighting('p1', { sightedAt: at('2025-03-01T12:00:00.750Z'), localPhotoPath: '/ph/1.jpg' }),
    );
    expect(id).toBe(1);
    expect(statements).toEqual([
      [OUTBOX_INSERT, ['p1', 'f@x.org', '555', 'near the park', '/ph/1.jpg', 1.5, 2, 1740830400, 1740819900]],
    ]);

    // Without the optional fields only the required columns are named.
    statements.length = 0;
    await db.queueSighting(
      OutboxSightingsCompanion.insert({
        petId: 'p2',
        lat: 0,
        lng: 0,
        sightedAt: at('1970-01-01T00:00:05Z'),
        queuedAt: at('1970-01-01T00:00:06Z'),
      }),
    );
    expect(statements).toEqual([
      [
        'INSERT INTO "outbox_sightings" ("pet_id", "lat", "lng", "sighted_at", "queued_at") VALUES (?, ?, ?, ?, ?)',
        ['p2', 0, 0, 5, 6],
      ],
    ]);
    await db.close();
  });

  test('rows come back in queue order with whole-second times, none and empty text kept apart', async () => {
    const { db, statements } = tracedDb();
    const first = await db.queueSighting(
      sighting('p1', { sightedAt: at('2025-03-01T12:00:00.750Z'), reporterEmail: null }),
    );
    const second = await db.queueSighting(sighting('p2', { reporterEmail: '' }));
    expect(second).toBeGreaterThan(first);

    const rows = await db.pendingSightings();
    expect(rows.map((r) => [r.id, r.petId, r.reporterEmail])).toEqual([
      [first, 'p1', null],
      [second, 'p2', ''],
    ]);
    expect(rows[0]!.sightedAt.getTime()).toBe(at('2025-03-01T12:00:00.000Z').getTime());
    const asBuilt = {
      id: first,
      petId: 'p1',
      reporterEmail: null,
      reporterPhone: '555',
      reporterNote: 'near the park',
      localPhotoPath: null,
      lat: 1.5,
      lng: 2,
      sightedAt: at('2025-03-01T12:00:00.750Z'),
      queuedAt: at('2025-03-01T09:05:00Z'),
      kind: null,
      species: null,
      holding: null,
      microchip: null,
    };
    expect(rows[0]!.equals(new OutboxSighting(asBuilt))).toBe(false);
    expect(rows[0]!.equals(new OutboxSighting({ ...asBuilt, sightedAt: at('2025-03-01T12:00:00Z') }))).toBe(
      true,
    );
    expect(statements.at(-1)).toEqual(['SELECT * FROM "outbox_sightings";', []]);
    await db.close();
  });

  test('ids are never reused, even after the highest rows are deleted; a missing id deletes nothing', async () => {
    const { db, statements } = tracedDb();
    await db.queueSighting(sighting('p1'));
    const two = await db.queueSighting(sighting('p2'));
    const three = await db.queueSighting(sighting('p3'));
    await db.removeSighting(three);
    expect(statements.at(-1)).toEqual(['DELETE FROM "outbox_sightings" WHERE "id" = ?;', [three]]);
    await db.removeSighting(two);
    await db.removeSighting(99);
    expect(await db.queueSighting(sighting('p4'))).toBe(three + 1);
    expect((await db.pendingSightings()).map((r) => r.petId)).toEqual(['p1', 'p4']);
    await db.close();
  });
});

describe('integrity check', () => {
  test.each([
    [
      'outbox row without queuedAt',
      () => new OutboxSightingsCompanion({ petId: 'p', lat: 1, lng: 2, sightedAt: new Date() }),
      ['queuedAt'],
    ],
    [
      'outbox row with null petId and an invalid date',
      () =>
        new OutboxSightingsCompanion({
          petId: null,
          lat: 1,
          lng: 2,
          sightedAt: new Date(Number.NaN),
          queuedAt: new Date(),
        }),
      ['petId', 'sightedAt'],
    ],
  ])('%s is refused before any SQL, naming the fields', async (_, build, fields) => {
    const { db, opens } = tracedDb();
    const error = await db.queueSighting(build()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(IntegrityError);
    expect((error as IntegrityError).fields).toEqual(fields);
    for (const f of fields) expect((error as Error).message).toContain(f);
    expect(opens()).toBe(0);
  });

  test('a bad cache row refuses the whole replacement before anything is sent', async () => {
    const { db, statements } = tracedDb();
    await db.replaceCache([pet('a')]);
    statements.length = 0;
    const partial = new CachedLostPetsCompanion({ id: 'c', species: 'cat', lat: 1, lng: 2, cachedAt: null });
    const error = await db.replaceCache([pet('b'), partial]).catch((e: unknown) => e);
    expect((error as IntegrityError).fields).toEqual(['name', 'cachedAt']);
    expect(statements).toEqual([]);
    expect((await db.readCache()).map((p) => p.id)).toEqual(['a']);
    await db.close();
  });
});

describe('offline copy', () => {
  test('replaceCache runs one transaction and readCache returns the rows in the order given', async () => {
    const { db, statements } = tracedDb();
    await db.readCache();
    statements.length = 0;
    const t = at('2025-03-01T10:00:00.999Z');
    await db.replaceCache([pet('c', t), pet('a', t), pet('b', t)]);
    expect(statements).toEqual([
      ['BEGIN TRANSACTION', []],
      ['DELETE FROM "cached_lost_pets" WHERE 1;', []],
      [CACHE_INSERT, ['c', 'Pet c', 'dog', null, null, 'Elm St', 51.5, -0.12, 1740823200]],
      [CACHE_INSERT, ['a', 'Pet a', 'dog', null, null, 'Elm St', 51.5, -0.12, 1740823200]],
      [CACHE_INSERT, ['b', 'Pet b', 'dog', null, 'b.jpg', 'Elm St', 51.5, -0.12, 1740823200]],
      ['COMMIT TRANSACTION', []],
    ]);
    const rows = await db.readCache();
    expect(rows.map((r) => r.id)).toEqual(['c', 'a', 'b']);
    expect(rows[2]).toBeInstanceOf(CachedLostPet);
    expect(rows[2]!.photoUrl).toBe('b.jpg');
    expect(rows[2]!.cachedAt.getTime()).toBe(at('2025-03-01T10:00:00Z').getTime());

    await db.replaceCache([]);
    expect(await db.readCache()).toEqual([]);
    await db.close();
  });

  test('a repeated id rolls the replacement back and leaves the previous copy whole', async () => {
    const { db, sqls } = tracedDb();
    await db.replaceCache([pet('a'), pet('b')]);
    const error = await db.replaceCache([pet('x'), pet('x')]).catch((e: unknown) => e);
    expect((error as { code?: string }).code).toBe('SQLITE_CONSTRAINT_PRIMARYKEY');
    expect(sqls().slice(-5)).toEqual([
      'BEGIN TRANSACTION',
      'DELETE FROM "cached_lost_pets" WHERE 1;',
      CACHE_INSERT,
      CACHE_INSERT,
      'ROLLBACK TRANSACTION',
    ]);
    expect((await db.readCache()).map((p) => p.id)).toEqual(['a', 'b']);
    await db.close();
  });

  test('reads issued around a replacement see the whole old or the whole new list', async () => {
    const { db } = tracedDb();
    await db.replaceCache([pet('a')]);
    const before = db.readCache();
    const replaced = db.replaceCache([pet('b'), pet('c')]);
    const after = db.readCache();
    await replaced;
    expect((await before).map((p) => p.id)).toEqual(['a']);
    expect((await after).map((p) => p.id)).toEqual(['b', 'c']);
    await db.close();
  });
});

test('rows have value equality, a textual form and a JSON form', () => {
  const fields = {
    id: 'a',
    name: 'Rex',
    species: 'dog',
    breed: null,
    photoUrl: null,
    lastSeenAddress: 'Elm St',
    lat: 51.5,
    lng: -0.12,
    cachedAt: at('2025-03-01T10:00:00Z'),
  };
  const row = new CachedLostPet(fields);
  expect(row.equals(new CachedLostPet({ ...fields, cachedAt: at('2025-03-01T10:00:00Z') }))).toBe(true);
  expect(row.equals(new CachedLostPet({ ...fields, lat: 51.6 }))).toBe(false);
  expect(String(row)).toBe(
    'CachedLostPet(id: a, name: Rex, species: dog, breed: null, photoUrl: null, lastSeenAddress: Elm St, lat: 51.5, lng: -0.12, cachedAt: 2025-03-01T10:00:00.000Z)',
  );
  expect(JSON.parse(JSON.stringify(row))).toEqual({ ...fields, cachedAt: 1740823200000 });
});
