// expo-sqlite behind the SqlDriver surface, for the phone and the web build.
// Loaded lazily by the database's default opener so the core stays Node-safe.
import { openDatabaseAsync, type SQLiteDatabase, type SQLiteStatement } from 'expo-sqlite';
import {
  type RunResult,
  type SqlDriver,
  type SqlDriverOptions,
  type SqlRow,
  type SqlValue,
  splitPath,
} from './sql_driver';

class ExpoSqliteDriver implements SqlDriver {
  private readonly statements = new Map<string, Promise<SQLiteStatement>>();

  constructor(
    readonly path: string,
    private readonly db: SQLiteDatabase,
    private readonly options: SqlDriverOptions,
  ) {}

  private prepared(sql: string): Promise<SQLiteStatement> {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepareAsync(sql);
      // A statement that failed to prepare is not kept, so the next call reports its own error.
      statement.catch(() => this.statements.delete(sql));
      this.statements.set(sql, statement);
    }
    return statement;
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    const statement = await this.prepared(sql);
    this.options.onStatement?.(sql, params);
    const result = await statement.executeAsync([...params]);
    try {
      return { changes: result.changes, lastInsertRowId: result.lastInsertRowId };
    } finally {
      await result.resetAsync();
    }
  }

  async all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const statement = await this.prepared(sql);
    this.options.onStatement?.(sql, params);
    const result = await statement.executeAsync<SqlRow>([...params]);
    try {
      return await result.getAllAsync();
    } finally {
      await result.resetAsync();
    }
  }

  async close(): Promise<void> {
    const statements = [...this.statements.values()];
    this.statements.clear();
    for (const pending of statements) {
      try {
        await (await pending).finalizeAsync();
      } catch {
        // Failed preparations have nothing to finalise.
      }
    }
    await this.db.closeAsync();
  }
}

/**
 * Opens (creating if needed) the SQLite file at `path` read-write. expo-sqlite
 * creates missing parent folders itself on the phone; on the web the path
 * names a file in the browser's private storage. expo-sqlite offers no switch
 * for extended result codes.
 */
export async function openExpoSqlite(path: string, options: SqlDriverOptions = {}): Promise<SqlDriver> {
  const { directory, name } = splitPath(path);
  const db = await openDatabaseAsync(name, {}, directory);
  return new ExpoSqliteDriver(path, db, options);
}
