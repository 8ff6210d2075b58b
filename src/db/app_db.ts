// The phone's own database: one SQLite file holding the offline copy of the
// nearby lost pets and the outbox of sightings that could not be sent.
import type { SqlDriver, SqlRow, SqlStatement, SqlValue } from './sql_driver';

export const DB_FILE_NAME = 'snoutwise.sqlite';
export const SCHEMA_VERSION = 1;

export type Opener = () => Promise<SqlDriver>;

// ---------------------------------------------------------------------------
// Rows

export interface CachedLostPetFields {
  readonly id: string;
  readonly name: string;
  readonly species: string;
  readonly breed: string | null;
  readonly photoUrl: string | null;
  readonly lastSeenAddress: string | null;
  readonly lat: number;
  readonly lng: number;
  readonly cachedAt: Date;
}

export interface OutboxSightingFields {
  readonly id: number;
  readonly petId: string;
  readonly reporterEmail: string | null;
  readonly reporterPhone: string | null;
  readonly reporterNote: string | null;
  readonly localPhotoPath: string | null;
  readonly lat: number;
  readonly lng: number;
  readonly sightedAt: Date;
  readonly queuedAt: Date;
}

type FieldValue = string | number | Date | null;

function sameValue(a: FieldValue, b: FieldValue): boolean {
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  }
  // Floats compare by value, so 0 and -0 are equal.
  return a === b;
}

function shown(value: FieldValue): string {
  if (value === null) return 'null';
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? 'Invalid Date' : value.toISOString();
  return String(value);
}

function jsonValue(value: FieldValue): string | number | null {
  return value instanceof Date ? value.getTime() : value;
}

/** Value semantics shared by both row classes: fields in column order. */
abstract class RowValue<F extends object> {
  protected abstract readonly className: string;
  protected abstract fields(): F;

  equals(other: unknown): boolean {
    if (!(other instanceof RowValue) || other.className !== this.className) return false;
    const mine = this.fields() as Record<string, FieldValue>;
    const theirs = other.fields() as Record<string, FieldValue>;
    return Object.keys(mine).every((k) => sameValue(mine[k], theirs[k]));
  }

  toString(): string {
    const parts = Object.entries(this.fields() as Record<string, FieldValue>).map(
      ([k, v]) => `${k}: ${shown(v)}`,
    );
    return `${this.className}(${parts.join(', ')})`;
  }

  toJSON(): Record<string, string | number | null> {
    const out: Record<string, string | number | null> = {};
    for (const [k, v] of Object.entries(this.fields() as Record<string, FieldValue>)) out[k] = jsonValue(v);
    return out;
  }
}

export class CachedLostPet extends RowValue<CachedLostPetFields> implements CachedLostPetFields {
  protected readonly className = 'CachedLostPet';
  readonly id: string;
  readonly name: string;
  readonly species: string;
  readonly breed: string | null;
  readonly photoUrl: string | null;
  readonly lastSeenAddress: string | null;
  readonly lat: number;
  readonly lng: number;
  readonly cachedAt: Date;

  constructor(f: CachedLostPetFields) {
    super();
    this.id = f.id;
    this.name = f.name;
    this.species = f.species;
    this.breed = f.breed;
    this.photoUrl = f.photoUrl;
    this.lastSeenAddress = f.lastSeenAddress;
    this.lat = f.lat;
    this.lng = f.lng;
    this.cachedAt = f.cachedAt;
  }

  protected fields(): CachedLostPetFields {
    const { id, name, species, breed, photoUrl, lastSeenAddress, lat, lng, cachedAt } = this;
    return { id, name, species, breed, photoUrl, lastSeenAddress, lat, lng, cachedAt };
  }
}

export class OutboxSighting extends RowValue<OutboxSightingFields> implements OutboxSightingFields {
  protected readonly className = 'OutboxSighting';
  readonly id: number;
  readonly petId: string;
  readonly reporterEmail: string | null;
  readonly reporterPhone: string | null;
  readonly reporterNote: string | null;
  readonly localPhotoPath: string | null;
  readonly lat: number;
  readonly lng: number;
  readonly sightedAt: Date;
  readonly queuedAt: Date;

  constructor(f: OutboxSightingFields) {
    super();
    this.id = f.id;
    this.petId = f.petId;
    this.reporterEmail = f.reporterEmail;
    this.reporterPhone = f.reporterPhone;
    this.reporterNote = f.reporterNote;
    this.localPhotoPath = f.localPhotoPath;
    this.lat = f.lat;
    this.lng = f.lng;
    this.sightedAt = f.sightedAt;
    this.queuedAt = f.queuedAt;
  }

  protected fields(): OutboxSightingFields {
    const {
      id,
      petId,
      reporterEmail,
      reporterPhone,
      reporterNote,
      localPhotoPath,
      lat,
      lng,
      sightedAt,
      queuedAt,
    } = this;
    return {
      id,
      petId,
      reporterEmail,
      reporterPhone,
      reporterNote,
      localPhotoPath,
      lat,
      lng,
      sightedAt,
      queuedAt,
    };
  }
}

// ---------------------------------------------------------------------------
// Partial rows for inserts: a key left out (or undefined) is an absent field,
// null is a present field holding none.

type PartialFields<F> = { readonly [K in keyof F]?: F[K] | null };

export class CachedLostPetsCompanion {
  /** Kept for the shape of the table's partial row; the app never sets it and no insert writes it. */
  readonly rowid?: number | null;
  readonly id?: string | null;
  readonly name?: string | null;
  readonly species?: string | null;
  readonly breed?: string | null;
  readonly photoUrl?: string | null;
  readonly lastSeenAddress?: string | null;
  readonly lat?: number | null;
  readonly lng?: number | null;
  readonly cachedAt?: Date | null;

  constructor(f: PartialFields<CachedLostPetFields> & { readonly rowid?: number | null } = {}) {
    this.rowid = f.rowid;
    this.id = f.id;
    this.name = f.name;
    this.species = f.species;
    this.breed = f.breed;
    this.photoUrl = f.photoUrl;
    this.lastSeenAddress = f.lastSeenAddress;
    this.lat = f.lat;
    this.lng = f.lng;
    this.cachedAt = f.cachedAt;
  }
}

export interface OutboxSightingInsert {
  readonly petId: string;
  readonly lat: number;
  readonly lng: number;
  readonly sightedAt: Date;
  readonly queuedAt: Date;
  readonly reporterEmail?: string | null;
  readonly reporterPhone?: string | null;
  readonly reporterNote?: string | null;
  readonly localPhotoPath?: string | null;
}

export class OutboxSightingsCompanion {
  readonly id?: number | null;
  readonly petId?: string | null;
  readonly reporterEmail?: string | null;
  readonly reporterPhone?: string | null;
  readonly reporterNote?: string | null;
  readonly localPhotoPath?: string | null;
  readonly lat?: number | null;
  readonly lng?: number | null;
  readonly sightedAt?: Date | null;
  readonly queuedAt?: Date | null;

  constructor(f: PartialFields<OutboxSightingFields> = {}) {
    this.id = f.id;
    this.petId = f.petId;
    this.reporterEmail = f.reporterEmail;
    this.reporterPhone = f.reporterPhone;
    this.reporterNote = f.reporterNote;
    this.localPhotoPath = f.localPhotoPath;
    this.lat = f.lat;
    this.lng = f.lng;
    this.sightedAt = f.sightedAt;
    this.queuedAt = f.queuedAt;
  }

  /** The insert form: the database assigns the id; the four contact and photo fields are absent unless given. */
  static insert(f: OutboxSightingInsert): OutboxSightingsCompanion {
    return new OutboxSightingsCompanion({ ...f, id: undefined });
  }
}

// ---------------------------------------------------------------------------
// Tables

type ColumnKind = 'text' | 'real' | 'integer' | 'dateTime';

interface Column {
  readonly field: string;
  readonly sql: string;
  readonly kind: ColumnKind;
  readonly nullable: boolean;
  /** The rowid alias SQLite assigns; never required on insert. */
  readonly autoIncrement?: boolean;
}

const SQL_TYPES: Record<ColumnKind, string> = {
  text: 'TEXT',
  real: 'REAL',
  integer: 'INTEGER',
  dateTime: 'INTEGER',
};

/** Fails an insert before any SQL runs; `fields` names each offending row field. */
export class IntegrityError extends Error {
  override name = 'IntegrityError';

  constructor(
    readonly table: string,
    readonly fields: readonly string[],
    problems: readonly string[],
  ) {
    super(`Cannot insert into "${table}": ${problems.join('; ')}`);
  }
}

export class SchemaVersionError extends Error {
  override name = 'SchemaVersionError';

  constructor(readonly storedVersion: number) {
    super(
      `The database schema version changed to ${storedVersion} (this app uses ${SCHEMA_VERSION}) and no upgrade is defined`,
    );
  }
}

abstract class Table<Row, Insert extends object> {
  abstract readonly name: string;
  abstract readonly columns: readonly Column[];
  /** A key declared as a separate table constraint after the columns. */
  readonly primaryKey: string | null = null;

  get createStatement(): string {
    const defs = this.columns.map(
      (c) =>
        `"${c.sql}" ${SQL_TYPES[c.kind]}${c.nullable ? ' NULL' : ' NOT NULL'}${c.autoIncrement ? ' PRIMARY KEY AUTOINCREMENT' : ''}`,
    );
    const key = this.primaryKey ? `, PRIMARY KEY ("${this.primaryKey}")` : '';
    return `CREATE TABLE IF NOT EXISTS "${this.name}" (${defs.join(', ')}${key});`;
  }

  get selectAll(): string {
    return `SELECT * FROM "${this.name}";`;
  }

  // The INSERT text for each set of present columns, keyed by a bit per column.
  private readonly insertTexts = new Map<number, string>();

  /** Checks the partial row and gives the INSERT of its present fields. */
  insertOf(companion: Insert): SqlStatement & { readonly params: SqlValue[] } {
    const values = this.valuesOf(companion);
    const columns = this.columns;
    const params: SqlValue[] = [];
    let present = 0;
    let sound = true;
    for (let i = 0; i < columns.length; i++) {
      const v = values[i];
      const c = columns[i]!;
      if (v === undefined) {
        if (!c.nullable && !c.autoIncrement) sound = false;
        continue;
      }
      present |= 1 << i;
      if (v === null) {
        if (!c.nullable) sound = false;
        params.push(null);
      } else if (c.kind === 'dateTime') {
        const ms = v instanceof Date ? v.getTime() : Number.NaN;
        if (Number.isNaN(ms)) sound = false;
        params.push(Math.trunc(ms / 1000));
      } else {
        params.push(v as SqlValue);
      }
    }
    if (!sound) throw this.integrityError(values);
    let sql = this.insertTexts.get(present);
    if (sql === undefined) {
      const named = columns.filter((_, i) => present & (1 << i));
      const names = named.map((c) => `"${c.sql}"`).join(', ');
      const marks = named.map(() => '?').join(', ');
      sql = `INSERT INTO "${this.name}" (${names}) VALUES (${marks})`;
      this.insertTexts.set(present, sql);
    }
    return { sql, params };
  }

  /** What is wrong with a partial row that failed the check, field by field. */
  private integrityError(values: readonly (FieldValue | undefined)[]): IntegrityError {
    const offending: string[] = [];
    const problems: string[] = [];
    this.columns.forEach((c, i) => {
      const v = values[i];
      let problem: string | null = null;
      if (v === undefined) problem = !c.nullable && !c.autoIncrement ? 'is required' : null;
      else if (v === null) problem = c.nullable ? null : 'must not be null';
      else if (c.kind === 'dateTime' && !(v instanceof Date && !Number.isNaN(v.getTime())))
        problem = 'must be a valid date-time';
      if (problem) {
        offending.push(c.field);
        problems.push(`${c.field} ${problem}`);
      }
    });
    return new IntegrityError(this.name, offending, problems);
  }

  protected read(row: SqlRow): Record<string, FieldValue> {
    const out: Record<string, FieldValue> = {};
    for (const c of this.columns) {
      const v = row[c.sql];
      if (v === null || v === undefined) {
        out[c.field] = null;
        continue;
      }
      switch (c.kind) {
        case 'text':
          out[c.field] = String(v);
          break;
        case 'real':
        case 'integer':
          out[c.field] = Number(v);
          break;
        case 'dateTime':
          out[c.field] = new Date(Number(v) * 1000);
          break;
      }
    }
    return out;
  }

  abstract rowFrom(row: SqlRow): Row;

  /** The partial row's fields in column order (read one by one, which keeps inserts of many rows quick). */
  protected abstract valuesOf(companion: Insert): readonly (FieldValue | undefined)[];
}

export class CachedLostPets extends Table<CachedLostPet, CachedLostPetsCompanion> {
  readonly name = 'cached_lost_pets';
  override readonly primaryKey = 'id';
  readonly columns: readonly Column[] = [
    { field: 'id', sql: 'id', kind: 'text', nullable: false },
    { field: 'name', sql: 'name', kind: 'text', nullable: false },
    { field: 'species', sql: 'species', kind: 'text', nullable: false },
    { field: 'breed', sql: 'breed', kind: 'text', nullable: true },
    { field: 'photoUrl', sql: 'photo_url', kind: 'text', nullable: true },
    { field: 'lastSeenAddress', sql: 'last_seen_address', kind: 'text', nullable: true },
    { field: 'lat', sql: 'lat', kind: 'real', nullable: false },
    { field: 'lng', sql: 'lng', kind: 'real', nullable: false },
    { field: 'cachedAt', sql: 'cached_at', kind: 'dateTime', nullable: false },
  ];

  protected valuesOf(c: CachedLostPetsCompanion): readonly (FieldValue | undefined)[] {
    return [c.id, c.name, c.species, c.breed, c.photoUrl, c.lastSeenAddress, c.lat, c.lng, c.cachedAt];
  }

  rowFrom(row: SqlRow): CachedLostPet {
    return new CachedLostPet(this.read(row) as unknown as CachedLostPetFields);
  }
}

export class OutboxSightings extends Table<OutboxSighting, OutboxSightingsCompanion> {
  readonly name = 'outbox_sightings';
  readonly columns: readonly Column[] = [
    { field: 'id', sql: 'id', kind: 'integer', nullable: false, autoIncrement: true },
    { field: 'petId', sql: 'pet_id', kind: 'text', nullable: false },
    { field: 'reporterEmail', sql: 'reporter_email', kind: 'text', nullable: true },
    { field: 'reporterPhone', sql: 'reporter_phone', kind: 'text', nullable: true },
    { field: 'reporterNote', sql: 'reporter_note', kind: 'text', nullable: true },
    { field: 'localPhotoPath', sql: 'local_photo_path', kind: 'text', nullable: true },
    { field: 'lat', sql: 'lat', kind: 'real', nullable: false },
    { field: 'lng', sql: 'lng', kind: 'real', nullable: false },
    { field: 'sightedAt', sql: 'sighted_at', kind: 'dateTime', nullable: false },
    { field: 'queuedAt', sql: 'queued_at', kind: 'dateTime', nullable: false },
  ];

  protected valuesOf(c: OutboxSightingsCompanion): readonly (FieldValue | undefined)[] {
    return [
      c.id,
      c.petId,
      c.reporterEmail,
      c.reporterPhone,
      c.reporterNote,
      c.localPhotoPath,
      c.lat,
      c.lng,
      c.sightedAt,
      c.queuedAt,
    ];
  }

  rowFrom(row: SqlRow): OutboxSighting {
    return new OutboxSighting(this.read(row) as unknown as OutboxSightingFields);
  }
}

// ---------------------------------------------------------------------------
// The database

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

  private _state: AppDbState = 'notOpened';
  private driver: SqlDriver | null = null;
  private failure: unknown = null;
  // Every operation runs after the one before it: one statement (or one
  // transaction) at a time on the one connection, in the order issued.
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly _open: Opener = defaultOpener) {}

  get state(): AppDbState {
    return this._state;
  }

  /** The tables in creation order. */
  get tables(): readonly Table<unknown, object>[] {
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
    if (this._state === 'closed') return this.tail.then(noop, noop);
    this._state = 'closed';
    return this.enqueue(async () => {
      const driver = this.driver;
      this.driver = null;
      await driver?.close();
    });
  }

  private withDriver<T>(work: (db: SqlDriver) => Promise<T>): Promise<T> {
    if (this._state === 'closed') return Promise.reject(new Error('The database is closed'));
    if (this._state === 'notOpened') this._state = 'opening';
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
      driver = await this._open();
      await this.migrate(driver);
    } catch (error) {
      this.failure = error ?? new Error('The database could not be opened');
      if (this._state !== 'closed') this._state = 'failed';
      await driver?.close().catch(noop);
      throw this.failure;
    }
    this.driver = driver;
    if (this._state === 'opening') this._state = 'open';
    return driver;
  }

  private async migrate(db: SqlDriver): Promise<void> {
    const rows = await db.all('PRAGMA user_version;');
    const stored = Number(rows[0]?.user_version ?? 0);
    if (stored === SCHEMA_VERSION) return;
    if (stored !== 0) throw new SchemaVersionError(stored);
    for (const table of this.tables) await db.run(table.createStatement);
    await db.run(`PRAGMA user_version = ${SCHEMA_VERSION};`);
  }
}

function noop(): void {}
