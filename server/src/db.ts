// The SQLite file of the embedded store (sqlite_store.ts), in WAL mode, and
// the rows both stores hold. The schema grows by numbered migrations recorded
// in PRAGMA user_version; each runs once, in a transaction, so a file is never
// left half-migrated. The PostgreSQL schema is in pg_schema.ts.
import Database from 'better-sqlite3';

export type Db = Database.Database;

/** When a trigger on pets fires: a change to what a lost-pets search answers of a pet. */
const ON_ANSWERED_COLUMNS_CHANGED = `AFTER UPDATE OF id, name, species, status, slug, breed, photo_url,
      last_seen_lat, last_seen_lng, last_seen_address, last_seen_at, lost_at ON pets
    WHEN OLD.id IS NOT NEW.id OR OLD.name IS NOT NEW.name OR OLD.species IS NOT NEW.species
      OR OLD.status IS NOT NEW.status OR OLD.slug IS NOT NEW.slug OR OLD.breed IS NOT NEW.breed
      OR OLD.photo_url IS NOT NEW.photo_url OR OLD.last_seen_lat IS NOT NEW.last_seen_lat
      OR OLD.last_seen_lng IS NOT NEW.last_seen_lng OR OLD.last_seen_address IS NOT NEW.last_seen_address
      OR OLD.last_seen_at IS NOT NEW.last_seen_at OR OLD.lost_at IS NOT NEW.lost_at`;

/** How many of the latest changes to lost pets' entries the file keeps in lost_pet_changes. */
export const LOST_PET_CHANGES_KEPT = 1000;

export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    phone TEXT,
    role TEXT NOT NULL DEFAULT 'owner',
    password_hash TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL
  );
  CREATE INDEX sessions_by_user ON sessions(user_id);
  CREATE TABLE photos (
    name TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE pets (
    id TEXT PRIMARY KEY,
    owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    species TEXT NOT NULL CHECK (species IN ('dog', 'cat', 'other')),
    status TEXT NOT NULL DEFAULT 'safe' CHECK (status IN ('safe', 'lost', 'reunited')),
    slug TEXT NOT NULL,
    breed TEXT,
    microchip_id TEXT,
    photo_url TEXT,
    description TEXT,
    distinctive TEXT,
    age_years INTEGER,
    last_seen_lat REAL,
    last_seen_lng REAL,
    last_seen_address TEXT,
    last_seen_at TEXT,
    lost_at TEXT,
    created_at TEXT NOT NULL
  );
  CREATE INDEX pets_by_owner ON pets(owner_id, created_at);
  CREATE INDEX pets_by_status ON pets(status, lost_at);
  CREATE TABLE sightings (
    id TEXT PRIMARY KEY,
    pet_id TEXT NOT NULL REFERENCES pets(id) ON DELETE CASCADE,
    reporter_id TEXT REFERENCES users(id) ON DELETE SET NULL,
    reporter_email TEXT,
    reporter_phone TEXT,
    reporter_note TEXT,
    photo_url TEXT,
    status TEXT NOT NULL DEFAULT 'pending',
    lat REAL NOT NULL,
    lng REAL NOT NULL,
    sighted_at TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX sightings_by_pet ON sightings(pet_id, created_at);
  CREATE TABLE feed_messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    appid INTEGER NOT NULL,
    title TEXT NOT NULL,
    message TEXT NOT NULL,
    priority INTEGER NOT NULL,
    extras TEXT,
    date TEXT NOT NULL
  );
  `,
  // Sessions expire when unused or too old; each session may hold stream tokens
  // of its own, and feed messages name the account they are for.
  `
  ALTER TABLE sessions ADD COLUMN last_used_at TEXT;
  CREATE INDEX sessions_by_age ON sessions(created_at);
  CREATE INDEX sessions_by_use ON sessions(last_used_at);
  CREATE TABLE stream_tokens (
    token_hash TEXT PRIMARY KEY,
    session_hash TEXT NOT NULL REFERENCES sessions(token_hash) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL
  );
  CREATE INDEX stream_tokens_by_session ON stream_tokens(session_hash, created_at);
  ALTER TABLE feed_messages ADD COLUMN user_id TEXT;
  UPDATE feed_messages SET user_id = json_extract(extras, '$."snoutwise::alert".userId')
    WHERE json_type(extras, '$."snoutwise::alert".userId') = 'text';
  CREATE INDEX feed_messages_by_user ON feed_messages(user_id, id);
  `,
  // The first answer to each Idempotency-Key, per account.
  `
  CREATE TABLE idempotency_keys (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    idem_key TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    status INTEGER NOT NULL,
    body TEXT NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (user_id, idem_key)
  );
  CREATE INDEX idempotency_keys_by_age ON idempotency_keys(created_at);
  `,
  // Lost pets by last-seen position. The search reads its candidates from the
  // index alone, so it holds what they need; status leads, so that the planner
  // prefers it to pets_by_status even before any ANALYZE.
  `
  CREATE INDEX pets_by_position ON pets(status, last_seen_lat, last_seen_lng, lost_at, id);
  `,
  // Photos by content, so the same bytes from one account are stored once; and
  // what finds the photos nothing names.
  `
  ALTER TABLE photos ADD COLUMN sha256 TEXT;
  CREATE UNIQUE INDEX photos_by_content ON photos(user_id, sha256);
  CREATE INDEX photos_by_age ON photos(created_at);
  CREATE INDEX pets_by_photo ON pets(photo_url);
  CREATE INDEX sightings_by_photo ON sightings(photo_url);
  `,
  // E-mail to owners is coalesced per pet: the sightings not yet mailed wait
  // for the next one. Everything before this was mailed when it was made.
  `
  ALTER TABLE sightings ADD COLUMN mailed_at TEXT;
  UPDATE sightings SET mailed_at = created_at;
  CREATE INDEX sightings_unmailed ON sightings(pet_id) WHERE mailed_at IS NULL;
  ALTER TABLE pets ADD COLUMN last_mailed_at TEXT;
  `,
  // Request counts of the rate limits (rate_limit.ts), shared by every instance
  // on this database; times in milliseconds since the epoch.
  `
  CREATE TABLE rate_limits (
    bucket TEXT PRIMARY KEY,
    hits INTEGER NOT NULL,
    window_start INTEGER NOT NULL,
    window_end INTEGER NOT NULL
  );
  CREATE INDEX rate_limits_by_end ON rate_limits(window_end);
  `,
  // Lost pets by last-seen position in an R*Tree, so that a search reads only
  // the pets in its box (the index on status, latitude and longitude read
  // every lost pet in the latitude band). Each lost pet has an entry, numbered
  // anew (never reused) whenever anything a search answers of it changes, so
  // that an entry number names one version of the answer and a copy of it can
  // be kept (sqlite_store.ts). Triggers keep both in step with every write to
  // pets. The R*Tree keeps 32-bit floats, widened outwards: it may offer a pet
  // a hair outside a box, never miss one; distances come from the pet's row.
  `
  DROP INDEX pets_by_position;
  CREATE TABLE lost_pet_entries (
    entry INTEGER PRIMARY KEY AUTOINCREMENT,
    pet_id TEXT NOT NULL UNIQUE
  );
  CREATE VIRTUAL TABLE lost_pet_positions USING rtree(entry, min_lat, max_lat, min_lng, max_lng);
  INSERT INTO lost_pet_entries (pet_id) SELECT id FROM pets
    WHERE status = 'lost' AND last_seen_lat IS NOT NULL AND last_seen_lng IS NOT NULL ORDER BY rowid;
  INSERT INTO lost_pet_positions (entry, min_lat, max_lat, min_lng, max_lng)
    SELECT e.entry, p.last_seen_lat, p.last_seen_lat, p.last_seen_lng, p.last_seen_lng
    FROM lost_pet_entries e JOIN pets p ON p.id = e.pet_id;
  CREATE TRIGGER lost_pet_inserted AFTER INSERT ON pets
    WHEN NEW.status = 'lost' AND NEW.last_seen_lat IS NOT NULL AND NEW.last_seen_lng IS NOT NULL
  BEGIN
    INSERT INTO lost_pet_entries (pet_id) VALUES (NEW.id);
    INSERT INTO lost_pet_positions (entry, min_lat, max_lat, min_lng, max_lng)
      SELECT entry, NEW.last_seen_lat, NEW.last_seen_lat, NEW.last_seen_lng, NEW.last_seen_lng
      FROM lost_pet_entries WHERE pet_id = NEW.id;
  END;
  CREATE TRIGGER lost_pet_updated ${ON_ANSWERED_COLUMNS_CHANGED}
  BEGIN
    DELETE FROM lost_pet_positions WHERE entry = (SELECT entry FROM lost_pet_entries WHERE pet_id = OLD.id);
    DELETE FROM lost_pet_entries WHERE pet_id = OLD.id;
    INSERT INTO lost_pet_entries (pet_id) SELECT NEW.id
      WHERE NEW.status = 'lost' AND NEW.last_seen_lat IS NOT NULL AND NEW.last_seen_lng IS NOT NULL;
    INSERT INTO lost_pet_positions (entry, min_lat, max_lat, min_lng, max_lng)
      SELECT entry, NEW.last_seen_lat, NEW.last_seen_lat, NEW.last_seen_lng, NEW.last_seen_lng
      FROM lost_pet_entries WHERE pet_id = NEW.id;
  END;
  CREATE TRIGGER lost_pet_deleted AFTER DELETE ON pets
  BEGIN
    DELETE FROM lost_pet_positions WHERE entry = (SELECT entry FROM lost_pet_entries WHERE pet_id = OLD.id);
    DELETE FROM lost_pet_entries WHERE pet_id = OLD.id;
  END;
  `,
  // The positions move into memory (lost_pet_grid.ts): the R*Tree gives way to
  // a log of entries made and ended, by which the store keeps its copy in step
  // with every write to the file, its own and any other connection's. The log
  // keeps only the latest changes; a store that finds it has missed some reads
  // every position again.
  `
  DROP TRIGGER lost_pet_inserted;
  DROP TRIGGER lost_pet_updated;
  DROP TRIGGER lost_pet_deleted;
  DROP TABLE lost_pet_positions;
  CREATE TABLE lost_pet_changes (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    entry INTEGER NOT NULL,
    added INTEGER NOT NULL
  );
  CREATE TRIGGER lost_pet_entry_made AFTER INSERT ON lost_pet_entries
  BEGIN
    INSERT INTO lost_pet_changes (entry, added) VALUES (NEW.entry, 1);
    DELETE FROM lost_pet_changes WHERE seq <= (SELECT max(seq) FROM lost_pet_changes) - ${LOST_PET_CHANGES_KEPT};
  END;
  CREATE TRIGGER lost_pet_entry_ended AFTER DELETE ON lost_pet_entries
  BEGIN
    INSERT INTO lost_pet_changes (entry, added) VALUES (OLD.entry, 0);
    DELETE FROM lost_pet_changes WHERE seq <= (SELECT max(seq) FROM lost_pet_changes) - ${LOST_PET_CHANGES_KEPT};
  END;
  CREATE TRIGGER lost_pet_inserted AFTER INSERT ON pets
    WHEN NEW.status = 'lost' AND NEW.last_seen_lat IS NOT NULL AND NEW.last_seen_lng IS NOT NULL
  BEGIN
    INSERT INTO lost_pet_entries (pet_id) VALUES (NEW.id);
  END;
  CREATE TRIGGER lost_pet_updated ${ON_ANSWERED_COLUMNS_CHANGED}
  BEGIN
    DELETE FROM lost_pet_entries WHERE pet_id = OLD.id;
    INSERT INTO lost_pet_entries (pet_id) SELECT NEW.id
      WHERE NEW.status = 'lost' AND NEW.last_seen_lat IS NOT NULL AND NEW.last_seen_lng IS NOT NULL;
  END;
  CREATE TRIGGER lost_pet_deleted AFTER DELETE ON pets
  BEGIN
    DELETE FROM lost_pet_entries WHERE pet_id = OLD.id;
  END;
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/** The statement for this SQL text, prepared on first use and kept for the life of the connection. */
export function sql(db: Db, text: string): Database.Statement {
  let cache = statements.get(db);
  if (!cache) {
    cache = new Map();
    statements.set(db, cache);
  }
  let stmt = cache.get(text);
  if (!stmt) {
    stmt = db.prepare(text);
    cache.set(text, stmt);
  }
  return stmt;
}

export function openDatabase(file: string): Db {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
  } catch (e) {
    db.close();
    throw e;
  }
  return db;
}

function migrate(db: Db): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > MIGRATIONS.length) {
    throw new Error(
      `The data file has schema version ${version}, newer than this service (${SCHEMA_VERSION}).`,
    );
  }
  for (let v = version; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v]!);
      // user_version takes no bound parameter; the value is our own integer.
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

export interface UserRow {
  id: string;
  email: string;
  name: string;
  phone: string | null;
  role: string;
  password_hash: string;
  created_at: string;
}

export interface SessionRow {
  token_hash: string;
  user_id: string;
  created_at: string;
  last_used_at: string | null;
}

export interface PetRow {
  id: string;
  owner_id: string;
  name: string;
  species: string;
  status: string;
  slug: string;
  breed: string | null;
  microchip_id: string | null;
  photo_url: string | null;
  description: string | null;
  distinctive: string | null;
  age_years: number | null;
  last_seen_lat: number | null;
  last_seen_lng: number | null;
  last_seen_address: string | null;
  last_seen_at: string | null;
  lost_at: string | null;
  created_at: string;
  last_mailed_at: string | null;
}

export interface SightingRow {
  id: string;
  pet_id: string;
  reporter_id: string | null;
  reporter_email: string | null;
  reporter_phone: string | null;
  reporter_note: string | null;
  photo_url: string | null;
  status: string;
  lat: number;
  lng: number;
  sighted_at: string;
  created_at: string;
  mailed_at?: string | null;
}

/**
 * What a lost-pets answer shows of a pet. A change to any of these columns
 * renews the pet's entry in lost_pet_entries (the trigger lost_pet_updated).
 */
export type LostPetRow = Pick<
  PetRow,
  | 'id'
  | 'name'
  | 'species'
  | 'slug'
  | 'last_seen_lat'
  | 'last_seen_lng'
  | 'breed'
  | 'photo_url'
  | 'last_seen_address'
  | 'last_seen_at'
  | 'lost_at'
>;

export const LOST_PET_COLUMNS =
  'id, name, species, slug, last_seen_lat, last_seen_lng, breed, photo_url, last_seen_address, last_seen_at, lost_at';
