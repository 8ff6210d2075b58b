// The phone's own database: one SQLite file holding the offline copy of the
// nearby lost pets and the outbox of sightings that could not be sent. Its
// users take the rows from here too.
import type { SqlDriver, SqlStatement } from './sql_driver';
import {
  type CachedLostPet,
  CachedLostPets,
  type CachedLostPetsCompanion,
  OUTBOX_COLUMNS_SINCE_1,
  type OutboxSighting,
  OutboxSightings,
  type OutboxSightingsCompanion,
} from './tables';

export { IntegrityError } from './table';
export {
  CachedLostPet,
  type CachedLostPetFields,
  CachedLostPetsCompanion,
  OutboxSighting,
  type OutboxSightingFields,
  type OutboxSightingInsert,
  OutboxSightingsCompanion,
} from './tables';

export const DB_FILE_NAME = 'snoutwise.sqlite';
export const SCHEMA_VERSION = 2;

export type Opener = () => Promise<SqlDriver>;

export class SchemaVersionError extends Error {
  override name = 'SchemaVersionError';

  constructor(readonly storedVersion: number) {
    super(
      `The database schema version changed to ${storedVersion} (this app uses ${SCHEMA_VERSION}) and no upgrade is defined`,
    );
  }
}

export type AppDbState = 'notOpened' | 'opening' | 'open' | 'failed' | 'closed';

/** Joins the file name to a directory as the platform reports it. */
export function dbFilePath(supportDirectory: string): string {
  return `${supportDirectory.replace(/\/+$/, '')}/${DB_FILE_NAME}`;
}

/**
 * The phone's opener: "snoutwise.sqlite" in the given support directory, on
 * expo-sqlite. The driver is loaded only when the file is first opened, so
 * Node code that passes its own opener never loads an Expo module, and on the
 * web expo-sqlite is a chunk of its own that the first screen does not wait for.
 */
export function phoneDbOpener(supportDirectory: () => Promise<string>): Opener {
  return async () => {
    const path = dbFilePath(await supportDirectory());
    const { openExpoSqlite } = await import('./expo_sqlite_driver');
    return openExpoSqlite(path);
  };
}

const defaultOpener: Opener = phoneDbOpener(() => {
  const { phoneAppDirectories } = require('@/platform/app_dirs') as typeof import('@/platform/app_dirs');
  return phoneAppDirectories.supportDirectory();
});

export class AppDb {
  readonly cachedLostPets = new CachedLostPets();
  readonly outboxSightings = new OutboxSightings();

  private current: AppDbState = 'notOpened';
  private driver: SqlDriver | null = null;
  private failure: unknown = null;
  // Every operation runs after the one before it: one statement (or one
  // transaction) at a time on the one connection, in the order issued.
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly open: Opener = defaultOpener) {}

  get state(): AppDbState {
    return this.current;
  }

  /** The tables in creation order. */
  get tables(): readonly { readonly createStatement: string }[] {
    return [this.cachedLostPets, this.outboxSightings];
  }

  async queueSighting(entry: OutboxSightingsCompanion): Promise<number> {
    const { sql, params } = this.outboxSightings.insertOf(entry);
    const result = await this.withDriver((db) => db.run(sql, params));
    return result.lastInsertRowId;
  }

  async pendingSightings(): Promise<OutboxSighting[]> {
    const rows = await this.withDriver((db) => db.all(this.outboxSightings.selectAll));
    return rows.map((r) => this.outboxSightings.rowFrom(r));
  }

  async removeSighting(id: number): Promise<void> {
    await this.withDriver((db) => db.run(`DELETE FROM "${this.outboxSightings.name}" WHERE "id" = ?;`, [id]));
  }

  async readCache(): Promise<CachedLostPet[]> {
    const rows = await this.withDriver((db) => db.all(this.cachedLostPets.selectAll));
    return rows.map((r) => this.cachedLostPets.rowFrom(r));
  }

  /** Replaces the whole offline copy in one transaction; on any failure the previous copy stays whole. */
  async replaceCache(entries: readonly CachedLostPetsCompanion[]): Promise<void> {
    // Every row is checked before the transaction begins, so a bad row sends nothing.
    const batch: SqlStatement[] = [{ sql: `DELETE FROM "${this.cachedLostPets.name}" WHERE 1;` }];
    for (const e of entries) batch.push(this.cachedLostPets.insertOf(e));
    await this.withDriver((db) => db.transaction(batch));
  }

  /** Ends the connection once the operations already issued are done; the file is not opened again. */
  close(): Promise<void> {
    if (this.current === 'closed') return this.tail.then(noop, noop);
    this.current = 'closed';
    return this.enqueue(async () => {
      const driver = this.driver;
      this.driver = null;
      await driver?.close();
    });
  }

  private withDriver<T>(work: (db: SqlDriver) => Promise<T>): Promise<T> {
    if (this.current === 'closed') return Promise.reject(new Error('The database is closed'));
    if (this.current === 'notOpened') this.current = 'opening';
    return this.enqueue(async () => work(await this.connection()));
  }

  private enqueue<T>(job: () => Promise<T>): Promise<T> {
    const run = this.tail.then(job, job);
    this.tail = run.then(noop, noop);
    return run;
  }

  // Runs inside the queue, so the open happens once and everything issued
  // meanwhile waits behind it.
  private async connection(): Promise<SqlDriver> {
    if (this.driver) return this.driver;
    if (this.failure !== null) throw this.failure;
    let driver: SqlDriver | null = null;
    try {
      driver = await this.open();
      await this.migrate(driver);
    } catch (error) {
      this.failure = error ?? new Error('The database could not be opened');
      if (this.current !== 'closed') this.current = 'failed';
      await driver?.close().catch(noop);
      throw this.failure;
    }
    this.driver = driver;
    if (this.current === 'opening') this.current = 'open';
    return driver;
  }

  private async migrate(db: SqlDriver): Promise<void> {
    const rows = await db.all('PRAGMA user_version;');
    const stored = Number(rows[0]?.user_version ?? 0);
    if (stored === SCHEMA_VERSION) return;
    if (stored === 1) {
      // Rows queued before found posts keep their place: they are sightings (no kind).
      await db.transaction([
        ...OUTBOX_COLUMNS_SINCE_1.map((field) => ({
          sql: `ALTER TABLE "${this.outboxSightings.name}" ADD COLUMN ${this.outboxSightings.columnDefinition(field)};`,
        })),
        { sql: `PRAGMA user_version = ${SCHEMA_VERSION};` },
      ]);
      return;
    }
    if (stored !== 0) throw new SchemaVersionError(stored);
    for (const table of this.tables) await db.run(table.createStatement);
    await db.run(`PRAGMA user_version = ${SCHEMA_VERSION};`);
  }
}

function noop(): void {}
