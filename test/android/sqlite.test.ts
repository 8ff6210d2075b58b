// The phone's database through expo-sqlite's own JavaScript, with its native
// module played by better-sqlite3 on a real file: the outbox and the offline
// copy as the phone keeps them, across a restart, and a failed transaction.
import './phone_runtime';

import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type BetterSqlite from 'better-sqlite3';
import { CachedLostPetsCompanion, OutboxSightingsCompanion } from '@/db/app_db';
import { phoneFolders } from './phone_runtime';

// better-sqlite3 finds its addon by the Node version, which the phone runtime hides.
const nodeVersion = process.versions.node;
const Database = (() => {
  (process.versions as { node?: string }).node = nodeVersion ?? process.version.slice(1);
  try {
    return jest.requireActual('better-sqlite3') as typeof BetterSqlite;
  } finally {
    delete (process.versions as { node?: string }).node;
  }
})();

const disk = mkdtempSync(join(tmpdir(), 'expo-sqlite-'));
afterAll(() => rmSync(disk, { recursive: true, force: true }));
/** The phone's paths, as real files under a temp folder. */
const onDisk = (path: string) => join(disk, path);

/** Every statement the native side prepared, in order. */
const prepared: string[] = [];

type Row = unknown[];

class NativeStatement {
  statement: BetterSqlite.Statement | undefined;
  private rows: Iterator<Row> | undefined;

  async runAsync(
    db: NativeDatabase,
    params: Record<string, unknown>,
    blobs: Record<string, unknown>,
    asArray: boolean,
  ) {
    const s = this.statement!;
    const all = { ...params, ...blobs };
    const bound = asArray
      ? Object.keys(all)
          .sort((a, b) => Number(a) - Number(b))
          .map((k) => all[k])
      : [all];
    if (!s.reader) {
      const { changes, lastInsertRowid } = s.run(...bound);
      return { changes, lastInsertRowId: Number(lastInsertRowid), firstRowValues: [] };
    }
    this.rows = s.raw(true).iterate(...bound) as Iterator<Row>;
    const first = this.rows.next();
    return { changes: 0, lastInsertRowId: 0, firstRowValues: first.done ? [] : first.value };
  }
  async stepAsync() {
    const next = this.rows?.next();
    return next && !next.done ? next.value : null;
  }
  async getAllAsync() {
    const rows: Row[] = [];
    for (let r = this.rows?.next(); r && !r.done; r = this.rows!.next()) rows.push(r.value);
    return rows;
  }
  async resetAsync() {
    this.rows?.return?.();
    this.rows = undefined;
  }
  async getColumnNamesAsync() {
    return this.statement!.reader ? this.statement!.columns().map((c) => c.name) : [];
  }
  async finalizeAsync() {
    await this.resetAsync();
    this.statement = undefined;
  }
}

class NativeDatabase {
  db: BetterSqlite.Database | undefined;
  constructor(readonly path: string) {}
  async initAsync() {
    this.db = new Database(onDisk(this.path));
  }
  async isInTransactionAsync() {
    return this.db!.inTransaction;
  }
  async closeAsync() {
    this.db!.close();
  }
  async execAsync(source: string) {
    this.db!.exec(source);
  }
  async prepareAsync(statement: NativeStatement, source: string) {
    prepared.push(source);
    statement.statement = this.db!.prepare(source);
    return statement;
  }
}

const expo = (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo;
expo.modules.ExpoSQLite = {
  defaultDatabaseDirectory: 'file:///mock/document/SQLite',
  bundledExtensions: {},
  NativeDatabase,
  NativeStatement,
  async ensureDatabasePathExistsAsync(path: string) {
    mkdirSync(dirname(onDisk(path)), { recursive: true });
  },
};

// Loaded after the native side is in place, as on the phone.
const { AppDb, dbFilePath } = require('@/db/app_db') as typeof import('@/db/app_db');
const { openExpoSqlite } = require('@/db/expo_sqlite_driver') as typeof import('@/db/expo_sqlite_driver');

// The phone's own opener loads the driver with import(), which Jest cannot run; this is the same file.
const phoneDb = () => new AppDb(() => openExpoSqlite(dbFilePath(`${phoneFolders.document}/support`)));

const sighting = (petId: string) =>
  OutboxSightingsCompanion.insert({
    petId,
    reporterNote: 'by the gate',
    lat: 51.5,
    lng: -0.12,
    sightedAt: new Date('2025-03-01T12:00:07Z'),
    queuedAt: new Date('2025-03-01T12:00:08Z'),
  });

const pet = (id: string) =>
  new CachedLostPetsCompanion({
    id,
    name: `Rex ${id}`,
    species: 'dog',
    breed: null,
    photoUrl: null,
    lastSeenAddress: 'Hyde Park',
    lat: 51.5,
    lng: -0.12,
    cachedAt: new Date('2025-03-01T12:00:00Z'),
  });

test('the outbox and the offline copy are kept in the support folder and read back after a restart', async () => {
  const db = phoneDb();
  const first = await db.queueSighting(sighting('p1'));
  const second = await db.queueSighting(sighting('p2'));
  await db.removeSighting(first);
  await db.replaceCache([pet('a'), pet('b')]);
  await db.close();

  const restarted = phoneDb();
  const rows = await restarted.pendingSightings();
  expect(rows.map((r) => [r.id, r.petId, r.reporterNote, r.sightedAt.toISOString()])).toEqual([
    [second, 'p2', 'by the gate', '2025-03-01T12:00:07.000Z'],
  ]);
  expect((await restarted.readCache()).map((r) => r.id)).toEqual(['a', 'b']);
  await restarted.close();
  expect(existsSync(onDisk(`${phoneFolders.document}/support/snoutwise.sqlite`))).toBe(true);
});

test('a replacement that fails part way is rolled back whole, and the database goes on', async () => {
  const db = phoneDb();
  await db.replaceCache([pet('a')]);
  // A repeated id breaks the second insert of the transaction. (better-sqlite3's native side may make
  // its errors in the realm of an earlier test file in this worker: their code is checked, not their class.)
  const error = await db.replaceCache([pet('b'), pet('b')]).catch((e: unknown) => e);
  expect((error as { code?: string }).code).toBe('SQLITE_CONSTRAINT_PRIMARYKEY');
  expect((await db.readCache()).map((r) => r.id)).toEqual(['a']);
  await db.queueSighting(sighting('p3'));
  expect((await db.pendingSightings()).map((r) => r.petId)).toContain('p3');
  await db.close();
});

test('each distinct statement is prepared once on the connection', async () => {
  const db = phoneDb();
  await db.pendingSightings();
  const before = prepared.length;
  for (let i = 0; i < 3; i++) await db.pendingSightings();
  expect(prepared.length).toBe(before);
  await db.close();
});
