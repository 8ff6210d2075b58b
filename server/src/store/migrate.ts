// Brings a store's schema up to the end of MIGRATIONS with Kysely's migrator,
// which records each migration it ran in its own table. A database made
// before that table existed carries the version its service recorded (the
// SQLite file's user_version, PostgreSQL's schema_migrations): the migrations
// that version holds are taken as run, and only the later ones run. The count
// of migrations is written back there too, so that a service from before this
// list refuses a database it would not understand rather than changing it.
import { type Kysely, sql } from 'kysely';
import { DEFAULT_MIGRATION_TABLE, type Migration, Migrator } from 'kysely/migration';
import type { Database } from './database';
import { type Dialect, MIGRATIONS, runStep } from './migrations';

/** A store's side of migrating: its dialect, and the version record of its earlier services. */
export interface MigrationTarget {
  readonly dialect: Dialect;
  readonly db: Kysely<Database>;
  /** How messages name what is migrated ("The data file", "The database"). */
  readonly what: string;
  tableExists(name: string): Promise<boolean>;
  /** The version recorded the earlier way; 0 for none. */
  readVersion(): Promise<number>;
  writeVersion(count: number): Promise<void>;
  /** How many of MIGRATIONS a database at an earlier service's version holds; undefined for one it never had. */
  migrationsAtVersion(version: number): number | undefined;
}

/** What a database holds as its version: the migrations run on it, ahead of the service's own list. */
export const SCHEMA_VERSION = MIGRATIONS.length;

const ALREADY_THERE: Migration = { up: async () => {} };

export async function migrate(target: MigrationTarget): Promise<void> {
  const { db, dialect } = target;
  const newer = (version: string | number) =>
    new Error(`${target.what} has schema version ${version}, newer than this service (${SCHEMA_VERSION}).`);
  const version = await target.readVersion();
  let adopted = 0;
  if (await target.tableExists(DEFAULT_MIGRATION_TABLE)) {
    const ran = await sql<{ name: string }>`SELECT name FROM ${sql.table(DEFAULT_MIGRATION_TABLE)}`.execute(
      db,
    );
    const unknown = ran.rows.find((r) => !MIGRATIONS.some((m) => m.name === r.name));
    if (unknown) throw newer(unknown.name);
    if (version > SCHEMA_VERSION) throw newer(version);
  } else if (version > 0) {
    const held = target.migrationsAtVersion(version);
    if (held === undefined) throw newer(version);
    adopted = held;
  }
  const migrator = new Migrator({
    db,
    provider: {
      getMigrations: async () =>
        Object.fromEntries(
          MIGRATIONS.map((step, i): [string, Migration] => [
            step.name,
            i < adopted ? ALREADY_THERE : { up: (on) => runStep(step, on, dialect) },
          ]),
        ),
    },
  });
  // The migrations due run in one transaction, so a failure leaves the schema as it was.
  const { error } = await migrator.migrateToLatest();
  if (error) throw error;
  await target.writeVersion(SCHEMA_VERSION);
}
