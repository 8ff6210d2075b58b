// The embedded store: one SQLite file (better-sqlite3) and a folder of photo
// files in the data directory, for one service process. better-sqlite3 runs
// each statement at once, but a transaction here spans awaits, so the
// connection is held by one transaction at a time (Kysely's turn on the one
// connection): statements of other requests wait until it ends rather than
// landing inside it.
import { createReadStream, existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { open, rename } from 'node:fs/promises';
import { join } from 'node:path';
import type { Statement } from 'better-sqlite3';
import { Kysely } from 'kysely';
import { type Point, searchBox } from '../../lib/geometry';
import type { Database } from '../database';
import {
  LOST_PET_ANSWER,
  LOST_PETS_CAP,
  type LostPetHit,
  type LostPetRow,
  rankNearestFirst,
} from '../lost_pets';
import { migrate } from '../migrate';
import type { Db, Listeners, PhotoBytes, Store, Tx } from '../store';
import { TransactionScope } from '../transaction_scope';
import type { WatchRow } from '../watches';
import { openSqliteFile, type SqliteFile, SqliteFileDialect, sqliteMigrationTarget } from './file';
import { PositionGrid, type Within } from './position_grid';
import { watchesInCells } from './watch_cells';

/** A box with this many lost pets holds far more than an answer needs: a smaller circle is read first. */
const PROBE_ROWS = 2 * LOST_PETS_CAP;
/** How often a crowded circle is made smaller before it is read whole however many it holds. */
const MAX_SHRINKS = 4;
/** How often a search reads again when a pet it found changed under it, before leaving such pets out. */
const MAX_REREADS = 3;

// The positions of lost pets are held in memory (position_grid.ts) and kept in step by the log of entries
// made and ended (migrations.ts), read before every search: when nothing changed, that is one look at an
// index. These statements go to the file directly, a measured hot path.
const CHANGES = 'SELECT seq, entry, added FROM lost_pet_changes WHERE seq > ? ORDER BY seq';
const LAST_CHANGE = 'SELECT coalesce(max(seq), 0) FROM lost_pet_changes';
const FROM_ENTRIES = 'FROM lost_pet_entries e JOIN pets p ON p.id = e.pet_id';
const POSITIONS = `SELECT e.entry, p.last_seen_lat, p.last_seen_lng ${FROM_ENTRIES}`;
const POSITION = `SELECT p.last_seen_lat, p.last_seen_lng ${FROM_ENTRIES} WHERE e.entry = ?`;
// A lost pet's answer columns, in their order, as values.
const PET = `SELECT ${LOST_PET_ANSWER.map((c) => `p.${c}`).join(', ')} ${FROM_ENTRIES} WHERE e.entry = ?`;

/** A lost pet's row from PET's values. */
function lostPetRow(values: readonly unknown[]): LostPetRow {
  const row: Record<string, unknown> = {};
  for (let i = 0; i < LOST_PET_ANSWER.length; i++) row[LOST_PET_ANSWER[i]!] = values[i];
  return row as LostPetRow;
}

/** Writes the file and waits until its bytes are on the disk. */
async function writeSynced(path: string, data: Uint8Array): Promise<void> {
  const file = await open(path, 'w');
  try {
    await file.writeFile(data);
    await file.sync();
  } finally {
    await file.close();
  }
}

/** Waits until the folder's list of names is on the disk (a rename in it, say). */
async function syncFolder(path: string): Promise<void> {
  const folder = await open(path, 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

/** Photos as files named after their records, written whole or not at all, on the disk before they are answered. */
class PhotoFiles implements PhotoBytes {
  constructor(private readonly dir: string) {
    mkdirSync(dir, { recursive: true });
    // What uploads cut short by a crash left behind.
    for (const f of readdirSync(dir)) if (f.endsWith('.part')) rmSync(join(dir, f), { force: true });
  }

  async put(name: string, data: Uint8Array): Promise<void> {
    const file = join(this.dir, name);
    // Written under a temporary name first, so a crash never leaves half a photo under a served name; the
    // bytes and then the folder's new name are synced, so power lost after the answer loses neither.
    await writeSynced(`${file}.part`, data);
    await rename(`${file}.part`, file);
    await syncFolder(this.dir);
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
  readonly db: Db;
  private readonly scope = new TransactionScope();
  private listeners: Listeners = {};
  private readonly rawStatements = new Map<string, Statement>();
  private readonly positions = new PositionGrid();
  /** The last change to lost pets' entries the positions hold; -1 before they are first read. */
  private changesSeen = -1;

  constructor(
    private readonly file: SqliteFile,
    private readonly kysely: Kysely<Database>,
    photosDir: string,
  ) {
    this.photos = new PhotoFiles(photosDir);
    this.db = kysely.withPlugin(this.scope.plugin());
  }

  async transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    this.scope.outside();
    const notes: [string, string][] = [];
    const committed: (() => void)[] = [];
    const value = await this.kysely.transaction().execute((db) =>
      this.scope.run(() =>
        work({
          db,
          // One process owns the file, and its transactions already run one at a time.
          lock: async () => {},
          notify: async (channel, payload) => {
            notes.push([channel, payload]);
          },
          notifyAll: async (channel, payloads) => {
            for (const payload of payloads) notes.push([channel, payload]);
          },
          afterCommit: (then) => {
            committed.push(then);
          },
        }),
      ),
    );
    for (const [channel, payload] of notes) this.deliver(channel, payload);
    for (const then of committed) then();
    return value;
  }

  private deliver(channel: string, payload: string): void {
    this.listeners[channel]?.(payload);
  }

  async notify(channel: string, payload: string): Promise<void> {
    this.scope.outside();
    this.deliver(channel, payload);
  }

  async listen(listeners: Listeners): Promise<void> {
    this.listeners = listeners;
  }

  isUniqueViolation(error: unknown): boolean {
    return (error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE';
  }

  // The file is opened once, in this process: there is no connection to lose.
  isConnectionLost(): boolean {
    return false;
  }

  async lostPetsNear(centre: Point, radiusKm: number, cap = LOST_PETS_CAP): Promise<LostPetHit[]> {
    this.scope.outside();
    // The search reads the file directly, all of it at once, in the connection's turn: no transaction of
    // this process is under way meanwhile, and no write of this process lands inside it.
    return this.kysely.connection().execute(async () => this.searchNear(centre, radiusKm, cap));
  }

  private searchNear(centre: Point, radiusKm: number, cap: number): LostPetHit[] {
    for (let reads = 1; ; reads++) {
      this.catchUp();
      const hits = this.hitsOf(this.near(centre, radiusKm, cap), reads >= MAX_REREADS);
      if (hits) return rankNearestFirst(hits, cap);
    }
  }

  /**
   * The lost pets within the radius, or, where that holds more than `cap`, within a smaller circle that
   * holds `cap` at least. The whole circle is taken at once unless its box holds far more pets than that;
   * then a smaller circle is tried first, widened until it holds `cap` or reaches the radius. Every pet
   * outside a circle is farther than every pet inside it, so the answer is the same.
   */
  private near(centre: Point, radiusKm: number, cap: number): Within {
    let r = radiusKm;
    let probe = true;
    for (let tries = 0; ; tries++) {
      const box = searchBox(centre, r);
      const limit = probe && tries < MAX_SHRINKS ? PROBE_ROWS : undefined;
      const found = this.positions.within(centre, r, box, limit);
      if (found === null) {
        r /= 8;
        continue;
      }
      const n = found.entries.length;
      if (n >= cap || r >= radiusKm) return found;
      // From here the circle only grows, each box taken whole. Aim at the circle that should hold a quarter
      // more than the cap, by the density seen so far.
      probe = false;
      r = Math.min(radiusKm, r * (n === 0 ? 4 : Math.max(1.5, Math.sqrt((cap * 1.25) / n))));
    }
  }

  /**
   * The found pets with their rows, read from the file where none is kept yet. An entry that has ended
   * since the positions were brought up to date was ended by another connection: null, to read again,
   * unless `partial`, when that pet is left out.
   */
  private hitsOf(found: Within, partial: boolean): LostPetHit[] | null {
    const { entries, rows, distances } = found;
    const hits: LostPetHit[] = [];
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i]!;
      let pet = rows[i];
      if (pet === undefined) {
        const values = this.raw(PET).get(entry) as unknown[] | undefined;
        if (values === undefined) {
          if (partial) continue;
          return null;
        }
        pet = lostPetRow(values);
        this.positions.keep(entry, pet);
      }
      hits.push({ pet, distanceKm: distances[i]! });
    }
    return hits;
  }

  /**
   * Brings the positions up to what the file holds now, from the log of changes, or from every lost pet
   * when they were never read or the log no longer reaches back to the last change they hold. The last
   * change is read before the positions, so one made meanwhile is taken again later, which is harmless.
   */
  private catchUp(): void {
    if (this.changesSeen >= 0) {
      const changes = this.raw(CHANGES).all(this.changesSeen) as [number, number, number][];
      const first = changes[0];
      if (first === undefined) return;
      if (first[0] === this.changesSeen + 1) {
        for (const [seq, entry, added] of changes) {
          const at = added ? (this.raw(POSITION).get(entry) as [number, number] | undefined) : undefined;
          // An entry ended since it was made has a change of its own further on.
          if (at) this.positions.add(entry, at[0], at[1]);
          else this.positions.remove(entry);
          this.changesSeen = seq;
        }
        return;
      }
    }
    this.changesSeen = this.raw(LAST_CHANGE, true).get() as number;
    this.positions.clear();
    const all = this.raw(POSITIONS).iterate() as IterableIterator<[number, number, number]>;
    for (const [entry, lat, lng] of all) this.positions.add(entry, lat, lng);
  }

  async watchesNear(db: Db, point: Point, except: string): Promise<WatchRow[]> {
    const widest = await db
      .selectFrom('watches')
      .select((s) => s.fn.max('radius_km').as('km'))
      .executeTakeFirst();
    if (widest?.km == null) return [];
    return (await watchesInCells(point, widest.km, except).execute(db)).rows;
  }

  /** A statement of our own that yields values, not row objects: those better-sqlite3 builds slowly. */
  private raw(text: string, pluck = false): Statement {
    let stmt = this.rawStatements.get(text);
    if (!stmt) {
      stmt = pluck ? this.file.prepare(text).pluck() : this.file.prepare(text).raw();
      this.rawStatements.set(text, stmt);
    }
    return stmt;
  }

  async close(): Promise<void> {
    // Whatever holds or waits for the connection goes first.
    await this.kysely.connection().execute(async () => {});
    await this.kysely.destroy();
  }
}

/** Opens (creating and migrating) snoutwise.sqlite and the photos folder in the data directory. */
export async function openSqliteStore(dataDir: string): Promise<SqliteStore> {
  mkdirSync(dataDir, { recursive: true });
  const file = openSqliteFile(join(dataDir, 'snoutwise.sqlite'));
  const kysely = new Kysely<Database>({ dialect: new SqliteFileDialect(file) });
  try {
    await migrate(sqliteMigrationTarget(kysely));
    return new SqliteStore(file, kysely, join(dataDir, 'photos'));
  } catch (e) {
    await kysely.destroy();
    if (file.open) file.close();
    throw e;
  }
}
