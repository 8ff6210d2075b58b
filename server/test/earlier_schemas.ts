// The schemas of the service's earlier releases, as their databases hold
// them, copied here as SQL: the data of a service made before the migrations
// had records of their own must open and carry on. Each is written in one
// text of statements, as those releases wrote them.

/** The first SQLite file (user_version 1). */
export const FIRST_SQLITE_SCHEMA = `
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

`;

/** The SQLite file of the last release that numbered its versions (user_version 9), as sqlite_master holds it. */
export const LATEST_NUMBERED_SQLITE_SCHEMA = `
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
  , last_used_at TEXT);
  CREATE INDEX sessions_by_user ON sessions(user_id);
  CREATE TABLE photos (
    name TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at TEXT NOT NULL
  , sha256 TEXT);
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
  , last_mailed_at TEXT);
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
  , mailed_at TEXT);
  CREATE INDEX sightings_by_pet ON sightings(pet_id, created_at);
  CREATE TABLE feed_messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    appid INTEGER NOT NULL,
    title TEXT NOT NULL,
    message TEXT NOT NULL,
    priority INTEGER NOT NULL,
    extras TEXT,
    date TEXT NOT NULL
  , user_id TEXT);
  CREATE INDEX sessions_by_age ON sessions(created_at);
  CREATE INDEX sessions_by_use ON sessions(last_used_at);
  CREATE TABLE stream_tokens (
    token_hash TEXT PRIMARY KEY,
    session_hash TEXT NOT NULL REFERENCES sessions(token_hash) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL
  );
  CREATE INDEX stream_tokens_by_session ON stream_tokens(session_hash, created_at);
  CREATE INDEX feed_messages_by_user ON feed_messages(user_id, id);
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
  CREATE UNIQUE INDEX photos_by_content ON photos(user_id, sha256);
  CREATE INDEX photos_by_age ON photos(created_at);
  CREATE INDEX pets_by_photo ON pets(photo_url);
  CREATE INDEX sightings_by_photo ON sightings(photo_url);
  CREATE INDEX sightings_unmailed ON sightings(pet_id) WHERE mailed_at IS NULL;
  CREATE TABLE rate_limits (
    bucket TEXT PRIMARY KEY,
    hits INTEGER NOT NULL,
    window_start INTEGER NOT NULL,
    window_end INTEGER NOT NULL
  );
  CREATE INDEX rate_limits_by_end ON rate_limits(window_end);
  CREATE TABLE lost_pet_entries (
    entry INTEGER PRIMARY KEY AUTOINCREMENT,
    pet_id TEXT NOT NULL UNIQUE
  );
  CREATE TABLE lost_pet_changes (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    entry INTEGER NOT NULL,
    added INTEGER NOT NULL
  );
  CREATE TRIGGER lost_pet_entry_made AFTER INSERT ON lost_pet_entries
  BEGIN
    INSERT INTO lost_pet_changes (entry, added) VALUES (NEW.entry, 1);
    DELETE FROM lost_pet_changes WHERE seq <= (SELECT max(seq) FROM lost_pet_changes) - 1000;
  END;
  CREATE TRIGGER lost_pet_entry_ended AFTER DELETE ON lost_pet_entries
  BEGIN
    INSERT INTO lost_pet_changes (entry, added) VALUES (OLD.entry, 0);
    DELETE FROM lost_pet_changes WHERE seq <= (SELECT max(seq) FROM lost_pet_changes) - 1000;
  END;
  CREATE TRIGGER lost_pet_inserted AFTER INSERT ON pets
    WHEN NEW.status = 'lost' AND NEW.last_seen_lat IS NOT NULL AND NEW.last_seen_lng IS NOT NULL
  BEGIN
    INSERT INTO lost_pet_entries (pet_id) VALUES (NEW.id);
  END;
  CREATE TRIGGER lost_pet_updated AFTER UPDATE OF id, name, species, status, slug, breed, photo_url,
      last_seen_lat, last_seen_lng, last_seen_address, last_seen_at, lost_at ON pets
    WHEN OLD.id IS NOT NEW.id OR OLD.name IS NOT NEW.name OR OLD.species IS NOT NEW.species
      OR OLD.status IS NOT NEW.status OR OLD.slug IS NOT NEW.slug OR OLD.breed IS NOT NEW.breed
      OR OLD.photo_url IS NOT NEW.photo_url OR OLD.last_seen_lat IS NOT NEW.last_seen_lat
      OR OLD.last_seen_lng IS NOT NEW.last_seen_lng OR OLD.last_seen_address IS NOT NEW.last_seen_address
      OR OLD.last_seen_at IS NOT NEW.last_seen_at OR OLD.lost_at IS NOT NEW.lost_at
  BEGIN
    DELETE FROM lost_pet_entries WHERE pet_id = OLD.id;
    INSERT INTO lost_pet_entries (pet_id) SELECT NEW.id
      WHERE NEW.status = 'lost' AND NEW.last_seen_lat IS NOT NULL AND NEW.last_seen_lng IS NOT NULL;
  END;
  CREATE TRIGGER lost_pet_deleted AFTER DELETE ON pets
  BEGIN
    DELETE FROM lost_pet_entries WHERE pet_id = OLD.id;
  END;
`;
/**
 * Belongs to the schema text above and has to change with it: the test data is made by running
 * that text whole and then writing this number into user_version, so a mismatch would make the
 * migrations start from the wrong place. The PostgreSQL list below works differently. There a
 * version is the number of texts run from the start, so version 1 is the first text alone and
 * version 2 is both, and each older version can be built from the same list.
 */
export const LATEST_NUMBERED_SQLITE_VERSION = 9;

/**
 * The PostgreSQL database of the same release, by its versions as
 * schema_migrations recorded them: 1, the tables, and 2, the entry numbers.
 */
export const PG_NUMBERED_SCHEMAS: readonly string[] = [
  `
  CREATE TABLE users (
    id text COLLATE "C" PRIMARY KEY,
    email text NOT NULL UNIQUE,
    name text NOT NULL,
    phone text,
    role text NOT NULL DEFAULT 'owner',
    password_hash text NOT NULL,
    created_at timestamptz NOT NULL
  );
  CREATE TABLE sessions (
    token_hash text COLLATE "C" PRIMARY KEY,
    user_id text NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at timestamptz NOT NULL,
    last_used_at timestamptz
  );
  CREATE INDEX sessions_by_user ON sessions(user_id);
  CREATE INDEX sessions_by_age ON sessions(created_at);
  CREATE INDEX sessions_by_use ON sessions(last_used_at);
  CREATE TABLE stream_tokens (
    rowid bigint GENERATED ALWAYS AS IDENTITY,
    token_hash text COLLATE "C" PRIMARY KEY,
    session_hash text NOT NULL REFERENCES sessions(token_hash) ON DELETE CASCADE,
    user_id text NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at timestamptz NOT NULL
  );
  CREATE INDEX stream_tokens_by_session ON stream_tokens(session_hash, created_at);
  CREATE TABLE photos (
    name text COLLATE "C" PRIMARY KEY,
    user_id text NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    content_type text NOT NULL,
    size integer NOT NULL,
    created_at timestamptz NOT NULL,
    sha256 text
  );
  CREATE UNIQUE INDEX photos_by_content ON photos(user_id, sha256);
  CREATE INDEX photos_by_age ON photos(created_at);
  CREATE TABLE photo_bytes (
    name text COLLATE "C" PRIMARY KEY REFERENCES photos(name) ON DELETE CASCADE,
    data bytea NOT NULL
  );
  CREATE TABLE pets (
    rowid bigint GENERATED ALWAYS AS IDENTITY,
    id text COLLATE "C" PRIMARY KEY,
    owner_id text NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name text NOT NULL,
    species text NOT NULL CHECK (species IN ('dog', 'cat', 'other')),
    status text NOT NULL DEFAULT 'safe' CHECK (status IN ('safe', 'lost', 'reunited')),
    slug text NOT NULL,
    breed text,
    microchip_id text,
    photo_url text,
    description text,
    distinctive text,
    age_years integer,
    last_seen_lat double precision,
    last_seen_lng double precision,
    last_seen_address text,
    last_seen_at timestamptz,
    lost_at timestamptz,
    created_at timestamptz NOT NULL,
    last_mailed_at timestamptz,
    position geography(Point, 4326) GENERATED ALWAYS AS (
      ST_SetSRID(ST_MakePoint(last_seen_lng, last_seen_lat), 4326)::geography
    ) STORED
  );
  CREATE INDEX pets_by_owner ON pets(owner_id, created_at);
  CREATE INDEX pets_by_status ON pets(status, lost_at);
  CREATE INDEX pets_lost_by_position ON pets USING gist (position) WHERE status = 'lost';
  CREATE INDEX pets_by_photo ON pets(photo_url);
  CREATE TABLE sightings (
    rowid bigint GENERATED ALWAYS AS IDENTITY,
    id text COLLATE "C" PRIMARY KEY,
    pet_id text NOT NULL REFERENCES pets(id) ON DELETE CASCADE,
    reporter_id text REFERENCES users(id) ON DELETE SET NULL,
    reporter_email text,
    reporter_phone text,
    reporter_note text,
    photo_url text,
    status text NOT NULL DEFAULT 'pending',
    lat double precision NOT NULL,
    lng double precision NOT NULL,
    sighted_at timestamptz NOT NULL,
    created_at timestamptz NOT NULL,
    mailed_at timestamptz
  );
  CREATE INDEX sightings_by_pet ON sightings(pet_id, created_at);
  CREATE INDEX sightings_by_photo ON sightings(photo_url);
  CREATE INDEX sightings_unmailed ON sightings(pet_id) WHERE mailed_at IS NULL;
  CREATE TABLE feed_messages (
    id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    appid integer NOT NULL,
    title text NOT NULL,
    message text NOT NULL,
    -- Any JSON number an application posts, kept as SQLite keeps it.
    priority double precision NOT NULL,
    extras text,
    date timestamptz NOT NULL,
    user_id text
  );
  CREATE INDEX feed_messages_by_user ON feed_messages(user_id, id);
  CREATE TABLE idempotency_keys (
    user_id text NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    idem_key text NOT NULL,
    fingerprint text NOT NULL,
    status integer NOT NULL,
    body text NOT NULL,
    created_at timestamptz NOT NULL,
    PRIMARY KEY (user_id, idem_key)
  );
  CREATE INDEX idempotency_keys_by_age ON idempotency_keys(created_at);
  -- Request counts of the rate limits (rate_limit.ts); times in milliseconds since the epoch.
  CREATE TABLE rate_limits (
    bucket text COLLATE "C" PRIMARY KEY,
    hits integer NOT NULL,
    window_start bigint NOT NULL,
    window_end bigint NOT NULL
  );
  CREATE INDEX rate_limits_by_end ON rate_limits(window_end);

  `,
  `
  CREATE SEQUENCE pet_entries;
  ALTER TABLE pets ADD COLUMN entry bigint NOT NULL DEFAULT nextval('pet_entries');
  CREATE FUNCTION pets_entry_renewed() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF (NEW.id, NEW.name, NEW.species, NEW.status, NEW.slug, NEW.breed, NEW.photo_url, NEW.last_seen_lat,
        NEW.last_seen_lng, NEW.last_seen_address, NEW.last_seen_at, NEW.lost_at)
      IS DISTINCT FROM (OLD.id, OLD.name, OLD.species, OLD.status, OLD.slug, OLD.breed, OLD.photo_url,
        OLD.last_seen_lat, OLD.last_seen_lng, OLD.last_seen_address, OLD.last_seen_at, OLD.lost_at) THEN
      NEW.entry := nextval('pet_entries');
    END IF;
    RETURN NEW;
  END
  $$;
  CREATE TRIGGER pets_entry_renewed BEFORE UPDATE ON pets FOR EACH ROW EXECUTE FUNCTION pets_entry_renewed();

  `,
];
