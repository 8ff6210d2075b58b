// The shared store: one PostgreSQL database with PostGIS, which any number of
// service instances use at once. Statements go through a pool of connections;
// one more connection per instance LISTENs, so that what one instance notifies
// (a feed message, an ended session) reaches all of them. Locks between
// instances are PostgreSQL advisory locks.
import { Readable } from 'node:stream';
import { Kysely, PostgresDialect, type RawBuilder, sql } from 'kysely';
import { Client, type ClientConfig, Pool } from 'pg';
import type { Point } from '../../lib/geometry';
import type { Database } from '../database';
import { type FoundHit, KeptFoundPosts } from '../found_posts';
import {
  KeptLostPets,
  LOST_PET_ANSWER,
  LOST_PETS_CAP,
  type LostPetHit,
  type LostPetRow,
  measureWithin,
} from '../lost_pets';
import type { Db, Listeners, PhotoBytes, Store, Tx } from '../store';
import { TransactionScope } from '../transaction_scope';
import { PADDED_METRES_PER_KM, WATCH_COLUMNS, type WatchRow } from '../watches';
import {
  connectionConfig,
  connectionLost,
  describeDatabaseUrl,
  migrateDatabase,
  preparingPool,
  reason,
} from './connection';
import { foundNearOnPg } from './found_search';

// PostgreSQL refuses a notification payload of 8000 bytes or more.
const MAX_NOTIFY_BYTES = 7999;

/**
 * A photo's bytes as a stream of slices, sent as the client takes them, as a
 * file would be: one write of it all would count as sent at once, and a close
 * meanwhile would cut it short.
 */
function* slices(data: Buffer, size = 64 * 1024): Generator<Buffer> {
  for (let i = 0; i < data.length; i += size) yield data.subarray(i, i + size);
}

/** Photo bytes in the database (photo_bytes, PostgreSQL's own), where every instance reads them; they go with their record. */
class PhotoRows implements PhotoBytes {
  constructor(private readonly db: Db) {}

  async put(name: string, data: Uint8Array, tx: Tx): Promise<void> {
    await sql`INSERT INTO photo_bytes (name, data) VALUES (${name}, ${data})`.execute(tx.db);
  }

  async has(): Promise<boolean> {
    return true;
  }

  async read(name: string) {
    const { rows } = await sql<{ data: Buffer }>`SELECT data FROM photo_bytes WHERE name = ${name}`.execute(
      this.db,
    );
    const data = rows[0]?.data;
    return data ? { size: data.length, body: Readable.from(slices(data)) } : null;
  }

  async removed(): Promise<void> {}
}

const RECONNECT_MIN_MS = 500;
const RECONNECT_MAX_MS = 30_000;

// The lost-pets search, written by hand: it is the service's hottest path (bench/service_pg.ts).
const ANSWER = sql.join(LOST_PET_ANSWER.map((c) => sql.ref(c)));
const pointAt = (p: Point) => sql`ST_SetSRID(ST_MakePoint(${p.lng}, ${p.lat}), 4326)::geography`;
const inCircle = (at: RawBuilder<unknown>, metres: RawBuilder<unknown>) =>
  sql`ST_DWithin(position, ${at}, ${metres}, false)`;
/** A distance in metres, a hair longer, so that rounding in PostGIS never leaves out a pet that counts. */
function pad(metres: number): number;
function pad(metres: RawBuilder<unknown>): RawBuilder<number>;
function pad(metres: number | RawBuilder<unknown>): number | RawBuilder<number> {
  return typeof metres === 'number' ? metres * (1 + 1e-6) + 1 : sql<number>`(${metres}) * (1 + 1e-6) + 1`;
}
/** How often a search reads again when a pet it found changed under it, before leaving such pets out. */
const MAX_REREADS = 3;

/**
 * The watches whose centre lies within the largest radius of any, but the
 * account `except`'s, through the GiST index of the centres; each watch's own
 * radius decides after.
 */
export const watchesNearQuery = (point: Point, except: string) =>
  sql<WatchRow>`SELECT ${sql.join(WATCH_COLUMNS.map((c) => sql.ref(c)))} FROM watches
    WHERE ST_DWithin(centre, ${pointAt(point)}, (SELECT max(radius_km) FROM watches) * ${PADDED_METRES_PER_KM} + 1, false)
      AND user_id <> ${except}`;

export class PgStore implements Store {
  readonly backend = 'postgres';
  readonly keepsLostPets = true;
  readonly maxNotifyBytes = MAX_NOTIFY_BYTES;
  readonly photos: PhotoBytes;
  readonly db: Db;
  private readonly kept = new KeptLostPets();
  private readonly keptFound = new KeptFoundPosts();
  private readonly scope = new TransactionScope();
  private listener: Client | null = null;
  private listeners: Listeners = {};
  private interrupted: () => void = () => {};
  private reconnect: NodeJS.Timeout | undefined;
  private reconnectMs = RECONNECT_MIN_MS;
  private closed = false;

  constructor(
    private readonly kysely: Kysely<Database>,
    private readonly config: ClientConfig,
    private readonly log: (line: string) => void,
  ) {
    this.db = kysely.withPlugin(this.scope.plugin());
    this.photos = new PhotoRows(this.db);
  }

  get listening(): boolean {
    return this.listener !== null;
  }

  async transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    this.scope.outside();
    // Kysely rolls back on a throw, and drops a connection that could not even roll back rather than
    // handing it to the next request.
    const committed: (() => void)[] = [];
    const value = await this.kysely.transaction().execute((db) =>
      this.scope.run(() =>
        work({
          db,
          lock: async (name) => {
            await sql`SELECT pg_advisory_xact_lock(hashtextextended(${name}, 0))`.execute(db);
          },
          // PostgreSQL delivers a notification made in a transaction when, and only if, it commits.
          notify: async (channel, payload) => {
            await sql`SELECT pg_notify(${channel}, ${payload})`.execute(db);
          },
          // One statement for them all: a round trip each would hold the transaction open that much longer.
          notifyAll: async (channel, payloads) => {
            if (payloads.length === 0) return;
            await sql`SELECT pg_notify(${channel}, p) FROM unnest(${[...payloads]}::text[]) AS p`.execute(db);
          },
          afterCommit: (then) => {
            committed.push(then);
          },
        }),
      ),
    );
    for (const then of committed) then();
    return value;
  }

  async notify(channel: string, payload: string): Promise<void> {
    await sql`SELECT pg_notify(${channel}, ${payload})`.execute(this.db);
  }

  async listen(listeners: Listeners, interrupted: () => void): Promise<void> {
    this.listeners = listeners;
    this.interrupted = interrupted;
    await this.connectListener();
  }

  private async connectListener(): Promise<void> {
    const client = new Client({ ...this.config, application_name: 'snoutwise-listen' });
    let lost = false;
    const onLost = (e?: Error) => {
      if (lost) return;
      lost = true;
      client.end().catch(() => {});
      if (this.listener === client) this.listenerLost(e);
    };
    client.on('error', onLost);
    client.on('end', () => onLost());
    client.on('notification', (n) => this.listeners[n.channel]?.(n.payload ?? ''));
    try {
      await client.connect();
      for (const channel of Object.keys(this.listeners)) {
        await client.query(`LISTEN ${client.escapeIdentifier(channel)}`);
      }
    } catch (e) {
      lost = true;
      await client.end().catch(() => {});
      throw e;
    }
    if (this.closed) {
      await client.end().catch(() => {});
      return;
    }
    this.listener = client;
    this.reconnectMs = RECONNECT_MIN_MS;
  }

  private listenerLost(e: Error | undefined): void {
    this.listener = null;
    if (this.closed) return;
    this.log(
      `Lost the database connection that carries notifications${e ? ` (${e.message})` : ''}; reconnecting.`,
    );
    this.interrupted();
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    this.reconnect = setTimeout(() => {
      this.reconnect = undefined;
      this.connectListener().catch((e: Error) => {
        this.log(`Could not listen for notifications again (${e.message}); trying later.`);
        this.reconnectMs = Math.min(this.reconnectMs * 2, RECONNECT_MAX_MS);
        if (!this.closed) this.scheduleReconnect();
      });
    }, this.reconnectMs);
    this.reconnect.unref();
  }

  isUniqueViolation(error: unknown): boolean {
    return (error as { code?: unknown }).code === '23505';
  }

  isConnectionLost(error: unknown): boolean {
    return connectionLost(error);
  }

  async lostPetsNear(centre: Point, radiusKm: number, cap = LOST_PETS_CAP): Promise<LostPetHit[]> {
    // PostGIS measures on the sphere the service measures on, but not to the last bit: pets all but equally
    // near (at a pole, say) can come in another order. So PostGIS picks the candidates, a hair beyond what
    // counts, and measureWithin then decides as on SQLite. Fewer than `cap` candidates are all there is;
    // with more, the distance of the cap-th nearest bounds the search, and every pet up to it is measured
    // again. Only the candidates' entries are read, as one text: the rows kept for them need not be read,
    // and the rest are read by entry.
    const at = pointAt(centre);
    const within = pad(radiusKm * 1000);
    for (let reads = 1; ; reads++) {
      let entries = await this.entries(
        sql`SELECT entry FROM pets WHERE status = 'lost' AND ${inCircle(at, sql`${within}`)} LIMIT ${cap}`,
      );
      if (entries.length >= cap) {
        const capth = sql`SELECT ${pad(sql`position <-> ${at}`)} FROM pets
          WHERE status = 'lost' AND ${inCircle(at, sql`${within}`)}
          ORDER BY position <-> ${at} LIMIT 1 OFFSET ${cap - 1}`;
        entries = await this.entries(
          sql`SELECT entry FROM pets
            WHERE status = 'lost' AND ${inCircle(at, sql`least(${within}, coalesce((${capth}), ${within}))`)}`,
        );
      }
      const rows = await this.rowsOf(entries, reads >= MAX_REREADS);
      if (rows) return measureWithin(centre, rows, radiusKm, cap);
    }
  }

  foundNear(centre: Point, radiusKm: number, cap?: number): Promise<FoundHit[]> {
    return foundNearOnPg(this.db, this.keptFound, centre, radiusKm, cap);
  }

  async watchesNear(db: Db, point: Point, except: string): Promise<WatchRow[]> {
    return (await watchesNearQuery(point, except).execute(db)).rows;
  }

  /** The entries a query of one column of entries finds, read back as one text. */
  private async entries(query: RawBuilder<unknown>): Promise<number[]> {
    const { rows } = await sql<{ entries: string | null }>`
      SELECT string_agg(entry::text, ',') AS entries FROM (${query}) found`.execute(this.db);
    const text = rows[0]?.entries;
    return text ? text.split(',').map(Number) : [];
  }

  /**
   * The rows of these entries: those kept, and the rest read. An entry no longer there belongs to a pet
   * changed since it was found: null, to search again, unless `partial`, when that pet is left out.
   */
  private async rowsOf(entries: readonly number[], partial: boolean): Promise<LostPetRow[] | null> {
    const rows: LostPetRow[] = [];
    const missing: number[] = [];
    for (const entry of entries) {
      const row = this.kept.get(entry);
      if (row === undefined) missing.push(entry);
      else rows.push(row);
    }
    if (missing.length === 0) return rows;
    const read = await sql<LostPetRow & { entry: number }>`SELECT entry, ${ANSWER} FROM pets
      WHERE status = 'lost' AND entry = any(${missing}::bigint[])`.execute(this.db);
    if (read.rows.length < missing.length && !partial) return null;
    for (const { entry, ...row } of read.rows) rows.push(this.kept.keep(entry, row));
    return rows;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.reconnect);
    const listener = this.listener;
    this.listener = null;
    await listener?.end().catch(() => {});
    await this.kysely.destroy();
  }
}

/** Connects to the database (creating and migrating the schema) and yields the store. */
export async function openPgStore(url: string, log: (line: string) => void): Promise<PgStore> {
  const config = connectionConfig(url);
  const pool = new Pool({ ...config, max: 10, idleTimeoutMillis: 30_000 });
  // A pooled connection that fails while idle is dropped by the pool; without a listener it would end the process.
  pool.on('error', (e) => log(`A database connection failed: ${e.message}`));
  const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool: preparingPool(pool) }) });
  try {
    await pool.query('SELECT 1').catch((e: unknown) => {
      throw new Error(
        `Could not connect to the PostgreSQL database ${describeDatabaseUrl(url)}: ${reason(e)}.`,
      );
    });
    await migrateDatabase(pool, kysely);
  } catch (e) {
    await kysely.destroy().catch(() => {});
    await pool.end().catch(() => {});
    throw e;
  }
  return new PgStore(kysely, config, log);
}
