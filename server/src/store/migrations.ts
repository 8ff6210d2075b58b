// The schema of both stores, as one list of migrations run in order by
// Kysely's migrator (migrate.ts). Each table is declared once, in the column
// types of the store's dialect; what only one store has (PostgreSQL's PostGIS
// position and photo bytes, SQLite's lost-pet entries and their change log,
// each store's triggers) is that migration's part for the dialect. A
// migration is never changed once released: a new one is added at the end.
//
// PostgreSQL beside SQLite:
// - keys and hashes compare byte by byte (COLLATE "C"), as SQLite compares
//   text, so ties in an order come out the same on both;
// - pets, sightings and stream tokens have "rowid", the insertion order SQLite
//   gives every row, which orders rows made in the same millisecond;
// - times are timestamptz (read back as SQLite's text), real numbers double
//   precision, counters identity columns.
import { type ColumnDataType, type ColumnDefinitionBuilder, type Expression, type Kysely, sql } from 'kysely';
import { LOST_PET_ENTRY_COLUMNS } from './lost_pets';

export type Dialect = 'sqlite' | 'postgres';

type DataType = ColumnDataType | Expression<unknown>;

/** The column types that differ between the dialects. */
interface Types {
  /** Text compared byte by byte: ids, hashes, photo names, rate-limit buckets. */
  readonly key: DataType;
  readonly time: DataType;
  readonly real: DataType;
  /** Whole numbers past 2^31 (milliseconds since the epoch). */
  readonly bigint: DataType;
  /** Any JSON number an application posts, kept as SQLite's INTEGER column keeps it. */
  readonly number: DataType;
  /** A key counted up for each row and never used again. */
  readonly counter: DataType;
  /** Bytes kept whole in a row (a poster's PDF). */
  readonly bytes: DataType;
  counterKey(c: ColumnDefinitionBuilder): ColumnDefinitionBuilder;
}

const TYPES: Record<Dialect, Types> = {
  sqlite: {
    key: 'text',
    time: 'text',
    real: 'real',
    bigint: 'integer',
    number: 'integer',
    counter: 'integer',
    bytes: 'blob',
    counterKey: (c) => c.primaryKey().autoIncrement(),
  },
  postgres: {
    key: sql`text collate "C"`,
    time: 'timestamptz',
    real: 'double precision',
    bigint: 'bigint',
    number: 'double precision',
    counter: 'bigint',
    bytes: 'bytea',
    counterKey: (c) => c.primaryKey().generatedByDefaultAsIdentity(),
  },
};

type Schema = Kysely<unknown>;

/** One migration: what both stores get, then what only one of them does. */
export interface Step {
  readonly name: string;
  readonly both?: (db: Schema, t: Types) => Promise<void>;
  /** Statements of the SQLite file only, run one by one after `both`. */
  readonly sqlite?: readonly string[];
  /** Statements of the PostgreSQL database only, run one by one after `both`. */
  readonly postgres?: readonly string[];
  /** Work on the SQLite file that fixed statements cannot do (it reads the schema first), after its statements. */
  readonly sqliteWork?: (db: Schema) => Promise<void>;
}

/** How many of the latest changes to lost pets' entries the SQLite file keeps in lost_pet_changes. */
export const LOST_PET_CHANGES_KEPT = 100_000;
/** What the change log kept as released first (migration 09, never changed). */
const FIRST_CHANGES_KEPT = 1000;

// A change to what a lost-pets search answers of a pet: when the triggers of both stores renew its entry.
const ENTRY_COLUMNS = LOST_PET_ENTRY_COLUMNS.join(', ');
const SQLITE_ENTRY_CHANGED = `AFTER UPDATE OF ${ENTRY_COLUMNS} ON pets
    WHEN ${LOST_PET_ENTRY_COLUMNS.map((c) => `OLD.${c} IS NOT NEW.${c}`).join(' OR ')}`;
const PG_ENTRY_CHANGED = `(${LOST_PET_ENTRY_COLUMNS.map((c) => `NEW.${c}`).join(', ')})
      IS DISTINCT FROM (${LOST_PET_ENTRY_COLUMNS.map((c) => `OLD.${c}`).join(', ')})`;
const SQLITE_IS_LOST =
  "NEW.status = 'lost' AND NEW.last_seen_lat IS NOT NULL AND NEW.last_seen_lng IS NOT NULL";

export const MIGRATIONS: readonly Step[] = [
  {
    name: '01-accounts-pets-sightings-feed',
    async both(db, t) {
      await db.schema
        .createTable('users')
        .addColumn('id', t.key, (c) => c.primaryKey())
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('phone', 'text')
        .addColumn('role', 'text', (c) => c.notNull().defaultTo('owner'))
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', t.time, (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', t.key, (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', t.time, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_by_user').on('sessions').column('user_id').execute();
      await db.schema
        .createTable('photos')
        .addColumn('name', t.key, (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('content_type', 'text', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('created_at', t.time, (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('pets')
        .addColumn('id', t.key, (c) => c.primaryKey())
        .addColumn('owner_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('species', 'text', (c) => c.notNull().check(sql`species IN ('dog', 'cat', 'other')`))
        .addColumn('status', 'text', (c) =>
          c.notNull().defaultTo('safe').check(sql`status IN ('safe', 'lost', 'reunited')`),
        )
        .addColumn('slug', 'text', (c) => c.notNull())
        .addColumn('breed', 'text')
        .addColumn('microchip_id', 'text')
        .addColumn('photo_url', 'text')
        .addColumn('description', 'text')
        .addColumn('distinctive', 'text')
        .addColumn('age_years', 'integer')
        .addColumn('last_seen_lat', t.real)
        .addColumn('last_seen_lng', t.real)
        .addColumn('last_seen_address', 'text')
        .addColumn('last_seen_at', t.time)
        .addColumn('lost_at', t.time)
        .addColumn('created_at', t.time, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('pets_by_owner').on('pets').columns(['owner_id', 'created_at']).execute();
      await db.schema.createIndex('pets_by_status').on('pets').columns(['status', 'lost_at']).execute();
      await db.schema
        .createTable('sightings')
        .addColumn('id', t.key, (c) => c.primaryKey())
        .addColumn('pet_id', 'text', (c) => c.notNull().references('pets.id').onDelete('cascade'))
        .addColumn('reporter_id', 'text', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('reporter_email', 'text')
        .addColumn('reporter_phone', 'text')
        .addColumn('reporter_note', 'text')
        .addColumn('photo_url', 'text')
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
        .addColumn('lat', t.real, (c) => c.notNull())
        .addColumn('lng', t.real, (c) => c.notNull())
        .addColumn('sighted_at', t.time, (c) => c.notNull())
        .addColumn('created_at', t.time, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('sightings_by_pet')
        .on('sightings')
        .columns(['pet_id', 'created_at'])
        .execute();
      await db.schema
        .createTable('feed_messages')
        .addColumn('id', t.counter, t.counterKey)
        .addColumn('appid', 'integer', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('message', 'text', (c) => c.notNull())
        .addColumn('priority', t.number, (c) => c.notNull())
        .addColumn('extras', 'text')
        .addColumn('date', t.time, (c) => c.notNull())
        .execute();
    },
    postgres: [
      'ALTER TABLE pets ADD COLUMN rowid bigint GENERATED ALWAYS AS IDENTITY',
      'ALTER TABLE sightings ADD COLUMN rowid bigint GENERATED ALWAYS AS IDENTITY',
      // The last-seen place as a geography point, kept by the database, under an index of the lost pets.
      `ALTER TABLE pets ADD COLUMN position geography(Point, 4326) GENERATED ALWAYS AS (
        ST_SetSRID(ST_MakePoint(last_seen_lng, last_seen_lat), 4326)::geography
      ) STORED`,
      "CREATE INDEX pets_lost_by_position ON pets USING gist (position) WHERE status = 'lost'",
      // Photo bytes live in the database, so that every instance reads every photo.
      `CREATE TABLE photo_bytes (
        name text COLLATE "C" PRIMARY KEY REFERENCES photos(name) ON DELETE CASCADE,
        data bytea NOT NULL
      )`,
    ],
  },
  // Sessions expire when unused or too old; each session may hold stream tokens
  // of its own, and feed messages name the account they are for.
  {
    name: '02-session-use-stream-tokens',
    async both(db, t) {
      await db.schema.alterTable('sessions').addColumn('last_used_at', t.time).execute();
      await db.schema.createIndex('sessions_by_age').on('sessions').column('created_at').execute();
      await db.schema.createIndex('sessions_by_use').on('sessions').column('last_used_at').execute();
      await db.schema
        .createTable('stream_tokens')
        .addColumn('token_hash', t.key, (c) => c.primaryKey())
        .addColumn('session_hash', 'text', (c) =>
          c.notNull().references('sessions.token_hash').onDelete('cascade'),
        )
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', t.time, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('stream_tokens_by_session')
        .on('stream_tokens')
        .columns(['session_hash', 'created_at'])
        .execute();
      await db.schema.alterTable('feed_messages').addColumn('user_id', 'text').execute();
      await db.schema
        .createIndex('feed_messages_by_user')
        .on('feed_messages')
        .columns(['user_id', 'id'])
        .execute();
    },
    // Alerts stored before messages named their account; PostgreSQL databases began with the column.
    sqlite: [
      `UPDATE feed_messages SET user_id = json_extract(extras, '$."snoutwise::alert".userId')
        WHERE json_type(extras, '$."snoutwise::alert".userId') = 'text'`,
    ],
    postgres: ['ALTER TABLE stream_tokens ADD COLUMN rowid bigint GENERATED ALWAYS AS IDENTITY'],
  },
  // The first answer to each Idempotency-Key, per account.
  {
    name: '03-idempotency-keys',
    async both(db, t) {
      await db.schema
        .createTable('idempotency_keys')
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('idem_key', 'text', (c) => c.notNull())
        .addColumn('fingerprint', 'text', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('created_at', t.time, (c) => c.notNull())
        .addPrimaryKeyConstraint('idempotency_keys_pkey', ['user_id', 'idem_key'])
        .execute();
      await db.schema
        .createIndex('idempotency_keys_by_age')
        .on('idempotency_keys')
        .column('created_at')
        .execute();
    },
  },
  // Lost pets by last-seen position in the SQLite file (PostgreSQL has its GiST index), replaced by the
  // lost-pet entries two migrations on.
  {
    name: '04-lost-pets-by-position',
    sqlite: ['CREATE INDEX pets_by_position ON pets(status, last_seen_lat, last_seen_lng, lost_at, id)'],
  },
  // Photos by content, so the same bytes from one account are stored once; and
  // what finds the photos nothing names.
  {
    name: '05-photos-by-content',
    async both(db) {
      await db.schema.alterTable('photos').addColumn('sha256', 'text').execute();
      await db.schema
        .createIndex('photos_by_content')
        .unique()
        .on('photos')
        .columns(['user_id', 'sha256'])
        .execute();
      await db.schema.createIndex('photos_by_age').on('photos').column('created_at').execute();
      await db.schema.createIndex('pets_by_photo').on('pets').column('photo_url').execute();
      await db.schema.createIndex('sightings_by_photo').on('sightings').column('photo_url').execute();
    },
  },
  // E-mail to owners is coalesced per pet: the sightings not yet mailed wait
  // for the next one. Everything before this was mailed when it was made.
  {
    name: '06-owner-mail',
    async both(db, t) {
      await db.schema.alterTable('sightings').addColumn('mailed_at', t.time).execute();
      await sql`UPDATE sightings SET mailed_at = created_at`.execute(db);
      await db.schema
        .createIndex('sightings_unmailed')
        .on('sightings')
        .column('pet_id')
        .where(sql.ref('mailed_at'), 'is', null)
        .execute();
      await db.schema.alterTable('pets').addColumn('last_mailed_at', t.time).execute();
    },
  },
  // Request counts of the rate limits (http/rate_limits.ts), shared by every
  // instance on the database; times in milliseconds since the epoch.
  {
    name: '07-rate-limits',
    async both(db, t) {
      await db.schema
        .createTable('rate_limits')
        .addColumn('bucket', t.key, (c) => c.primaryKey())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .addColumn('window_start', t.bigint, (c) => c.notNull())
        .addColumn('window_end', t.bigint, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('rate_limits_by_end').on('rate_limits').column('window_end').execute();
    },
  },
  // SQLite: lost pets by last-seen position in an R*Tree, so that a search
  // reads only the pets in its box. Each lost pet has an entry, numbered anew
  // (never reused) whenever anything a search answers of it changes, so that
  // an entry number names one version of the answer and a copy of it can be
  // kept (sqlite/store.ts). Triggers keep both in step with every write to pets.
  {
    name: '08-lost-pet-entries',
    sqlite: [
      'DROP INDEX pets_by_position',
      `CREATE TABLE lost_pet_entries (
        entry INTEGER PRIMARY KEY AUTOINCREMENT,
        pet_id TEXT NOT NULL UNIQUE
      )`,
      'CREATE VIRTUAL TABLE lost_pet_positions USING rtree(entry, min_lat, max_lat, min_lng, max_lng)',
      `INSERT INTO lost_pet_entries (pet_id) SELECT id FROM pets
        WHERE status = 'lost' AND last_seen_lat IS NOT NULL AND last_seen_lng IS NOT NULL ORDER BY rowid`,
      `INSERT INTO lost_pet_positions (entry, min_lat, max_lat, min_lng, max_lng)
        SELECT e.entry, p.last_seen_lat, p.last_seen_lat, p.last_seen_lng, p.last_seen_lng
        FROM lost_pet_entries e JOIN pets p ON p.id = e.pet_id`,
      `CREATE TRIGGER lost_pet_inserted AFTER INSERT ON pets WHEN ${SQLITE_IS_LOST}
      BEGIN
        INSERT INTO lost_pet_entries (pet_id) VALUES (NEW.id);
        INSERT INTO lost_pet_positions (entry, min_lat, max_lat, min_lng, max_lng)
          SELECT entry, NEW.last_seen_lat, NEW.last_seen_lat, NEW.last_seen_lng, NEW.last_seen_lng
          FROM lost_pet_entries WHERE pet_id = NEW.id;
      END`,
      `CREATE TRIGGER lost_pet_updated ${SQLITE_ENTRY_CHANGED}
      BEGIN
        DELETE FROM lost_pet_positions WHERE entry = (SELECT entry FROM lost_pet_entries WHERE pet_id = OLD.id);
        DELETE FROM lost_pet_entries WHERE pet_id = OLD.id;
        INSERT INTO lost_pet_entries (pet_id) SELECT NEW.id WHERE ${SQLITE_IS_LOST};
        INSERT INTO lost_pet_positions (entry, min_lat, max_lat, min_lng, max_lng)
          SELECT entry, NEW.last_seen_lat, NEW.last_seen_lat, NEW.last_seen_lng, NEW.last_seen_lng
          FROM lost_pet_entries WHERE pet_id = NEW.id;
      END`,
      `CREATE TRIGGER lost_pet_deleted AFTER DELETE ON pets
      BEGIN
        DELETE FROM lost_pet_positions WHERE entry = (SELECT entry FROM lost_pet_entries WHERE pet_id = OLD.id);
        DELETE FROM lost_pet_entries WHERE pet_id = OLD.id;
      END`,
    ],
  },
  // SQLite: the positions move into memory (sqlite/position_grid.ts): the
  // R*Tree gives way to a log of entries made and ended, by which the store
  // keeps its copy in step with every write to the file, its own and any other
  // connection's. The log keeps only the latest changes; a store that finds it
  // has missed some reads every position again.
  {
    name: '09-lost-pet-change-log',
    sqlite: [
      'DROP TRIGGER lost_pet_inserted',
      'DROP TRIGGER lost_pet_updated',
      'DROP TRIGGER lost_pet_deleted',
      'DROP TABLE lost_pet_positions',
      `CREATE TABLE lost_pet_changes (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        entry INTEGER NOT NULL,
        added INTEGER NOT NULL
      )`,
      `CREATE TRIGGER lost_pet_entry_made AFTER INSERT ON lost_pet_entries
      BEGIN
        INSERT INTO lost_pet_changes (entry, added) VALUES (NEW.entry, 1);
        DELETE FROM lost_pet_changes WHERE seq <= (SELECT max(seq) FROM lost_pet_changes) - ${FIRST_CHANGES_KEPT};
      END`,
      `CREATE TRIGGER lost_pet_entry_ended AFTER DELETE ON lost_pet_entries
      BEGIN
        INSERT INTO lost_pet_changes (entry, added) VALUES (OLD.entry, 0);
        DELETE FROM lost_pet_changes WHERE seq <= (SELECT max(seq) FROM lost_pet_changes) - ${FIRST_CHANGES_KEPT};
      END`,
      `CREATE TRIGGER lost_pet_inserted AFTER INSERT ON pets WHEN ${SQLITE_IS_LOST}
      BEGIN
        INSERT INTO lost_pet_entries (pet_id) VALUES (NEW.id);
      END`,
      `CREATE TRIGGER lost_pet_updated ${SQLITE_ENTRY_CHANGED}
      BEGIN
        DELETE FROM lost_pet_entries WHERE pet_id = OLD.id;
        INSERT INTO lost_pet_entries (pet_id) SELECT NEW.id WHERE ${SQLITE_IS_LOST};
      END`,
      `CREATE TRIGGER lost_pet_deleted AFTER DELETE ON pets
      BEGIN
        DELETE FROM lost_pet_entries WHERE pet_id = OLD.id;
      END`,
    ],
  },
  // PostgreSQL: each version of what a lost-pets search answers of a pet has
  // an entry number of its own, renewed (never reused) whenever any of it
  // changes, so that every instance can keep the rows it has read (pg/store.ts).
  {
    name: '10-lost-pet-entry-numbers',
    postgres: [
      'CREATE SEQUENCE pet_entries',
      "ALTER TABLE pets ADD COLUMN entry bigint NOT NULL DEFAULT nextval('pet_entries')",
      `CREATE FUNCTION pets_entry_renewed() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF ${PG_ENTRY_CHANGED} THEN
          NEW.entry := nextval('pet_entries');
        END IF;
        RETURN NEW;
      END
      $$`,
      'CREATE TRIGGER pets_entry_renewed BEFORE UPDATE ON pets FOR EACH ROW EXECUTE FUNCTION pets_entry_renewed()',
    ],
  },
  // Shared pages of lost pets: a random code per share (an ended share keeps
  // its row, so its code never answers again), the poster kept as made for
  // the pet as it last was, and sightings sent from a page, which have no
  // account, may have no position (only a place typed) and say where they
  // came from.
  {
    name: '11-shared-pages',
    async both(db, t) {
      await db.schema
        .createTable('shares')
        .addColumn('code', t.key, (c) => c.primaryKey())
        .addColumn('pet_id', t.key, (c) => c.notNull().references('pets.id').onDelete('cascade'))
        .addColumn('created_at', t.time, (c) => c.notNull())
        .addColumn('ended_at', t.time)
        .execute();
      await db.schema
        .createIndex('shares_live_by_pet')
        .unique()
        .on('shares')
        .column('pet_id')
        .where(sql.ref('ended_at'), 'is', null)
        .execute();
      await db.schema.createIndex('shares_by_pet').on('shares').column('pet_id').execute();
      await db.schema
        .createTable('share_posters')
        .addColumn('code', t.key, (c) => c.primaryKey().references('shares.code').onDelete('cascade'))
        .addColumn('fingerprint', 'text', (c) => c.notNull())
        .addColumn('pdf', t.bytes, (c) => c.notNull())
        .addColumn('made_at', t.time, (c) => c.notNull())
        .execute();
      await db.schema.alterTable('sightings').addColumn('place', 'text').execute();
      await db.schema
        .alterTable('sightings')
        .addColumn('source', 'text', (c) => c.notNull().defaultTo('app'))
        .execute();
    },
    postgres: ['ALTER TABLE sightings ALTER COLUMN lat DROP NOT NULL, ALTER COLUMN lng DROP NOT NULL'],
    sqliteWork: (db) => allowNullsInSqlite(db, 'sightings', ['lat', 'lng']),
  },
  // Each sighting keeps the Idempotency-Key it was reported with (and what
  // made the report that one), for as long as the sighting exists: a phone
  // may resend it after any time offline. The 7-day store keeps the answers of
  // other kinds; the sightings' answers kept there move onto their sightings.
  {
    name: '12-sighting-idempotency-keys',
    async both(db, t) {
      await db.schema.alterTable('sightings').addColumn('idem_key', t.key).execute();
      await db.schema.alterTable('sightings').addColumn('idem_fingerprint', 'text').execute();
      await db.schema
        .createIndex('sightings_by_key')
        .unique()
        .on('sightings')
        .columns(['reporter_id', 'idem_key'])
        .where(sql.ref('idem_key'), 'is not', null)
        .execute();
    },
    sqlite: [
      `UPDATE sightings SET idem_key = k.idem_key, idem_fingerprint = k.fingerprint
        FROM idempotency_keys k
        WHERE k.user_id = sightings.reporter_id AND k.status = 201 AND json_valid(k.body)
          AND json_extract(k.body, '$.sightingId') = sightings.id`,
      `DELETE FROM idempotency_keys WHERE EXISTS (SELECT 1 FROM sightings s
        WHERE s.reporter_id = idempotency_keys.user_id AND s.idem_key = idempotency_keys.idem_key)`,
    ],
    postgres: [
      `UPDATE sightings s SET idem_key = k.idem_key, idem_fingerprint = k.fingerprint
        FROM idempotency_keys k
        WHERE k.user_id = s.reporter_id AND k.status = 201 AND k.body::jsonb ->> 'sightingId' = s.id`,
      `DELETE FROM idempotency_keys k USING sightings s
        WHERE s.reporter_id = k.user_id AND s.idem_key = k.idem_key`,
    ],
  },
  // The password reset code an account was last sent (accounts/password_reset.ts): its hash, until when it
  // works, and how many tries it has had.
  {
    name: '13-password-reset-codes',
    async both(db, t) {
      await db.schema
        .createTable('password_resets')
        .addColumn('user_id', t.key, (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('expires_at', t.time, (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull())
        .addColumn('created_at', t.time, (c) => c.notNull())
        .execute();
    },
  },
  // Lists read straight from an index in their order. A sighting names its pet's owner (set by the
  // store from the pet, whoever inserts it), so an owner's alert list is one range of an index however
  // many pets they have. On PostgreSQL every column that holds a key compares byte by byte like the key
  // it names: a join of a key with a column of the database's collation can use no index on that column.
  {
    name: '14-lists-in-index-order',
    async both(db, t) {
      await db.schema.alterTable('sightings').addColumn('owner_id', t.key).execute();
      await sql`UPDATE sightings SET owner_id = (SELECT owner_id FROM pets WHERE pets.id = sightings.pet_id)`.execute(
        db,
      );
    },
    sqlite: [
      // An index's entries end in the rowid, which orders the rows of one time.
      'CREATE INDEX sightings_by_owner ON sightings (owner_id, created_at)',
      `CREATE TRIGGER sighting_owner_set AFTER INSERT ON sightings
      BEGIN
        UPDATE sightings SET owner_id = (SELECT owner_id FROM pets WHERE id = NEW.pet_id) WHERE rowid = NEW.rowid;
      END`,
      `CREATE TRIGGER pet_owner_changed AFTER UPDATE OF owner_id ON pets WHEN OLD.owner_id IS NOT NEW.owner_id
      BEGIN
        UPDATE sightings SET owner_id = NEW.owner_id WHERE pet_id = NEW.id;
      END`,
    ],
    postgres: [
      ...(
        [
          ['sessions', ['user_id']],
          ['photos', ['user_id']],
          ['pets', ['owner_id', 'photo_url']],
          ['sightings', ['pet_id', 'reporter_id', 'photo_url']],
          ['stream_tokens', ['session_hash', 'user_id']],
          ['feed_messages', ['user_id']],
          ['idempotency_keys', ['user_id']],
        ] as const
      ).map(
        ([table, columns]) =>
          `ALTER TABLE ${table} ${columns.map((c) => `ALTER COLUMN ${c} TYPE text COLLATE "C"`).join(', ')}`,
      ),
      'DROP INDEX pets_by_owner',
      'CREATE INDEX pets_by_owner ON pets (owner_id, created_at, rowid)',
      'DROP INDEX sightings_by_pet',
      'CREATE INDEX sightings_by_pet ON sightings (pet_id, created_at, rowid)',
      'CREATE INDEX sightings_by_owner ON sightings (owner_id, created_at, rowid)',
      `CREATE FUNCTION sighting_owner_set() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        NEW.owner_id := (SELECT owner_id FROM pets WHERE id = NEW.pet_id);
        RETURN NEW;
      END
      $$`,
      'CREATE TRIGGER sighting_owner_set BEFORE INSERT ON sightings FOR EACH ROW EXECUTE FUNCTION sighting_owner_set()',
      `CREATE FUNCTION pet_owner_changed() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE sightings SET owner_id = NEW.owner_id WHERE pet_id = NEW.id;
        RETURN NULL;
      END
      $$`,
      `CREATE TRIGGER pet_owner_changed AFTER UPDATE OF owner_id ON pets FOR EACH ROW
        WHEN (OLD.owner_id IS DISTINCT FROM NEW.owner_id) EXECUTE FUNCTION pet_owner_changed()`,
    ],
  },
  // The periodic sweeps find what they remove from an index of it alone, so that their work follows what
  // they remove rather than all that is kept. Each photo counts the pets and sightings that name it (kept
  // by triggers on every write to either), so unused photos have an index of their own; feed messages
  // are found by age. A table that comes to name photos needs the same triggers.
  {
    name: '15-sweeps-by-index',
    async both(db) {
      await db.schema
        .alterTable('photos')
        .addColumn('uses', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await sql`UPDATE photos SET uses =
        (SELECT count(*) FROM pets WHERE pets.photo_url = photos.name) +
        (SELECT count(*) FROM sightings WHERE sightings.photo_url = photos.name)`.execute(db);
      await db.schema
        .createIndex('photos_unused')
        .on('photos')
        .column('created_at')
        .where(sql.ref('uses'), '=', 0)
        .execute();
      await db.schema.createIndex('feed_messages_by_date').on('feed_messages').column('date').execute();
    },
    sqlite: (['pets', 'sightings'] as const).flatMap((table) => [
      `CREATE TRIGGER ${table}_photo_used AFTER INSERT ON ${table} WHEN NEW.photo_url IS NOT NULL
      BEGIN
        UPDATE photos SET uses = uses + 1 WHERE name = NEW.photo_url;
      END`,
      `CREATE TRIGGER ${table}_photo_changed AFTER UPDATE OF photo_url ON ${table}
        WHEN OLD.photo_url IS NOT NEW.photo_url
      BEGIN
        UPDATE photos SET uses = uses - 1 WHERE name = OLD.photo_url;
        UPDATE photos SET uses = uses + 1 WHERE name = NEW.photo_url;
      END`,
      `CREATE TRIGGER ${table}_photo_dropped AFTER DELETE ON ${table} WHEN OLD.photo_url IS NOT NULL
      BEGIN
        UPDATE photos SET uses = uses - 1 WHERE name = OLD.photo_url;
      END`,
    ]),
    postgres: [
      `CREATE FUNCTION photo_uses_counted() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP = 'UPDATE' AND OLD.photo_url IS NOT DISTINCT FROM NEW.photo_url THEN
          RETURN NULL;
        END IF;
        IF TG_OP <> 'INSERT' AND OLD.photo_url IS NOT NULL THEN
          UPDATE photos SET uses = uses - 1 WHERE name = OLD.photo_url;
        END IF;
        IF TG_OP <> 'DELETE' AND NEW.photo_url IS NOT NULL THEN
          UPDATE photos SET uses = uses + 1 WHERE name = NEW.photo_url;
        END IF;
        RETURN NULL;
      END
      $$`,
      ...['pets', 'sightings'].map(
        (
          table,
        ) => `CREATE TRIGGER ${table}_photo_uses AFTER INSERT OR DELETE OR UPDATE OF photo_url ON ${table}
          FOR EACH ROW EXECUTE FUNCTION photo_uses_counted()`,
      ),
    ],
  },
  // SQLite: the change log keeps far more changes, so that a store that has missed many catches up from
  // it rather than reading every position again, and lost pets are found by place in the file itself
  // while the positions are read into memory. PostgreSQL: lost pets by entry, so that a search reads
  // only the rows it does not keep.
  {
    name: '16-lost-pets-by-entry-and-place',
    sqlite: [
      'DROP TRIGGER lost_pet_entry_made',
      'DROP TRIGGER lost_pet_entry_ended',
      `CREATE TRIGGER lost_pet_entry_made AFTER INSERT ON lost_pet_entries
      BEGIN
        INSERT INTO lost_pet_changes (entry, added) VALUES (NEW.entry, 1);
        DELETE FROM lost_pet_changes WHERE seq <= (SELECT max(seq) FROM lost_pet_changes) - ${LOST_PET_CHANGES_KEPT};
      END`,
      `CREATE TRIGGER lost_pet_entry_ended AFTER DELETE ON lost_pet_entries
      BEGIN
        INSERT INTO lost_pet_changes (entry, added) VALUES (OLD.entry, 0);
        DELETE FROM lost_pet_changes WHERE seq <= (SELECT max(seq) FROM lost_pet_changes) - ${LOST_PET_CHANGES_KEPT};
      END`,
      "CREATE INDEX pets_lost_by_place ON pets (last_seen_lat, last_seen_lng) WHERE status = 'lost'",
    ],
    postgres: ["CREATE INDEX pets_lost_by_entry ON pets (entry) WHERE status = 'lost'"],
  },
  // Nearby alerts: each account's watch area (a centre and a radius, for
  // some species or all), found by the point a pet is lost at through an
  // index of the centres (SQLite: cells of the globe, the kind the lost-pets
  // search uses; PostgreSQL: a GiST index of geography points); the alerts
  // each watcher got, kept for their list and for not telling twice; and
  // which feed messages the shared token reads.
  {
    name: '17-nearby-alerts',
    async both(db, t) {
      await db.schema
        .createTable('watches')
        .addColumn('user_id', t.key, (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('lat', t.real, (c) => c.notNull())
        .addColumn('lng', t.real, (c) => c.notNull())
        .addColumn('radius_km', t.real, (c) => c.notNull())
        .addColumn('species', 'text')
        .addColumn('place', 'text')
        .addColumn('created_at', t.time, (c) => c.notNull())
        .execute();
      // The largest radius bounds every search for watchers.
      await db.schema.createIndex('watches_by_radius').on('watches').column('radius_km').execute();
      await db.schema
        .createTable('nearby_alerts')
        .addColumn('id', t.counter, t.counterKey)
        .addColumn('user_id', t.key, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('pet_id', t.key, (c) => c.notNull().references('pets.id').onDelete('cascade'))
        .addColumn('lat', t.real, (c) => c.notNull())
        .addColumn('lng', t.real, (c) => c.notNull())
        .addColumn('distance_km', t.real, (c) => c.notNull())
        .addColumn('address', 'text')
        .addColumn('lost_at', t.time, (c) => c.notNull())
        .addColumn('created_at', t.time, (c) => c.notNull())
        .addColumn('streamed', 'integer', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('nearby_alerts_by_user')
        .on('nearby_alerts')
        .columns(['user_id', 'id'])
        .execute();
      await db.schema
        .createIndex('nearby_alerts_by_pet')
        .on('nearby_alerts')
        .columns(['pet_id', 'user_id', 'id'])
        .execute();
      await db.schema
        .createIndex('nearby_alerts_streamed')
        .on('nearby_alerts')
        .columns(['user_id', 'created_at'])
        .where(sql.ref('streamed'), '=', 1)
        .execute();
      await db.schema.createIndex('nearby_alerts_by_age').on('nearby_alerts').column('created_at').execute();
      await db.schema
        .alterTable('feed_messages')
        .addColumn('shared', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      await db.schema
        .createIndex('feed_messages_shared')
        .on('feed_messages')
        .column('id')
        .where(sql.ref('shared'), '=', 1)
        .execute();
    },
    sqlite: [
      // A centre's cell: tenths of a degree of latitude (from the South Pole) by tenths of longitude (from
      // 180° W), as sqlite/watch_cells.ts works them out for a search's box.
      `ALTER TABLE watches ADD COLUMN cell INTEGER GENERATED ALWAYS AS (
        CAST((lat + 90) * 10 AS INTEGER) * 3601 + CAST((lng + 180) * 10 AS INTEGER)
      ) VIRTUAL`,
      // Every column, or SQLite reads each row's table entry too (for a table with a generated column it
      // counts every column as read).
      'CREATE INDEX watches_by_cell ON watches(cell, lat, lng, radius_km, user_id, species, place, created_at)',
    ],
    postgres: [
      `ALTER TABLE watches ADD COLUMN centre geography(Point, 4326) GENERATED ALWAYS AS (
        ST_SetSRID(ST_MakePoint(lng, lat), 4326)::geography
      ) STORED`,
      'CREATE INDEX watches_by_centre ON watches USING gist (centre)',
    ],
  },
  // Conversations between two accounts about one subject (a sighting, between the pet's owner and its
  // reporter; a found post, between its finder and one other account), at most one per pair, with their
  // messages in order, each member's read mark and block. Their feed messages are for the recipient's own
  // tokens only (feed_messages.shared, from the step before).
  {
    name: '18-conversations',
    async both(db, t) {
      await db.schema
        .createTable('conversations')
        .addColumn('id', t.key, (c) => c.primaryKey())
        .addColumn('subject_kind', 'text', (c) =>
          c.notNull().check(sql`subject_kind IN ('sighting', 'found')`),
        )
        .addColumn('subject_id', t.key, (c) => c.notNull())
        .addColumn('pet_id', t.key, (c) => c.references('pets.id').onDelete('cascade'))
        .addColumn('owner_id', t.key, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('other_id', t.key, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', t.time, (c) => c.notNull())
        .addColumn('last_seq', t.bigint, (c) => c.notNull().defaultTo(0))
        .addColumn('owner_read_seq', t.bigint, (c) => c.notNull().defaultTo(0))
        .addColumn('other_read_seq', t.bigint, (c) => c.notNull().defaultTo(0))
        .addColumn('owner_blocked_at', t.time)
        .addColumn('other_blocked_at', t.time)
        .execute();
      await db.schema
        .createIndex('conversations_by_subject')
        .unique()
        .on('conversations')
        .columns(['subject_kind', 'subject_id', 'other_id'])
        .execute();
      await db.schema
        .createIndex('conversations_by_owner')
        .on('conversations')
        .columns(['owner_id', 'last_seq'])
        .execute();
      await db.schema
        .createIndex('conversations_by_other')
        .on('conversations')
        .columns(['other_id', 'last_seq'])
        .execute();
      await db.schema.createIndex('conversations_by_pet').on('conversations').column('pet_id').execute();
      await db.schema
        .createTable('conversation_messages')
        .addColumn('seq', t.counter, t.counterKey)
        .addColumn('id', t.key, (c) => c.notNull().unique())
        .addColumn('conversation_id', t.key, (c) =>
          c.notNull().references('conversations.id').onDelete('cascade'),
        )
        .addColumn('sender_id', t.key, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('sent_at', t.time, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('conversation_messages_in_order')
        .on('conversation_messages')
        .columns(['conversation_id', 'seq'])
        .execute();
    },
  },
  // Found pets: a finder's post of an animal found with no listing to match it to, open until its finder
  // closes it; the possible matches each post was found to be for a lost pet, whose owners are told and
  // mailed (coalesced per pet). Open posts are searched
  // by position the way lost pets are: SQLite keeps their positions in memory, in step with a log of posts
  // opened and closed (found_post_changes); PostgreSQL has a GiST index of the open ones.
  {
    name: '19-found-posts',
    async both(db, t) {
      await db.schema
        .createTable('found_posts')
        .addColumn('id', t.key, (c) => c.primaryKey())
        .addColumn('finder_id', t.key, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('species', 'text', (c) => c.notNull().check(sql`species IN ('dog', 'cat', 'other')`))
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('lat', t.real, (c) => c.notNull())
        .addColumn('lng', t.real, (c) => c.notNull())
        .addColumn('found_at', t.time, (c) => c.notNull())
        // Compared with photos' names as a key is (byte by byte on PostgreSQL).
        .addColumn('photo_url', t.key)
        .addColumn('microchip', 'text')
        .addColumn('holding', 'integer', (c) => c.notNull().check(sql`holding IN (0, 1)`))
        .addColumn('status', 'text', (c) =>
          c.notNull().defaultTo('open').check(sql`status IN ('open', 'closed')`),
        )
        .addColumn('close_reason', 'text', (c) =>
          c.check(sql`close_reason IN ('reunited', 'rehomed', 'other')`),
        )
        .addColumn('closed_at', t.time)
        .addColumn('created_at', t.time, (c) => c.notNull())
        .addColumn('idem_key', t.key)
        .addColumn('idem_fingerprint', 'text')
        .execute();
      await db.schema
        .createIndex('found_posts_by_finder')
        .on('found_posts')
        .columns(['finder_id', 'created_at'])
        .execute();
      await db.schema
        .createIndex('found_posts_by_status')
        .on('found_posts')
        .columns(['status', 'created_at'])
        .execute();
      await db.schema
        .createIndex('found_posts_by_key')
        .unique()
        .on('found_posts')
        .columns(['finder_id', 'idem_key'])
        .where(sql.ref('idem_key'), 'is not', null)
        .execute();
      await db.schema
        .createIndex('found_posts_open_by_microchip')
        .on('found_posts')
        .column('microchip')
        .where(sql.ref('status'), '=', sql.lit('open'))
        .execute();
      await db.schema.createIndex('found_posts_by_photo').on('found_posts').column('photo_url').execute();
      // A found post's microchip number (kept in lower case) is matched against lost pets' anywhere.
      await db.schema
        .createIndex('pets_by_microchip')
        .on('pets')
        .expression(sql`lower(microchip_id)`)
        .execute();
      await db.schema
        .createTable('found_matches')
        .addColumn('found_id', t.key, (c) => c.notNull().references('found_posts.id').onDelete('cascade'))
        .addColumn('pet_id', t.key, (c) => c.notNull().references('pets.id').onDelete('cascade'))
        .addColumn('distance_km', t.real, (c) => c.notNull())
        .addColumn('microchip', 'integer', (c) => c.notNull())
        .addColumn('created_at', t.time, (c) => c.notNull())
        .addColumn('mailed_at', t.time)
        .addPrimaryKeyConstraint('found_matches_pkey', ['found_id', 'pet_id'])
        .execute();
      await db.schema
        .createIndex('found_matches_by_pet')
        .on('found_matches')
        .columns(['pet_id', 'mailed_at'])
        .execute();
      await db.schema
        .createIndex('found_matches_unmailed')
        .on('found_matches')
        .column('pet_id')
        .where(sql.ref('mailed_at'), 'is', null)
        .execute();
    },
    sqlite: [
      `CREATE TABLE found_post_changes (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        found_id TEXT NOT NULL,
        added INTEGER NOT NULL
      )`,
      `CREATE TRIGGER found_post_opened AFTER INSERT ON found_posts WHEN NEW.status = 'open'
      BEGIN
        INSERT INTO found_post_changes (found_id, added) VALUES (NEW.id, 1);
        DELETE FROM found_post_changes WHERE seq <= (SELECT max(seq) FROM found_post_changes) - ${LOST_PET_CHANGES_KEPT};
      END`,
      `CREATE TRIGGER found_post_closed AFTER UPDATE OF status ON found_posts
        WHEN OLD.status = 'open' AND NEW.status IS NOT 'open'
      BEGIN
        INSERT INTO found_post_changes (found_id, added) VALUES (OLD.id, 0);
        DELETE FROM found_post_changes WHERE seq <= (SELECT max(seq) FROM found_post_changes) - ${LOST_PET_CHANGES_KEPT};
      END`,
      `CREATE TRIGGER found_post_deleted AFTER DELETE ON found_posts WHEN OLD.status = 'open'
      BEGIN
        INSERT INTO found_post_changes (found_id, added) VALUES (OLD.id, 0);
        DELETE FROM found_post_changes WHERE seq <= (SELECT max(seq) FROM found_post_changes) - ${LOST_PET_CHANGES_KEPT};
      END`,
      // A found post's photo counts as a use, as a pet's and a sighting's do.
      `CREATE TRIGGER found_posts_photo_used AFTER INSERT ON found_posts WHEN NEW.photo_url IS NOT NULL
      BEGIN
        UPDATE photos SET uses = uses + 1 WHERE name = NEW.photo_url;
      END`,
      `CREATE TRIGGER found_posts_photo_changed AFTER UPDATE OF photo_url ON found_posts
        WHEN OLD.photo_url IS NOT NEW.photo_url
      BEGIN
        UPDATE photos SET uses = uses - 1 WHERE name = OLD.photo_url;
        UPDATE photos SET uses = uses + 1 WHERE name = NEW.photo_url;
      END`,
      `CREATE TRIGGER found_posts_photo_dropped AFTER DELETE ON found_posts WHEN OLD.photo_url IS NOT NULL
      BEGIN
        UPDATE photos SET uses = uses - 1 WHERE name = OLD.photo_url;
      END`,
    ],
    postgres: [
      `CREATE TRIGGER found_posts_photo_uses AFTER INSERT OR DELETE OR UPDATE OF photo_url ON found_posts
        FOR EACH ROW EXECUTE FUNCTION photo_uses_counted()`,
      'ALTER TABLE found_posts ADD COLUMN rowid bigint GENERATED ALWAYS AS IDENTITY',
      `ALTER TABLE found_posts ADD COLUMN position geography(Point, 4326) GENERATED ALWAYS AS (
        ST_SetSRID(ST_MakePoint(lng, lat), 4326)::geography
      ) STORED`,
      "CREATE INDEX found_posts_open_by_position ON found_posts USING gist (position) WHERE status = 'open'",
    ],
  },
];

/** Runs a migration on a store of the dialect. */
export async function runStep(step: Step, db: Schema, dialect: Dialect): Promise<void> {
  await step.both?.(db, TYPES[dialect]);
  for (const statement of step[dialect] ?? []) await sql.raw(statement).execute(db);
  if (dialect === 'sqlite') await step.sqliteWork?.(db);
}

/**
 * Drops the NOT NULL of some columns of a table in the SQLite file, which
 * ALTER TABLE cannot do: the table is made again from its own CREATE text
 * without them, its rows (and rowids) copied, and its indexes and triggers
 * made again from theirs, as SQLite's documentation describes. Whatever
 * earlier migrations gave the table comes along.
 */
async function allowNullsInSqlite(db: Schema, table: string, columns: readonly string[]): Promise<void> {
  const { rows } = await sql<{ type: string; sql: string }>`
    SELECT type, sql FROM sqlite_master WHERE tbl_name = ${table} AND sql IS NOT NULL`.execute(db);
  const create = rows.find((r) => r.type === 'table');
  if (!create) throw new Error(`The table ${table} is missing.`);
  const rebuilt = `${table}_rebuilt`;
  // Files made by this list quote their names ("lat" real not null); older ones did not (lat REAL NOT NULL).
  let text = create.sql.replace(/^\s*create\s+table\s+(?:"[^"]+"|[^\s(]+)/i, `CREATE TABLE "${rebuilt}"`);
  for (const column of columns) {
    const declared = new RegExp(`([\\s,(]"?${column}"?\\s+\\w+)\\s+not\\s+null`, 'i');
    const loosened = text.replace(declared, '$1');
    if (loosened === text) throw new Error(`The column ${table}.${column} is not NOT NULL as expected.`);
    text = loosened;
  }
  const names = (await sql<{ name: string }>`SELECT name FROM pragma_table_info(${table})`.execute(db)).rows
    .map((r) => `"${r.name}"`)
    .join(', ');
  await sql.raw(text).execute(db);
  await sql
    .raw(`INSERT INTO "${rebuilt}" (rowid, ${names}) SELECT rowid, ${names} FROM "${table}"`)
    .execute(db);
  await sql.raw(`DROP TABLE "${table}"`).execute(db);
  await sql.raw(`ALTER TABLE "${rebuilt}" RENAME TO "${table}"`).execute(db);
  for (const r of rows) if (r.type !== 'table') await sql.raw(r.sql).execute(db);
}
