// Connections to the shared PostgreSQL database: the pool the store's
// statements go through (as Kysely's PostgreSQL dialect takes it), the types
// values are read back as, and the migration of the schema under a lock that
// every instance starting on the database queues on.
import { type Kysely, type PostgresPool, type PostgresPoolClient, sql } from 'kysely';
import { type ClientConfig, type CustomTypesConfig, type Pool, type PoolClient, types } from 'pg';
import type { Database } from '../database';
import { type MigrationTarget, migrate } from '../migrate';

/** Where a database URL points, without its user and password, fit for messages and logs. */
export function describeDatabaseUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname || 'localhost'}${u.port ? `:${u.port}` : ''}${u.pathname}`;
  } catch {
    return 'the given address';
  }
}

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
// ids as numbers: every value reaches the service in the same form on both stores.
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

/** The settings of every connection to the database, the listening one's too. */
export function connectionConfig(url: string): ClientConfig {
  return {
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
}

/**
 * The pool as Kysely's dialect takes it. Every statement with values is
 * prepared once per connection under a name of its own, so the database
 * plans it once; statements without values (the schema's) go as they are.
 */
export function preparingPool(pool: Pool): PostgresPool {
  const names = new Map<string, string>();
  const nameOf = (text: string): string => {
    let name = names.get(text);
    if (name === undefined) {
      name = `snoutwise_${names.size + 1}`;
      names.set(text, name);
    }
    return name;
  };
  const clients = new WeakMap<PoolClient, PostgresPoolClient>();
  const wrap = (client: PoolClient): PostgresPoolClient => ({
    query: ((text: string, values: readonly unknown[]) =>
      values.length > 0
        ? client.query({ name: nameOf(text), text, values: [...values] })
        : client.query(text)) as unknown as PostgresPoolClient['query'],
    release: (destroy?: boolean) => client.release(destroy),
  });
  return {
    options: pool.options,
    connect: async () => {
      const client = await pool.connect();
      let wrapped = clients.get(client);
      if (wrapped === undefined) {
        wrapped = wrap(client);
        clients.set(client, wrapped);
        // The pool listens for a lost connection only while the client is idle; in use, the loss also
        // fails the statement under way, which answers for it, and an 'error' nobody heard would end the
        // process.
        client.on('error', () => {});
      }
      return wrapped;
    },
    end: () => pool.end(),
  };
}

/** An error's own words; a failed connect to a name with several addresses holds one error per address. */
export function reason(e: unknown): string {
  const err = e as { message?: string; code?: string; errors?: unknown[] };
  if (err.message) return err.message;
  if (Array.isArray(err.errors) && err.errors.length > 0) return err.errors.map(reason).join('; ');
  return err.code ?? String(e);
}

// Node's words for a connection that could not be made or was cut.
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
// pg's and pg-pool's words for the same, which carry no code.
const LOST_TEXTS = ['Connection terminated', 'not queryable', 'timeout exceeded when trying to connect'];

/**
 * Whether the error says the database could not be reached or the
 * connection was lost (rather than that a statement was wrong): connection
 * exceptions (08xxx), a server shutting down or starting (57P01-57P03), a
 * refused or cut socket, and the pool's time-out waiting for a connection.
 */
export function connectionLost(e: unknown): boolean {
  if (e === null || typeof e !== 'object') return false;
  const err = e as { code?: unknown; message?: unknown; errors?: unknown; cause?: unknown };
  if (typeof err.code === 'string') {
    if (/^08[0-9A-Z]{3}$/.test(err.code) || /^57P0[123]$/.test(err.code) || SOCKET_CODES.has(err.code))
      return true;
  }
  if (typeof err.message === 'string' && LOST_TEXTS.some((t) => (err.message as string).includes(t)))
    return true;
  // A name with several addresses fails once per address.
  if (Array.isArray(err.errors) && err.errors.length > 0 && err.errors.every(connectionLost)) return true;
  return err.cause !== undefined && err.cause !== e && connectionLost(err.cause);
}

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

/** The table in which services before the migrations' own records counted the versions applied. */
const VERSIONS = 'schema_migrations';

// Version 1 held the tables of the first seven migrations at once (the SQLite-only ones have nothing
// here), version 2 the entry numbers.
const VERSION_HOLDS = new Map([
  [1, 9],
  [2, 10],
]);

function pgMigrationTarget(db: Kysely<Database>): MigrationTarget {
  const tableExists = async (name: string) =>
    (await sql<{ t: string | null }>`SELECT to_regclass(${name})::text AS t`.execute(db)).rows[0]?.t != null;
  return {
    dialect: 'postgres',
    db,
    what: 'The database',
    tableExists,
    readVersion: async () => {
      if (!(await tableExists(VERSIONS))) return 0;
      const { rows } = await sql<{ version: number }>`
        SELECT COALESCE(MAX(version), 0) AS version FROM ${sql.table(VERSIONS)}`.execute(db);
      return rows[0]?.version ?? 0;
    },
    writeVersion: async (count) => {
      await sql`CREATE TABLE IF NOT EXISTS ${sql.table(VERSIONS)} (
        version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())`.execute(db);
      await sql`INSERT INTO ${sql.table(VERSIONS)} (version) SELECT generate_series(1, ${count}::integer)
        ON CONFLICT DO NOTHING`.execute(db);
    },
    migrationsAtVersion: (version) => VERSION_HOLDS.get(version),
  };
}

const MIGRATION_LOCK = 'snoutwise:migrations';

/**
 * Brings the schema up to date, once however many instances start together:
 * they queue on one advisory lock, held by a connection of its own while the
 * migrations run in their transaction.
 */
export async function migrateDatabase(pool: Pool, db: Kysely<Database>): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock(hashtextextended($1, 0))', [MIGRATION_LOCK]);
    try {
      await ensurePostgis(client);
      await migrate(pgMigrationTarget(db));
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
