// The embedded store: one SQLite file (better-sqlite3) and a folder of photo
// files in the data directory, for one service process. better-sqlite3 runs
// each statement at once, but a transaction here spans awaits, so the
// connection is held by one transaction at a time: statements of other
// requests wait until it ends rather than landing inside it.
import {
  createReadStream,
  existsSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { type Db, type LostPetRow, openDatabase, sql } from './db';
import { KeptLostPets, LOST_PETS_CAP, type LostPetHit, nearestFirst, type Point, searchBox } from './geo';
import type { Listeners, Params, PhotoBytes, Store, Tx } from './storage';
import { TransactionScope } from './transaction_scope';

/** A box with this many lost pets holds far more than an answer needs: a smaller circle is read first. */
const PROBE_ROWS = 2 * LOST_PETS_CAP;
/** How often a crowded circle is made smaller before it is read whole however many it holds. */
const MAX_SHRINKS = 4;

// Lost pets in a latitude and longitude box, from the R*Tree of their positions (db.ts): first only the
// entries, then, when some are not kept yet, the pets too (CROSS JOIN keeps the R*Tree first). Two boxes
// side by side across the ±180° meridian hold a pet in one of them at most. The probe's limit is written
// out: a bound one is handed to the R*Tree, which then reads a box a third more slowly.
const BOX = 'r.max_lat >= ? AND r.min_lat <= ? AND r.max_lng >= ? AND r.min_lng <= ?';
const ENTRIES = `SELECT r.entry FROM lost_pet_positions r WHERE ${BOX}`;
// A lost pet's entry and columns, in the order lostPetsIn reads them.
const PETS = `SELECT r.entry, p.id, p.name, p.species, p.slug, p.last_seen_lat, p.last_seen_lng, p.breed,
    p.photo_url, p.last_seen_address, p.last_seen_at, p.lost_at
  FROM lost_pet_positions r CROSS JOIN lost_pet_entries e ON e.entry = r.entry CROSS JOIN pets p ON p.id = e.pet_id
  WHERE ${BOX}`;
const IN_BOXES = [ENTRIES, `${ENTRIES} UNION ALL ${ENTRIES}`].map((entries, i) => ({
  probe: `${entries} LIMIT ${PROBE_ROWS}`,
  entries,
  pets: i ? `${PETS} UNION ALL ${PETS}` : PETS,
}));
type PetValues = [
  number,
  string,
  string,
  string,
  string,
  number,
  number,
  string | null,
  string | null,
  string | null,
  string | null,
  string | null,
];

/** better-sqlite3 binds Buffers, not other byte arrays, and knows no undefined. */
function bind(params: Params): unknown[] {
  return params.map((p) =>
    p === undefined ? null : p instanceof Uint8Array && !Buffer.isBuffer(p) ? Buffer.from(p) : p,
  );
}

/** Photos as files named after their records, written whole or not at all. */
class PhotoFiles implements PhotoBytes {
  constructor(private readonly dir: string) {
    mkdirSync(dir, { recursive: true });
    // What uploads cut short by a crash left behind.
    for (const f of readdirSync(dir)) if (f.endsWith('.part')) rmSync(join(dir, f), { force: true });
  }

  async put(_tx: Tx, name: string, data: Uint8Array): Promise<void> {
    const file = join(this.dir, name);
    // Written under a temporary name first, so a crash never leaves half a photo under a served name.
    writeFileSync(`${file}.part`, data);
    renameSync(`${file}.part`, file);
  }

  async has(name: string): Promise<boolean> {
    return existsSync(join(this.dir, name));
  }

  async read(name: string) {
    const file = join(this.dir, name);
    let size: number;
    try {
      size = statSync(file).size;
    } catch {
      return null;
    }
    return { size, body: createReadStream(file) };
  }

  async removed(names: readonly string[]): Promise<void> {
    for (const name of names) rmSync(join(this.dir, name), { force: true });
  }
}

export class SqliteStore implements Store {
  readonly backend = 'sqlite';
  readonly keepsLostPets = true;
  readonly maxNotifyBytes = Number.POSITIVE_INFINITY;
  readonly listening = true;
  readonly photos: PhotoBytes;
  /** Settles when the transaction holding the connection, and those queued before, have ended. */
  private tail: Promise<void> = Promise.resolve();
  private inTransaction = false;
  private readonly scope = new TransactionScope();
  private listeners: Listeners = {};
  private readonly rawStatements = new Map<string, Database.Statement>();
  private readonly kept = new KeptLostPets();

  constructor(
    readonly db: Db,
    photosDir: string,
  ) {
    this.photos = new PhotoFiles(photosDir);
  }

  /** Runs the work once every transaction queued before it has ended. */
  private exclusive<T>(work: () => T | Promise<T>): Promise<T> {
    const result = this.tail.then(work);
    this.tail = result.then(
      () => {},
      () => {},
    );
    return result;
  }

  /** A statement outside a transaction: now, or after the transaction under way. */
  private statement<T>(work: () => T): Promise<T> {
    this.scope.outside();
    return this.inTransaction ? this.exclusive(work) : new Promise((resolve) => resolve(work()));
  }

  all<T>(text: string, params: Params = []): Promise<T[]> {
    return this.statement(() => sql(this.db, text).all(...bind(params)) as T[]);
  }

  get<T>(text: string, params: Params = []): Promise<T | undefined> {
    return this.statement(() => sql(this.db, text).get(...bind(params)) as T | undefined);
  }

  run(text: string, params: Params = []): Promise<number> {
    return this.statement(() => sql(this.db, text).run(...bind(params)).changes);
  }

  transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    this.scope.outside();
    return this.exclusive(async () => {
      const notes: [string, string][] = [];
      const db = this.db;
      const tx: Tx = {
        all: async <R>(text: string, params: Params = []) => sql(db, text).all(...bind(params)) as R[],
        get: async <R>(text: string, params: Params = []) =>
          sql(db, text).get(...bind(params)) as R | undefined,
        run: async (text: string, params: Params = []) => sql(db, text).run(...bind(params)).changes,
        // One process owns the file, and its transactions already run one at a time.
        lock: async () => {},
        notify: async (channel, payload) => {
          notes.push([channel, payload]);
        },
      };
      db.exec('BEGIN IMMEDIATE');
      this.inTransaction = true;
      try {
        const value = await this.scope.run(() => work(tx));
        db.exec('COMMIT');
        this.inTransaction = false;
        for (const [channel, payload] of notes) this.deliver(channel, payload);
        return value;
      } catch (e) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw e;
      } finally {
        this.inTransaction = false;
      }
    });
  }

  private deliver(channel: string, payload: string): void {
    this.listeners[channel]?.(payload);
  }

  async notify(channel: string, payload: string): Promise<void> {
    this.deliver(channel, payload);
  }

  async listen(listeners: Listeners): Promise<void> {
    this.listeners = listeners;
  }

  isUniqueViolation(error: unknown): boolean {
    return (error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE';
  }

  lostPetsNear(centre: Point, radiusKm: number, cap = LOST_PETS_CAP): Promise<LostPetHit[]> {
    return this.statement(() => this.searchNear(centre, radiusKm, cap));
  }

  /** The search of lostPetsNear, all of it at once, so that its boxes see the same pets. */
  private searchNear(centre: Point, radiusKm: number, cap: number): LostPetHit[] {
    // Only the nearest `cap` are answered. The whole circle is read at once unless its box holds far more
    // pets than that; then a smaller circle is tried first, widened until it holds `cap` or reaches the
    // radius. Every pet outside a circle is farther than every pet inside it, so the answer is the same.
    let r = radiusKm;
    let probe = true;
    for (let tries = 0; ; tries++) {
      const box = searchBox(centre, r);
      const values = [...box.lat, ...box.lng[0]!, ...(box.lng[1] ? [...box.lat, ...box.lng[1]] : [])];
      const rows = this.lostPetsIn(box.lng.length - 1, values, probe && tries < MAX_SHRINKS);
      if (rows === null) {
        r /= 8;
        continue;
      }
      const hits = nearestFirst(centre, rows, r, cap);
      if (hits.length >= cap || r >= radiusKm) return hits;
      // From here the circle only grows, each box read whole. Aim at the circle that should hold a quarter
      // more than the cap, by the density seen so far.
      probe = false;
      r = Math.min(
        radiusKm,
        r * (hits.length === 0 ? 4 : Math.max(1.5, Math.sqrt((cap * 1.25) / hits.length))),
      );
    }
  }

  /** The lost pets in the boxes, or, when `limited`, null if there are PROBE_ROWS or more. */
  private lostPetsIn(boxes: number, values: number[], limited: boolean): LostPetRow[] | null {
    const text = IN_BOXES[boxes]!;
    const entries = this.raw(limited ? text.probe : text.entries, true).all(...values) as number[];
    if (limited && entries.length >= PROBE_ROWS) return null;
    return (
      this.kept.all(entries) ??
      (this.raw(text.pets).all(...values) as PetValues[]).map((v) =>
        this.kept.keep(v[0], {
          id: v[1],
          name: v[2],
          species: v[3],
          slug: v[4],
          last_seen_lat: v[5],
          last_seen_lng: v[6],
          breed: v[7],
          photo_url: v[8],
          last_seen_address: v[9],
          last_seen_at: v[10],
          lost_at: v[11],
        }),
      )
    );
  }

  /** A statement of our own that yields values, not row objects: those better-sqlite3 builds slowly. */
  private raw(text: string, pluck = false): Database.Statement {
    let stmt = this.rawStatements.get(text);
    if (!stmt) {
      stmt = pluck ? this.db.prepare(text).pluck() : this.db.prepare(text).raw();
      this.rawStatements.set(text, stmt);
    }
    return stmt;
  }

  async close(): Promise<void> {
    await this.tail;
    this.db.close();
  }
}

/** Opens (creating and migrating) snoutwise.sqlite and the photos folder in the data directory. */
export function openSqliteStore(dataDir: string): SqliteStore {
  mkdirSync(dataDir, { recursive: true });
  const db = openDatabase(join(dataDir, 'snoutwise.sqlite'));
  try {
    return new SqliteStore(db, join(dataDir, 'photos'));
  } catch (e) {
    db.close();
    throw e;
  }
}
