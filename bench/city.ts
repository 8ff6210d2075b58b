// A city's worth of data for the benches, put straight into a store with
// set-based statements (one per table): 100,000 pets of 20,000 owners, of
// which 10,000 are lost across one city; a million sightings of them over the
// last year, photos on a quarter of them and some photos left unused; a
// million feed messages; and one owner who signs in, whose ten pets have some
// 11,000 sightings, 10,000 of them of one pet.
import { type RawBuilder, sql } from 'kysely';
import { hashPassword } from '../server/src/accounts/passwords';
import { openStore, type StoreOptions } from '../server/src/store/open';
import type { Store } from '../server/src/store/store';

export const SIGHTINGS = 1_000_000;
export const CITY_LOST = 10_000;
const OWNERS = 20_000;
const PETS = 100_000;
const FEED_MESSAGES = 1_000_000;
/** Photos nothing names, older than a day: what the sweep after a day's downtime finds. */
export const UNUSED_PHOTOS = 20_000;
/** Every 90th sighting is of the signed-in owner's pets, nine in ten of those of their first. */
const OWNERS_SHARE = 90;
/** A sighting every half minute. */
const STEP = 30;

/** The city the lost pets are spread over: London inside the M25, about 45 by 55 km. */
export const CITY = { south: 51.29, north: 51.69, west: -0.51, east: 0.33 };

export interface City {
  readonly email: string;
  readonly password: string;
  /** The signed-in owner's pet seen most: 10,000 times. */
  readonly petId: string;
  /** The time the data was made for (milliseconds): the last sighting was an hour before. */
  readonly now: number;
}

/** Puts n rows made by `select` (of n.i, from 0) into a table, in one statement. */
function fill(store: Store, n: number, into: RawBuilder<unknown>, select: RawBuilder<unknown>) {
  if (store.backend === 'postgres') {
    return sql`INSERT INTO ${into} ${select} FROM generate_series(0, ${sql.lit(n - 1)}) AS n(i)`.execute(
      store.db,
    );
  }
  return sql`WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${sql.lit(n - 1)})
    INSERT INTO ${into} ${select} FROM n`.execute(store.db);
}

/**
 * Puts n rows into a table at once, as fill does, with the table's triggers and
 * its indexes (but its primary key's) set aside: the indexes are made again at
 * the end, faster than kept up row by row. What the triggers would keep the
 * caller writes itself. On PostgreSQL the foreign keys are not checked either
 * (the rows are made to meet them).
 */
async function fillAtOnce(
  store: Store,
  table: string,
  n: number,
  into: RawBuilder<unknown>,
  select: RawBuilder<unknown>,
): Promise<void> {
  const postgres = store.backend === 'postgres';
  const { rows } = postgres
    ? await sql<{ name: string; sql: string }>`SELECT indexname AS name, indexdef AS sql FROM pg_indexes
        WHERE tablename = ${table} AND indexname <> ${`${table}_pkey`}`.execute(store.db)
    : await sql<{ name: string; sql: string }>`SELECT name, sql FROM sqlite_master
        WHERE type IN ('trigger', 'index') AND tbl_name = ${table} AND sql IS NOT NULL`.execute(store.db);
  for (const r of rows) {
    const kind = /^CREATE (UNIQUE )?INDEX/i.test(r.sql) ? sql`INDEX` : sql`TRIGGER`;
    await sql`DROP ${kind} ${sql.id(r.name)}`.execute(store.db);
  }
  try {
    if (postgres) {
      await store.transaction(async (tx) => {
        await sql`SET LOCAL session_replication_role = replica`.execute(tx.db);
        await sql`INSERT INTO ${into} ${select} FROM generate_series(0, ${sql.lit(n - 1)}) AS n(i)`.execute(
          tx.db,
        );
      });
    } else await fill(store, n, into, select);
  } finally {
    for (const r of rows) await sql.raw(r.sql).execute(store.db);
  }
}

/** Seeds the city into the store the options name; yields the owner to sign in as. */
export async function seedCity(options: StoreOptions): Promise<City> {
  const now = Date.now();
  const start = Math.floor(now / 1000) - SIGHTINGS * STEP - 3600;
  const city: City = { email: 'owner@city.bench', password: 'bench-owner-1', petId: 'po0', now };
  // A time `seconds` (an expression) after the start, as each store keeps times.
  const t = (seconds: RawBuilder<unknown>): RawBuilder<unknown> =>
    store.backend === 'postgres'
      ? sql`to_timestamp(${sql.lit(start)} + ${seconds})`
      : sql`strftime('%Y-%m-%dT%H:%M:%fZ', ${sql.lit(start)} + ${seconds}, 'unixepoch')`;
  const store = await openStore(options);
  try {
    await fill(
      store,
      OWNERS,
      sql`users (id, email, name, role, password_hash, created_at)`,
      sql`SELECT 'u' || i, 'u' || i || '@city.bench', 'Owner', 'owner', '-', ${t(sql`0`)}`,
    );
    await store.db
      .insertInto('users')
      .values({
        id: 'u_owner',
        email: city.email,
        name: 'Owner',
        password_hash: await hashPassword(city.password),
        created_at: new Date(start * 1000).toISOString(),
      })
      .execute();
    // The first CITY_LOST are lost in the city, spread by two sequences that never repeat within it.
    const lost = sql`i < ${sql.lit(CITY_LOST)}`;
    const spread = (prime: number, modulus: number, from: number, to: number) =>
      sql`CASE WHEN ${lost} THEN ${sql.lit(from)} + ((i * ${sql.lit(prime)}) % ${sql.lit(modulus)}) * ${sql.lit(
        (to - from) / modulus,
      )} END`;
    await fill(
      store,
      PETS,
      sql`pets (id, owner_id, name, species, status, slug, last_seen_lat, last_seen_lng, last_seen_at, lost_at,
        created_at)`,
      sql`SELECT 'p' || i, 'u' || (i % ${sql.lit(OWNERS)}), 'Pet ' || i, 'dog',
        CASE WHEN ${lost} THEN 'lost' ELSE 'reunited' END, 'pet-' || i,
        ${spread(7919, 10_007, CITY.south, CITY.north)}, ${spread(104_729, 10_009, CITY.west, CITY.east)},
        ${t(sql`i`)}, ${t(sql`i`)}, ${t(sql`i`)}`,
    );
    await fill(
      store,
      10,
      sql`pets (id, owner_id, name, species, status, slug, created_at)`,
      sql`SELECT 'po' || i, 'u_owner', 'Mine ' || i, 'cat', 'lost', 'mine-' || i, ${t(sql`i`)}`,
    );
    // A photo for every fourth sighting, named before the sighting that uses it.
    await fill(
      store,
      SIGHTINGS / 4,
      sql`photos (name, user_id, content_type, size, created_at, sha256)`,
      sql`SELECT 'ph' || i, 'u' || (i % ${sql.lit(OWNERS)}), 'image/jpeg', 1000, ${t(sql`i * ${sql.lit(4 * STEP)}`)},
        'h' || i`,
    );
    await fill(
      store,
      UNUSED_PHOTOS,
      sql`photos (name, user_id, content_type, size, created_at, sha256)`,
      sql`SELECT 'loose' || i, 'u' || (i % ${sql.lit(OWNERS)}), 'image/jpeg', 1000, ${t(sql`i`)}, 'l' || i`,
    );
    const mine = sql`i % ${sql.lit(OWNERS_SHARE)} = 0`;
    const ownPet = sql`CASE WHEN (i / ${sql.lit(OWNERS_SHARE)}) % 10 < 9 THEN 'po0'
      ELSE 'po' || (1 + (i / ${sql.lit(10 * OWNERS_SHARE)}) % 9) END`;
    const at = t(sql`i * ${sql.lit(STEP)}`);
    // A million rows through the store's triggers and indexes would take a minute: those are set aside
    // while they go in, and what the triggers keep (each sighting's owner, each photo's uses) is written
    // as they would write it.
    await fillAtOnce(
      store,
      'sightings',
      SIGHTINGS,
      sql`sightings (id, pet_id, owner_id, reporter_email, reporter_note, photo_url, status, lat, lng,
          sighted_at, created_at, mailed_at)`,
      sql`SELECT 's' || i,
          CASE WHEN ${mine} THEN ${ownPet} ELSE 'p' || (i % ${sql.lit(PETS)}) END,
          CASE WHEN ${mine} THEN 'u_owner' ELSE 'u' || ((i % ${sql.lit(PETS)}) % ${sql.lit(OWNERS)}) END,
          'finder@city.bench', 'By the park gate', CASE WHEN i % 4 = 0 THEN 'ph' || (i / 4) END, 'pending',
          51.5 + (i % 1000) / 10000.0, -0.12 + (i % 997) / 10000.0, ${at}, ${at}, ${at}`,
    );
    await sql`UPDATE photos SET uses = 1 WHERE name LIKE 'ph%'`.execute(store.db);
    // The feed's messages of the last day and more: ten a second, the oldest a little over a day old.
    await fillAtOnce(
      store,
      'feed_messages',
      FEED_MESSAGES,
      sql`feed_messages (appid, title, message, priority, extras, date, user_id)`,
      sql`SELECT 1, 'New sighting', 'Pet was spotted. Open Snoutwise to see where.', 8, NULL,
        ${t(sql`${sql.lit(SIGHTINGS * STEP + 3600 - FEED_MESSAGES / 10)} + i / 10`)}, 'u' || (i % ${sql.lit(OWNERS)})`,
    );
    await sql`ANALYZE`.execute(store.db);
    return city;
  } finally {
    await store.close();
  }
}
