// Data made by the last release before the migrations kept records of their
// own (which counted versions in user_version and schema_migrations) opens
// with this service, is migrated without loss, and carries on.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, sql } from 'kysely';
import { Migrator } from 'kysely/migration';
import { Pool } from 'pg';
import { hashToken } from '../src/lib/tokens';
import { startServer } from '../src/server';
import { SCHEMA_VERSION } from '../src/store/migrate';
import { MIGRATIONS, runStep } from '../src/store/migrations';
import { openSqliteFile, SqliteFileDialect } from '../src/store/sqlite/file';
import {
  LATEST_NUMBERED_SQLITE_SCHEMA,
  LATEST_NUMBERED_SQLITE_VERSION,
  PG_NUMBERED_SCHEMAS,
} from './earlier_schemas';
import { backend, backendOptions, Client, manualClock, removeData, rowsOf, tempDir } from './helpers';
import { adminQuery } from './pg_cluster';

// A few rows of each kind the app reads back; the session's token is "old-token".
const ROWS = `
  INSERT INTO users (id, email, name, role, password_hash, created_at)
    VALUES ('u_old', 'old@example.com', 'Olive', 'owner', 'x', '2020-01-01T00:00:00.000Z');
  INSERT INTO sessions (token_hash, user_id, created_at, last_used_at)
    VALUES ('${hashToken('old-token')}', 'u_old', '2020-01-04T00:00:00.000Z', '2020-01-04T00:00:00.000Z');
  INSERT INTO pets (id, owner_id, name, species, status, slug, last_seen_lat, last_seen_lng, last_seen_address,
      last_seen_at, lost_at, created_at)
    VALUES ('p_lost', 'u_old', 'Rex', 'dog', 'lost', 'rex-1', 51.5, -0.12, 'Mill Lane', '2020-01-02T00:00:00.000Z',
      '2020-01-02T00:00:00.000Z', '2020-01-01T00:00:00.000Z');
  INSERT INTO pets (id, owner_id, name, species, status, slug, created_at)
    VALUES ('p_home', 'u_old', 'Tom', 'cat', 'safe', 'tom-1', '2020-01-01T01:00:00.000Z');
  INSERT INTO sightings (id, pet_id, reporter_id, reporter_note, status, lat, lng, sighted_at, created_at, mailed_at)
    VALUES ('s_old', 'p_lost', 'u_old', 'By the mill', 'pending', 51.5, -0.12, '2020-01-03T00:00:00.000Z',
      '2020-01-03T00:00:00.000Z', '2020-01-03T00:00:00.000Z');
  INSERT INTO feed_messages (appid, title, message, priority, extras, date, user_id)
    VALUES (1, 'New sighting', 'Old alert', 8, '{"snoutwise::alert":{"userId":"u_old"}}',
      '2020-01-03T00:00:00.000Z', 'u_old');
`;

/** Writes an earlier release's schema at the version given, with the rows, where the options point. */
async function earlierData(
  options: { dataDir: string; databaseUrl?: string },
  version: number,
): Promise<void> {
  // A missing database URL means the SQLite store. The file name must be the one the service opens
  // in its data directory, or the service would start with a new, empty file.
  if (options.databaseUrl === undefined) {
    const file = new Database(join(options.dataDir, 'snoutwise.sqlite'));
    // This text is the whole schema at its last numbered version, not a series of steps, so the
    // version passed in only labels the file and has to be the one that fits the text.
    file.exec(LATEST_NUMBERED_SQLITE_SCHEMA);
    file.exec(ROWS);
    file.pragma(`user_version = ${version}`);
    // Closed before the service opens the same file, so that no handle of the test is left on it.
    file.close();
    return;
  }
  // The test database is a copy of one made by this service: start again from an empty one with PostGIS.
  await adminQuery(
    options.databaseUrl,
    'DROP SCHEMA public CASCADE; CREATE SCHEMA public; CREATE EXTENSION postgis',
  );
  // Builds the database as the numbered versions would have. Version 1 runs the first schema text
  // and records row 1; version 2 runs both texts and records rows 1 and 2, as i counts from 0. The
  // rows come last because they need the tables.
  await adminQuery(
    options.databaseUrl,
    [
      ...PG_NUMBERED_SCHEMAS.slice(0, version),
      'CREATE TABLE schema_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())',
      ...Array.from(
        { length: version },
        (_, i) => `INSERT INTO schema_migrations (version) VALUES (${i + 1})`,
      ),
      ROWS,
    ].join(';\n'),
  );
}

/** The versions of that release each store was made at. */
const VERSIONS = backend === 'sqlite' ? [LATEST_NUMBERED_SQLITE_VERSION] : [2, 1];

test.each(VERSIONS)('data at version %p opens, is migrated without loss and carries on', async (version) => {
  const dataDir = tempDir();
  // Stands one day after the old session's last use and two days after the sighting, so the ages
  // of the rows do not depend on the day the test is run.
  const clock = manualClock(Date.parse('2020-01-05T00:00:00.000Z'));
  try {
    const options = await backendOptions(dataDir);
    await earlierData(options, version);
    // Never sends a request: it only carries the cookie that signedIn copies to a client for each
    // server started, as the address may differ from one start to the next.
    const c = new Client('');
    // The database holds only the hash of this token, so being signed in with it shows that the
    // old session row still works after the migration.
    c.cookie = 'snoutwise_session=old-token';
    const signedIn = async (server: { url: string }) =>
      Object.assign(new Client(server.url), { cookie: c.cookie });

    // Starting the service on the old data is what migrates it; everything below reads the result
    // through the API.
    const server = await startServer({ ...options, clock });
    try {
      const owner = await signedIn(server);
      expect((await owner.get('/api/auth/me')).body.user).toMatchObject({ id: 'u_old', name: 'Olive' });
      // Newest first: Tom was created an hour after Rex, so p_home comes before p_lost although
      // its row was inserted later.
      expect((await owner.get('/api/pets')).body.pets).toEqual([
        expect.objectContaining({ id: 'p_home', name: 'Tom', status: 'safe' }),
        expect.objectContaining({ id: 'p_lost', status: 'lost', lastSeenAddress: 'Mill Lane' }),
      ]);
      // Searches around the very point where Rex was last seen and gives back only ids. It is
      // asked three times, before and after each change of status.
      const near = async () =>
        (await owner.get('/api/lost-pets?near=51.5,-0.12&radius=1')).body.pets.map(
          (p: { id: string }) => p.id,
        );
      expect(await near()).toEqual(['p_lost']);
      const mine = (await owner.get('/api/sightings/mine')).body.items;
      expect(mine).toEqual([
        {
          sighting: expect.objectContaining({ id: 's_old', reporterNote: 'By the mill' }),
          pet: { id: 'p_lost', name: 'Rex' },
          canMessage: false,
        },
      ]);
      // The message feed is read with a token of its own in the query, so the old session must
      // first be able to obtain one.
      const token = (await owner.post('/api/push/token')).body.token;
      expect((await owner.get(`/message?token=${token}`)).body.messages).toEqual([
        expect.objectContaining({
          message: 'Old alert',
          extras: { 'snoutwise::alert': { userId: 'u_old' } },
        }),
      ]);
      // The lost pets' entries follow writes after the migration as before it.
      expect((await owner.post('/api/pets/p_lost/reunite')).status).toBe(200);
      // Rex was the only lost pet, so once he is reunited the search must come back empty rather
      // than show an entry left from before the migration.
      expect(await near()).toEqual([]);
      // Tom had no position in the old rows, so this write must store both the status and the
      // place for the next search to find him.
      expect((await owner.post('/api/pets/p_home/lost', { lat: 51.5, lng: -0.12 })).status).toBe(200);
      expect(await near()).toEqual(['p_home']);
    } finally {
      // Closed before the tables are read directly and before the second start, so the data is no
      // longer in use by this server.
      await server.close();
    }

    // The migrations are recorded as run, and the count where that release would look for it.
    const ran = await rowsOf<{ name: string }>(
      { dataDir },
      sql`SELECT name FROM kysely_migration ORDER BY name`,
    );
    // The query sorts by name and the list is in running order, so this also requires that the
    // names sort as text in the order in which they run.
    expect(ran.map((r) => r.name)).toEqual(MIGRATIONS.map((m) => m.name));
    const counted =
      backend === 'sqlite'
        ? await rowsOf<{ n: number }>({ dataDir }, sql`SELECT user_version AS n FROM pragma_user_version`)
        : await rowsOf<{ n: number }>({ dataDir }, sql`SELECT max(version) AS n FROM schema_migrations`);
    // Both stores must show the same final number, whichever version the data started from.
    expect(counted).toEqual([{ n: SCHEMA_VERSION }]);

    // Opened again, from its new records.
    const again = await startServer({ ...options, clock });
    try {
      // Tom was made lost through the first server, so this shows that a write after the migration
      // survives a restart, and that the second start accepts what the first one recorded.
      expect(await (await signedIn(again)).get('/api/pets/p_home')).toMatchObject({
        status: 200,
        body: { pet: { status: 'lost' } },
      });
    } finally {
      await again.close();
    }
  } finally {
    // Runs after both servers have been closed by the inner blocks, even when an expectation
    // failed.
    await removeData(dataDir);
  }
});

/** The schema as it stood before the named migration, made by the migrations before it, where the options point. */
async function schemaBefore(options: { dataDir: string; databaseUrl?: string }, migration: string) {
  // The end of a slice is left out, so the named migration and all after it do not run. The name
  // has to be in the list: findIndex would otherwise give -1, and slice(0, -1) would keep
  // everything but the last.
  const steps = MIGRATIONS.slice(
    0,
    MIGRATIONS.findIndex((m) => m.name === migration),
  );
  let db: Kysely<unknown>;
  if (options.databaseUrl === undefined) {
    db = new Kysely({
      dialect: new SqliteFileDialect(openSqliteFile(join(options.dataDir, 'snoutwise.sqlite'))),
    });
  } else {
    // As in earlierData, the test database already holds the finished schema, and the early steps
    // need an empty one with PostGIS to run on.
    await adminQuery(
      options.databaseUrl,
      'DROP SCHEMA public CASCADE; CREATE SCHEMA public; CREATE EXTENSION postgis',
    );
    db = new Kysely({
      dialect: new PostgresDialect({ pool: new Pool({ connectionString: options.databaseUrl }) }),
    });
  }
  const dialect = backend;
  // Using Kysely's own migrator leaves a record of each step run, so when the service starts later
  // it runs only the named migration and those after it.
  const migrator = new Migrator({
    db,
    provider: {
      // The migrator takes an object keyed by name and runs its entries in order of name. Each
      // entry wraps runStep, which is told the dialect so that it can run the step for the store
      // under test.
      getMigrations: async () =>
        Object.fromEntries(
          steps.map((step) => [step.name, { up: (on: Kysely<unknown>) => runStep(step, on, dialect) }]),
        ),
    },
  });
  // The migrator returns a failure in its result instead of throwing it, so without the check
  // below a half-made schema would go unnoticed.
  const { error } = await migrator.migrateToLatest();
  if (error) throw error;
  // Handed over open: the caller fills in rows and must destroy it before the service starts.
  return db;
}

test('the keys of sightings kept the earlier way move onto their sightings, and outlast the 7 days', async () => {
  const dataDir = tempDir();
  try {
    const options = await backendOptions(dataDir);
    const db = await schemaBefore(options, '12-sighting-idempotency-keys');
    try {
      // Run one at a time, since the SQLite driver prepares a single statement per call. Splitting
      // at semicolons works only while no value in ROWS contains one; the filter drops the blank
      // piece after the last.
      for (const statement of ROWS.split(';').filter((s) => s.trim() !== ''))
        await sql.raw(statement).execute(db);
      // Two kinds of stored answer: the first has a body naming the sighting s_old, so its key can
      // be moved to that row; the second names no sighting and has to stay subject to the sweep.
      await sql`INSERT INTO idempotency_keys (user_id, idem_key, fingerprint, status, body, created_at) VALUES
        ('u_old', 'sent-before', 'print-before', 201, '{"sightingId":"s_old"}', '2020-01-03T00:00:00.000Z'),
        ('u_old', 'other-kind', 'print-other', 200, '{"ok":true}', '2020-01-04T00:00:00.000Z')`.execute(db);
    } finally {
      // Closes the connection before the service opens the same database and runs the remaining
      // migrations.
      await db.destroy();
    }

    // Started more than 7 days on: the sweep at start forgets every answer older than that.
    const server = await startServer({
      ...options,
      clock: manualClock(Date.parse('2020-01-20T00:00:00.000Z')),
    });
    try {
      const owner = Object.assign(new Client(server.url), { cookie: 'snoutwise_session=old-token' });
      // Sends the old key again with a report whose fingerprint cannot equal 'print-before'. A
      // forgotten key would let this through as a new sighting; a remembered one makes it a
      // conflict.
      const resent = await owner.request('POST', '/api/sightings', {
        json: { petId: 'p_lost', lat: 51.5, lng: -0.12, sightedAt: '2020-01-03T00:00:00.000Z' },
        headers: { 'idempotency-key': 'sent-before' },
      });
      // The key is known still, and its report was another one (the fingerprint here is made up).
      expect(resent.status).toBe(422);
      // Still only s_old: the refused report was not stored.
      expect((await owner.get('/api/sightings/mine')).body.items).toHaveLength(1);
    } finally {
      await server.close();
    }
    // Read from the table itself: both the key and the fingerprint must have moved across
    // unchanged.
    expect(await rowsOf({ dataDir }, sql`SELECT id, idem_key, idem_fingerprint FROM sightings`)).toEqual([
      { id: 's_old', idem_key: 'sent-before', idem_fingerprint: 'print-before' },
    ]);
    // Empty for two reasons: 'sent-before' now lives on its sighting, and 'other-kind', dated 4
    // January, is 16 days old on the test's clock of 20 January, past the 7 days.
    expect(await rowsOf({ dataDir }, sql`SELECT idem_key FROM idempotency_keys`)).toEqual([]);
  } finally {
    await removeData(dataDir);
  }
});
