// The plans the databases choose for the owner's lists and the periodic
// sweeps, on tables large enough, with the planner's figures gathered, that a
// missing or unusable index would show as a scan of the table or a sort of
// everything it holds.
import { CompiledQuery, sql } from 'kysely';
import { endExpiredSessions } from '../src/accounts/sessions';
import { MessageStore } from '../src/feed/messages';
import { forgetOldKeys } from '../src/http/idempotency';
import { petsPageQuery } from '../src/http/pets';
import { sweepUnusedPhotos } from '../src/http/photos';
import { RateLimitCounts } from '../src/http/rate_limits';
import { sightingsPageQuery } from '../src/http/sightings';
import { sendDueMatchMail } from '../src/mail/match_mail';
import { sendDueMail } from '../src/mail/owner_mail';
import type { Database } from '../src/store/database';
import { openStore } from '../src/store/open';
import type { Store } from '../src/store/store';
import { backendOptions, postgresOnly, removeData, statementsOf, tempDir } from './helpers';

let dir: string;
let store: Store;

const day = (n: number) => new Date(Date.UTC(2030, 0, 1) + n * 86_400_000).toISOString();
const NOW = Date.UTC(2030, 0, 10);
const clock = () => NOW;

/** Rows put in 500 at a time, through the store as the service writes them (triggers and all). */
async function fill<T extends keyof Database>(
  table: T,
  n: number,
  row: (i: number) => Record<string, unknown>,
) {
  for (let i = 0; i < n; i += 500) {
    const rows = Array.from({ length: Math.min(500, n - i) }, (_, j) => row(i + j));
    await store.db
      .insertInto(table)
      .values(rows as never)
      .execute();
  }
}

const USERS = 1000;
const PETS = 5000;
/** The owner of many pets: every tenth pet is theirs. */
const BIG = 'u_big';
/** Their pet seen many times: every tenth sighting is of it. */
const SEEN = 'p0';

beforeAll(async () => {
  dir = tempDir();
  store = await openStore(await backendOptions(dir));
  await fill('users', USERS + 1, (i) => ({
    id: i === USERS ? BIG : `u${i}`,
    email: `u${i}@example.com`,
    name: 'U',
    password_hash: '-',
    created_at: day(0),
  }));
  await fill('photos', 12_000, (i) => ({
    name: `ph${i}`,
    user_id: `u${i % USERS}`,
    content_type: 'image/png',
    size: 1,
    created_at: day(i % 8),
    sha256: `h${i}`,
  }));
  await fill('pets', PETS, (i) => ({
    id: `p${i}`,
    owner_id: i % 10 === 0 ? BIG : `u${i % USERS}`,
    name: 'P',
    species: 'dog',
    status: i % 3 ? 'safe' : 'lost',
    slug: 'p',
    photo_url: `ph${i}`,
    last_seen_lat: i % 3 ? null : 50 + (i % 100) / 10,
    last_seen_lng: i % 3 ? null : (i % 70) / 10,
    created_at: day(i % 9),
  }));
  await fill('sightings', 40_000, (i) => ({
    id: `s${i}`,
    pet_id: i % 10 === 0 ? SEEN : `p${i % PETS}`,
    photo_url: i % 2 ? null : `ph${PETS + (i % 6000)}`,
    lat: 51,
    lng: 0,
    sighted_at: day(i % 9),
    created_at: day(i % 9),
    // A few wait for the next e-mail, as in a city's last ten minutes.
    mailed_at: i % 2000 ? day(i % 9) : null,
  }));
  await fill('feed_messages', 20_000, (i) => ({
    appid: 1,
    title: 'T',
    message: 'M',
    priority: 8,
    date: new Date(NOW - (20_000 - i) * 20_000).toISOString(),
    user_id: `u${i % USERS}`,
  }));
  await fill('sessions', 5000, (i) => ({
    token_hash: `t${i}`,
    user_id: `u${i % USERS}`,
    created_at: day(i % 9),
    last_used_at: day(i % 9),
  }));
  await fill('idempotency_keys', 5000, (i) => ({
    user_id: `u${i % USERS}`,
    idem_key: `k${i}`,
    fingerprint: 'f',
    status: 201,
    body: '{}',
    created_at: day(i % 9),
  }));
  await fill('rate_limits', 5000, (i) => ({
    bucket: `b${i}`,
    hits: 1,
    window_start: 0,
    window_end: NOW - 1000 + i,
  }));
  await fill('found_posts', 2000, (i) => ({
    id: `f${i}`,
    finder_id: `u${i % USERS}`,
    species: 'dog',
    description: 'D',
    lat: 51,
    lng: 0,
    found_at: day(i % 9),
    holding: 1,
    created_at: day(i % 9),
  }));
  await fill('found_matches', 10_000, (i) => ({
    found_id: `f${i % 2000}`,
    pet_id: `p${(Math.floor(i / 2000) * 3 + (i % 2000) * 15) % PETS}`,
    distance_km: 1,
    microchip: 0,
    created_at: day(i % 9),
    // A few wait for the next e-mail.
    mailed_at: i % 2000 ? day(i % 9) : null,
  }));
  await sql`ANALYZE`.execute(store.db);
}, 60_000);
afterAll(async () => {
  await store.close();
  await removeData(dir);
});

/** The plan the database chooses for a statement, one step a line. */
async function planOf(q: CompiledQuery): Promise<string> {
  const postgres = store.backend === 'postgres';
  const { rows } = await store.db.executeQuery<Record<string, string>>(
    CompiledQuery.raw(`${postgres ? 'EXPLAIN' : 'EXPLAIN QUERY PLAN'} ${q.sql}`, [...q.parameters]),
  );
  return rows.map((r) => (postgres ? r['QUERY PLAN'] : r.detail)).join('\n');
}

/**
 * A whole table read, in either database's words; SQLite's SCAN covers a
 * whole index read in its order too, which is only right for an index of just
 * the rows wanted (a partial one).
 */
const TABLE_SCAN =
  /Seq Scan|^SCAN (?!CONSTANT ROW|.* USING INDEX (sightings_unmailed|found_matches_unmailed|photos_unused)\b)/m;
/** A sort of every row found, rather than reading them in the index's order. */
const SORT = /\bSort\b|TEMP B-TREE/;

const place = { at: day(4), order: 20_000 };

// A list of a few rows may be sorted once found; a long one is read in its order, the page and no more.
describe('the lists read a range of an index', () => {
  test.each([
    [
      'the alert list of an owner of a few pets',
      false,
      () => sightingsPageQuery(store.db, { owner: 'u7' }, 30, null),
    ],
    [
      'the alert list of an owner of 500 pets',
      true,
      () => sightingsPageQuery(store.db, { owner: BIG }, 30, null),
    ],
    ['a later page of it', true, () => sightingsPageQuery(store.db, { owner: BIG }, 30, place)],
    [
      'the sightings of a pet seen a few times',
      false,
      () => sightingsPageQuery(store.db, { pet: 'p11' }, 30, null),
    ],
    [
      'the sightings of a pet seen 4,000 times',
      true,
      () => sightingsPageQuery(store.db, { pet: SEEN }, 30, null),
    ],
    ['a later page of them', true, () => sightingsPageQuery(store.db, { pet: SEEN }, 30, place)],
    ['a page of the pets of an owner of 500', true, () => petsPageQuery(store.db, BIG, 20, place)],
    ['every pet of an owner of a few', false, () => petsPageQuery(store.db, 'u7', null, null)],
  ])('%s', async (_, long, query) => {
    const plan = await planOf(query().compile());
    expect(plan).not.toMatch(TABLE_SCAN);
    expect(plan).toMatch(/sightings_by_owner|sightings_by_pet|pets_by_owner/);
    if (long) expect(plan).not.toMatch(SORT);
  });
});

const mail = { send: async () => {} };

// Each sweep finds what it removes through an index of just those rows (or of their age), so its work
// follows what it removes; a range over everything kept (all photos a day old, all messages but the
// newest) would read what it keeps.
test.each([
  ['unused photos', /photos_unused/, (on: Store) => sweepUnusedPhotos(on, clock)],
  ['old feed messages', /feed_messages_by_date/, (on: Store) => new MessageStore(on, clock).prune()],
  ['expired sessions', /sessions_by_(age|use)/, (on: Store) => endExpiredSessions(on, clock)],
  ['old idempotency keys', /idempotency_keys_by_age/, (on: Store) => forgetOldKeys(on, clock)],
  ['ended rate-limit windows', /rate_limits_by_end/, (on: Store) => new RateLimitCounts(on, clock).sweep()],
  [
    'e-mail due to owners',
    /sightings_unmailed/,
    (on: Store) => sendDueMail({ store: on, mail, clock, log: () => {} }),
  ],
  [
    'match e-mail due to owners',
    /found_matches_unmailed/,
    (on: Store) => sendDueMatchMail({ store: on, mail, clock, log: () => {} }),
  ],
])('the sweep of %s reads no whole table, and finds its rows by %s', async (_, index, job) => {
  const statements = await statementsOf(store, job);
  const finders = statements.filter((s) => /^(delete|select distinct)/.test(s.sql));
  expect(finders.length).toBeGreaterThan(0);
  for (const s of statements) {
    const plan = await planOf(s);
    expect([s.sql, plan]).toEqual([s.sql, expect.not.stringMatching(TABLE_SCAN)]);
    if (finders.includes(s)) expect([s.sql, plan]).toEqual([s.sql, expect.stringMatching(index)]);
  }
});

postgresOnly('every column that names a key compares byte by byte, as the key does', async () => {
  // The foreign keys, and the photo names the sweep's counts go by.
  const { rows } = await sql<{ column: string; own: string; key: string }>`
    SELECT c.conrelid::regclass || '.' || a.attname AS column, ao.collname AS own, ak.collname AS key
    FROM pg_constraint c
    CROSS JOIN LATERAL unnest(c.conkey, c.confkey) AS k(own, ref)
    JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.own
    JOIN pg_attribute r ON r.attrelid = c.confrelid AND r.attnum = k.ref
    JOIN pg_collation ao ON ao.oid = a.attcollation
    JOIN pg_collation ak ON ak.oid = r.attcollation
    WHERE c.contype = 'f'
    UNION ALL
    SELECT a.attrelid::regclass || '.' || a.attname, ao.collname, 'C'
    FROM pg_attribute a JOIN pg_collation ao ON ao.oid = a.attcollation
    WHERE a.attname = 'photo_url'
      AND a.attrelid IN ('pets'::regclass, 'sightings'::regclass, 'found_posts'::regclass)
    ORDER BY 1`.execute(store.db);
  expect(rows.map((r) => r.column)).toEqual(
    expect.arrayContaining([
      'sightings.pet_id',
      'pets.owner_id',
      'sightings.photo_url',
      'found_posts.photo_url',
    ]),
  );
  expect(rows.filter((r) => r.own !== r.key)).toEqual([]);
});
