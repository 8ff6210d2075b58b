// The SQLite file of the embedded store, in WAL mode with every commit synced, and the Kysely dialect
// over it: better-sqlite3 with each statement prepared once, transactions that
// take the write lock as they begin, and DDL inside transactions, so that
// migrating either completes or leaves the file as it was.
import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Kysely,
  SqliteAdapter,
  type SqliteDatabase,
  SqliteDialect,
  SqliteDriver,
  type SqliteStatement,
  sql,
} from 'kysely';
import type { Database } from '../database';
import type { MigrationTarget } from '../migrate';

export type SqliteFile = BetterSqlite3.Database;

/** Opens the file (made when missing) as the store uses it; the schema is migrate's to bring up to date. */
export function openSqliteFile(path: string): SqliteFile {
  const file = new BetterSqlite3(path);
  try {
    file.pragma('journal_mode = WAL');
    // Each commit reaches the disk before it is answered: in WAL mode NORMAL can lose the last ones on power loss.
    file.pragma('synchronous = FULL');
    file.pragma('foreign_keys = ON');
    file.pragma('busy_timeout = 5000');
  } catch (e) {
    file.close();
    throw e;
  }
  return file;
}

/** Statements kept prepared; past this many (texts that differ by a list's length, say) they are made again. */
const KEPT_STATEMENTS = 1000;

/** The file as Kysely's dialect takes it, each statement prepared on first use and kept. */
function preparedOnce(file: SqliteFile): SqliteDatabase {
  const prepared = new Map<string, SqliteStatement>();
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(text) {
      let statement = prepared.get(text);
      if (!statement) {
        if (prepared.size >= KEPT_STATEMENTS) prepared.clear();
        statement = file.prepare(text);
        prepared.set(text, statement);
      }
      return statement;
    },
  };
}

/**
 * How long the one connection was held at a time: from the turn's start (a
 * statement, a transaction with its awaits, a search) to its end. Every other
 * request waits that long, so each piece of work keeps its turn short.
 */
export class ConnectionTurns {
  private since = 0;
  private kept: number[] | null = null;
  /** The longest turn since the last reset, in milliseconds. */
  longestMs = 0;

  began(): void {
    this.since = performance.now();
  }

  ended(): void {
    const ms = performance.now() - this.since;
    this.longestMs = Math.max(this.longestMs, ms);
    this.kept?.push(ms);
  }

  /** Forgets the longest turn, and starts keeping every turn's length (for a bench) when asked. */
  reset(keep = false): void {
    this.longestMs = 0;
    this.kept = keep ? [] : null;
  }

  /** The turns' lengths since a reset that kept them. */
  get lengths(): readonly number[] {
    return this.kept ?? [];
  }
}

class ImmediateDriver extends SqliteDriver {
  constructor(
    config: ConstructorParameters<typeof SqliteDriver>[0],
    private readonly turns: ConnectionTurns,
  ) {
    super(config);
  }

  // Kysely hands the connection out one turn at a time (its mutex comes first).
  override async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await super.acquireConnection();
    this.turns.began();
    return connection;
  }

  override async releaseConnection(): Promise<void> {
    this.turns.ended();
    await super.releaseConnection();
  }

  // A transaction that reads first and writes later would fail, not wait, if another connection wrote
  // meanwhile; taking the write lock at the start makes it wait its turn (busy_timeout) instead.
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE'));
  }
}

class FileAdapter extends SqliteAdapter {
  // SQLite's schema changes are transactional: the migrator then runs them in one transaction.
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

export class SqliteFileDialect extends SqliteDialect {
  private readonly database: SqliteDatabase;

  constructor(
    file: SqliteFile,
    readonly turns = new ConnectionTurns(),
  ) {
    const database = preparedOnce(file);
    super({ database });
    this.database = database;
  }

  override createDriver(): SqliteDriver {
    return new ImmediateDriver({ database: this.database }, this.turns);
  }

  override createAdapter(): SqliteAdapter {
    return new FileAdapter();
  }
}

/** The last user_version the file was given before the migrations had records of their own. */
const LAST_NUMBERED_VERSION = 9;

export function sqliteMigrationTarget(db: Kysely<Database>): MigrationTarget {
  return {
    dialect: 'sqlite',
    db,
    what: 'The data file',
    tableExists: async (name) =>
      (await sql`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ${name}`.execute(db)).rows
        .length > 0,
    readVersion: async () =>
      (await sql<{ user_version: number }>`PRAGMA user_version`.execute(db)).rows[0]?.user_version ?? 0,
    // user_version takes no bound parameter; the value is our own integer.
    writeVersion: async (count) => {
      await sql.raw(`PRAGMA user_version = ${Math.trunc(count)}`).execute(db);
    },
    // Each earlier version was one migration, in the same order.
    migrationsAtVersion: (version) => (version <= LAST_NUMBERED_VERSION ? version : undefined),
  };
}
