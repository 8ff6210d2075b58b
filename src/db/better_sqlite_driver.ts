// better-sqlite3 behind the SqlDriver surface, for Node tests and tools only:
// the phone never loads this file.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { RunResult, SqlDriver, SqlDriverOptions, SqlRow, SqlValue } from './sql_driver';

type Statement = Database.Statement<unknown[], unknown>;

class BetterSqliteDriver implements SqlDriver {
  private readonly statements = new Map<string, Statement>();

  constructor(
    readonly path: string,
    private readonly db: Database.Database,
    private readonly options: SqlDriverOptions,
  ) {}

  private prepared(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    const statement = this.prepared(sql);
    this.options.onStatement?.(sql, params);
    const result = statement.run(...params);
    return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
  }

  async all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const statement = this.prepared(sql);
    this.options.onStatement?.(sql, params);
    return statement.all(...params) as SqlRow[];
  }

  async close(): Promise<void> {
    this.statements.clear();
    this.db.close();
  }
}

/**
 * Opens (creating if needed, parents included) the SQLite file at `path`
 * read-write. better-sqlite3 switches extended result codes on by itself, so
 * errors carry codes such as "SQLITE_CONSTRAINT_PRIMARYKEY".
 */
export async function openBetterSqlite(path: string, options: SqlDriverOptions = {}): Promise<SqlDriver> {
  mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path, { fileMustExist: false, readonly: false });
  return new BetterSqliteDriver(path, db, options);
}
