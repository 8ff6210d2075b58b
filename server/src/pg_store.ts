// The shared store: one PostgreSQL database with PostGIS, which any number of
// service instances use at once. Statements go through a pool of connections;
// one more connection per instance LISTENs, so that what one instance notifies
// (a feed message, an ended session) reaches all of them. Locks between
// instances are PostgreSQL advisory locks.
import { Readable } from 'node:stream';
import { Client, type ClientConfig, type CustomTypesConfig, Pool, type PoolClient, types } from 'pg';
import { LOST_PET_COLUMNS, type LostPetRow } from './db';
import { KeptLostPets, LOST_PETS_CAP, type LostPetHit, nearestFirst, type Point } from './geo';
import { PG_MIGRATIONS } from './pg_schema';
import type { Listeners, Params, PhotoBytes, Store, Tx } from './storage';
import { TransactionScope } from './transaction_scope';

/** Where a database URL points, without its user and password, fit for messages and logs. */
export function describeDatabaseUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname || 'localhost'}${u.port ? `:${u.port}` : ''}${u.pathname}`;
  } catch {
    return 'the given address';
  }
}

/** A lost pet's entry and the columns of its answer. */
const PETS = `entry, ${LOST_PET_COLUMNS}`;

const INT8 = 20;
const TIMESTAMPTZ = 1184;

/** A time as PostgreSQL writes it in a session in UTC, e.g. "2024-05-01 10:00:00.12+00". */
const UTC_TIME = /^(\d{4}-\d\d-\d\d) (\d\d:\d\d:\d\d)(?:\.(\d{1,6}))?\+00$/;

/** The time as toISOString writes it: milliseconds, the rest of the fraction cut off. */
export function isoTimeOf(text: string, parse: (text: string) => Date): string {
  const m = UTC_TIME.exec(text);
  if (!m) return parse(text).toISOString();
  return `${m[1]}T${m[2]}.${(m[3] ?? '').slice(0, 3).padEnd(3, '0')}Z`;
}

// Times read back as the same ISO text the SQLite file holds (UTC, milliseconds, "Z"), and counts and
// ids as numbers: every value reaches the routes in the same form on both stores.
const TYPES: CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (oid === INT8) return (text: string) => Number(text);
    if (oid === TIMESTAMPTZ) {
      const parse = types.getTypeParser(TIMESTAMPTZ, 'text') as (text: string) => Date;
      return (text: string) => isoTimeOf(text, parse);
    }
    return types.getTypeParser(oid, format ?? 'text');
  }) as CustomTypesConfig['getTypeParser'],
};

/** "?" placeholders as PostgreSQL's $1, $2, …, leaving quoted text and names alone. */
export function numberedPlaceholders(text: string): string {
  let n = 0;
  let quote: string | null = null;
  let out = '';
  for (const ch of text) {
    if (quote !== null) {
      if (ch === quote) quote = null;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
    } else if (ch === '?') {
      out += `$${++n}`;
      continue;
    }
    out += ch;
  }
  return out;
}

function bind(params: Params): unknown[] {
  return params.map((p) =>
    p === undefined ? null : p instanceof Uint8Array && !Buffer.isBuffer(p) ? Buffer.from(p) : p,
  );
}

/** Every statement is prepared once per connection under a name of its own. */
class Statements {
  private readonly named = new Map<string, { name: string; text: string }>();

  query(text: string, params: Params) {
    let s = this.named.get(text);
    if (!s) {
      s = { name: `snoutwise_${this.named.size + 1}`, text: numberedPlaceholders(text) };
      this.named.set(text, s);
    }
    return { name: s.name, text: s.text, values: bind(params) };
  }
}

type Queryable = Pick<PoolClient, 'query'>;

function sqlOn(db: Queryable, statements: Statements) {
  return {
    all: async <T>(text: string, params: Params = []): Promise<T[]> =>
      (await db.query(statements.query(text, params))).rows as T[],
    get: async <T>(text: string, params: Params = []): Promise<T | undefined> =>
      (await db.query(statements.query(text, params))).rows[0] as T | undefined,
    run: async (text: string, params: Params = []): Promise<number> =>
      (await db.query(statements.query(text, params))).rowCount ?? 0,
  };
}

// PostgreSQL refuses a notification payload of 8000 bytes or more.
const MAX_NOTIFY_BYTES = 7999;

/**
 * A photo's bytes as a stream of slices, sent as the client takes them, as a
 * file would be: one write of it all would count as sent at once, and a close
 * meanwhile would cut it short.
 */
function* slices(data: Buffer, size = 64 * 1024): Generator<Buffer> {
  for (let i = 0; i < data.length; i += size) yield data.subarray(i, i + size);
}

/** Photo bytes in the database, where every instance reads them; they go with their record. */
class PhotoRows implements PhotoBytes {
  constructor(private readonly store: PgStore) {}

  async put(tx: Tx, name: string, data: Uint8Array): Promise<void> {
    await tx.run('INSERT INTO photo_bytes (name, data) VALUES (?, ?)', [name, data]);
  }

  async has(): Promise<boolean> {
    return true;
  }

  async read(name: string) {
    const row = await this.store.get<{ data: Buffer }>('SELECT data FROM photo_bytes WHERE name = ?', [name]);
    return row ? { size: row.data.length, body: Readable.from(slices(row.data)) } : null;
  }

  async removed(): Promise<void> {}
}

const RECONNECT_MIN_MS = 500;
const RECONNECT_MAX_MS = 30_000;

export class PgStore implements Store {
  readonly backend = 'postgres';
  readonly keepsLostPets = true;
  readonly maxNotifyBytes = MAX_NOTIFY_BYTES;
  readonly photos: PhotoBytes = new PhotoRows(this);
  private readonly statements = new Statements();
  private readonly kept = new KeptLostPets();
  private readonly scope = new TransactionScope();
  private readonly sql: ReturnType<typeof sqlOn>;
  private listener: Client | null = null;
  private listeners: Listeners = {};
  private interrupted: () => void = () => {};
  private reconnect: NodeJS.Timeout | undefined;
  private reconnectMs = RECONNECT_MIN_MS;
  private closed = false;

  constructor(
    private readonly pool: Pool,
    private readonly config: ClientConfig,
    private readonly log: (line: string) => void,
  ) {
    this.sql = sqlOn(pool, this.statements);
  }

  get listening(): boolean {
    return this.listener !== null;
  }

  async all<T>(text: string, params?: Params): Promise<T[]> {
    this.scope.outside();
    return this.sql.all<T>(text, params);
  }

  async get<T>(text: string, params?: Params): Promise<T | undefined> {
    this.scope.outside();
    return this.sql.get<T>(text, params);
  }

  async run(text: string, params?: Params): Promise<number> {
    this.scope.outside();
    return this.sql.run(text, params);
  }

  async transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    this.scope.outside();
    const client = await this.pool.connect();
    const sql = sqlOn(client, this.statements);
    const tx: Tx = {
      ...sql,
      lock: async (name) => {
        await sql.run('SELECT pg_advisory_xact_lock(hashtextextended(?, 0))', [name]);
      },
      notify: async (channel, payload) => {
        await sql.run('SELECT pg_notify(?, ?)', [channel, payload]);
      },
    };
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const value = await this.scope.run(() => work(tx));
      await client.query('COMMIT');
      return value;
    } catch (e) {
      await client.query('ROLLBACK').catch((r: Error) => {
        broken = r;
      });
      throw e;
    } finally {
      // A connection that could not even roll back is dropped rather than handed to the next request.
      client.release(broken);
    }
  }

  async notify(channel: string, payload: string): Promise<void> {
    await this.run('SELECT pg_notify(?, ?)', [channel, payload]);
  }

  async listen(listeners: Listeners, interrupted: () => void): Promise<void> {
    this.listeners = listeners;
    this.interrupted = interrupted;
    await this.connectListener();
  }

  private async connectListener(): Promise<void> {
    const client = new Client({ ...this.config, application_name: 'snoutwise-listen' });
    let lost = false;
    const onLost = (e?: Error) => {
      if (lost) return;
      lost = true;
      client.end().catch(() => {});
      if (this.listener === client) this.listenerLost(e);
    };
    client.on('error', onLost);
    client.on('end', () => onLost());
    client.on('notification', (n) => this.listeners[n.channel]?.(n.payload ?? ''));
    try {
      await client.connect();
      for (const channel of Object.keys(this.listeners)) {
        await client.query(`LISTEN ${client.escapeIdentifier(channel)}`);
      }
    } catch (e) {
      lost = true;
      await client.end().catch(() => {});
      throw e;
    }
    if (this.closed) {
      await client.end().catch(() => {});
      return;
    }
    this.listener = client;
    this.reconnectMs = RECONNECT_MIN_MS;
  }

  private listenerLost(e: Error | undefined): void {
    this.listener = null;
    if (this.closed) return;
    this.log(
      `Lost the database connection that carries notifications${e ? ` (${e.message})` : ''}; reconnecting.`,
    );
    this.interrupted();
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    this.reconnect = setTimeout(() => {
      this.reconnect = undefined;
      this.connectListener().catch((e: Error) => {
        this.log(`Could not listen for notifications again (${e.message}); trying later.`);
        this.reconnectMs = Math.min(this.reconnectMs * 2, RECONNECT_MAX_MS);
        if (!this.closed) this.scheduleReconnect();
      });
    }, this.reconnectMs);
    this.reconnect.unref();
  }

  isUniqueViolation(error: unknown): boolean {
    return (error as { code?: unknown }).code === '23505';
  }

  async lostPetsNear(centre: Point, radiusKm: number, cap = LOST_PETS_CAP): Promise<LostPetHit[]> {
    // PostGIS measures on the sphere distanceKm measures on, but not to the last bit: pets all but equally
    // near (at a pole, say) can come in another order. So PostGIS picks the candidates, a hair beyond what
    // counts, and distanceKm then decides as on SQLite. Fewer than `cap` candidates are all there is; with
    // more, the distance of the cap-th nearest bounds the search, and every pet up to it is measured again.
    // The candidates' entries come first: when every one is kept, their columns need not be read.
    const point = 'ST_SetSRID(ST_MakePoint(?, ?), 4326)::geography';
    const pad = (metres: number) => metres * (1 + 1e-6) + 1;
    const within = pad(radiusKm * 1000);
    const at = [centre.lng, centre.lat];
    const inCircle = (columns: string) =>
      `SELECT ${columns} FROM pets WHERE status = 'lost' AND ST_DWithin(position, ${point}, ?, false)`;
    const entries = await this.all<{ entry: number }>(`${inCircle('entry')} LIMIT ?`, [...at, within, cap]);
    if (entries.length < cap) {
      const kept = this.kept.all(entries.map((e) => e.entry));
      if (kept) return nearestFirst(centre, kept, radiusKm, cap);
      // Read again whole: the pets may have changed since their entries were read.
      const rows = await this.lostPets(`${inCircle(PETS)} LIMIT ?`, [...at, within, cap]);
      if (rows.length < cap) return nearestFirst(centre, rows, radiusKm, cap);
    }
    const boundary = await this.get<{ d: number }>(
      `SELECT position <-> ${point} AS d FROM pets
       WHERE status = 'lost' AND ST_DWithin(position, ${point}, ?, false)
       ORDER BY position <-> ${point} LIMIT 1 OFFSET ?`,
      [...at, ...at, within, ...at, cap - 1],
    );
    const rows = await this.lostPets(inCircle(PETS), [
      ...at,
      boundary ? Math.min(within, pad(boundary.d)) : within,
    ]);
    return nearestFirst(centre, rows, radiusKm, cap);
  }

  private async lostPets(text: string, params: Params): Promise<LostPetRow[]> {
    const rows = await this.all<LostPetRow & { entry: number }>(text, params);
    return rows.map(({ entry, ...row }) => this.kept.keep(entry, row));
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.reconnect);
    const listener = this.listener;
    this.listener = null;
    await listener?.end().catch(() => {});
    await this.pool.end();
  }
}

/** An error's own words; a failed connect to a name with several addresses holds one error per address. */
function reason(e: unknown): string {
  const err = e as { message?: string; code?: string; errors?: unknown[] };
  if (err.message) return err.message;
  if (Array.isArray(err.errors) && err.errors.length > 0) return err.errors.map(reason).join('; ');
  return err.code ?? String(e);
}

const MIGRATION_LOCK = 'snoutwise:migrations';

async function ensurePostgis(client: PoolClient): Promise<void> {
  const { rowCount } = await client.query("SELECT 1 FROM pg_extension WHERE extname = 'postgis'");
  if (rowCount) return;
  try {
    await client.query('CREATE EXTENSION IF NOT EXISTS postgis');
  } catch (e) {
    throw new Error(
      `PostGIS is not set up in this database, and this account cannot set it up (${(e as Error).message}). ` +
        'As a superuser, run CREATE EXTENSION postgis; in the database (server/README.md).',
    );
  }
}

/**
 * Brings the schema up to date, once however many instances start together:
 * they queue on one advisory lock, and each version is applied in a
 * transaction of its own and recorded in schema_migrations.
 */
async function migrate(pool: Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock(hashtextextended($1, 0))', [MIGRATION_LOCK]);
    try {
      await ensurePostgis(client);
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())',
      );
      const { rows } = await client.query<{ version: number }>(
        'SELECT COALESCE(MAX(version), 0) AS version FROM schema_migrations',
      );
      const version = rows[0]!.version;
      if (version > PG_MIGRATIONS.length) {
        throw new Error(
          `The database has schema version ${version}, newer than this service (${PG_MIGRATIONS.length}).`,
        );
      }
      for (let v = version; v < PG_MIGRATIONS.length; v++) {
        await client.query('BEGIN');
        try {
          await client.query(PG_MIGRATIONS[v]!);
          await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [v + 1]);
          await client.query('COMMIT');
        } catch (e) {
          await client.query('ROLLBACK');
          throw e;
        }
      }
    } finally {
      // Ending the session frees the lock too, so a failure here loses nothing.
      await client
        .query('SELECT pg_advisory_unlock(hashtextextended($1, 0))', [MIGRATION_LOCK])
        .catch(() => {});
    }
  } finally {
    client.release();
  }
}

/** Connects to the database (creating and migrating the schema) and yields the store. */
export async function openPgStore(url: string, log: (line: string) => void): Promise<PgStore> {
  const config: ClientConfig = {
    connectionString: url,
    types: TYPES,
    // An address that never answers fails the start in good time rather than hanging it.
    connectionTimeoutMillis: 10_000,
    // A connection a network drops without a word is noticed, the listening one above all.
    keepAlive: true,
    application_name: 'snoutwise',
    // Times then come in UTC, which isoTimeOf turns into ISO text without a Date. Options given in the
    // URL or PGOPTIONS are kept; times in another zone are read the slower way.
    ...(process.env.PGOPTIONS ? {} : { options: '-c TimeZone=UTC' }),
  };
  const pool = new Pool({ ...config, max: 10, idleTimeoutMillis: 30_000 });
  // A pooled connection that fails while idle is dropped by the pool; without a listener it would end the process.
  pool.on('error', (e) => log(`A database connection failed: ${e.message}`));
  try {
    await pool.query('SELECT 1').catch((e: unknown) => {
      throw new Error(
        `Could not connect to the PostgreSQL database ${describeDatabaseUrl(url)}: ${reason(e)}.`,
      );
    });
    await migrate(pool);
  } catch (e) {
    await pool.end().catch(() => {});
    throw e;
  }
  return new PgStore(pool, config, log);
}
