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
import { nextTurn } from '../../lib/batches';
import { cosOfLatitude, distanceOfCosines, type Point, type SearchBox, searchBox } from '../../lib/geometry';
import type { Database } from '../database';
import type { FoundHit } from '../found_posts';
import {
  candidatesByDistance,
  KeptLostPets,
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
import {
  type ConnectionTurns,
  openSqliteFile,
  type SqliteFile,
  SqliteFileDialect,
  sqliteMigrationTarget,
} from './file';
import { FoundSearch } from './found_search';
import { PositionGrid, type Within } from './position_grid';
import { watchesInCells } from './watch_cells';

/** A box with this many lost pets holds far more than an answer needs: a smaller circle is read first. */
const PROBE_ROWS = 2 * LOST_PETS_CAP;
/** How often a crowded circle is made smaller before it is read whole however many it holds. */
const MAX_SHRINKS = 4;
/** How often a search reads again when a pet it found changed under it, before leaving such pets out. */
const MAX_REREADS = 3;
/** Changes to the positions a search takes in before it starts; past that, they are taken in the background. */
const CHANGES_PER_TURN = 1000;
/** Positions read in one turn of the connection while they are all read (some milliseconds' worth). */
const POSITIONS_PER_TURN = 2000;

// The positions of lost pets are held in memory (position_grid.ts) and kept in step by the log of entries
// made and ended (migrations.ts), read before every search: when nothing changed, that is one look at an
// index. These statements go to the file directly, a measured hot path.
// (A join of the log with the positions costs five times as much when nothing changed, and a bound
// limit twice as much as a written one.)
const CHANGES = `SELECT seq, entry, added FROM lost_pet_changes WHERE seq > ? ORDER BY seq LIMIT ${CHANGES_PER_TURN + 1}`;
const LAST_CHANGE = 'SELECT coalesce(max(seq), 0) FROM lost_pet_changes';
const FROM_ENTRIES = 'FROM lost_pet_entries e JOIN pets p ON p.id = e.pet_id';
const POSITION = `SELECT p.last_seen_lat, p.last_seen_lng ${FROM_ENTRIES} WHERE e.entry = ?`;
const POSITIONS = `SELECT e.entry, p.last_seen_lat, p.last_seen_lng ${FROM_ENTRIES} WHERE e.entry > ? ORDER BY e.entry LIMIT ?`;
// Lost pets in a box, from the file's index of places, while the positions are being read.
const IN_BOX = `SELECT e.entry, p.last_seen_lat, p.last_seen_lng FROM pets p JOIN lost_pet_entries e ON e.pet_id = p.id
  WHERE p.status = 'lost' AND p.last_seen_lat BETWEEN ? AND ? AND p.last_seen_lng BETWEEN ? AND ? LIMIT ?`;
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

/**
 * Where lost pets within a circle are found: the positions held, or the file's index while they are read.
 * Past `limit` pets to look at in the box, only how many that is (at least `limit`).
 */
type FindWithin = (centre: Point, radiusKm: number, box: SearchBox, limit?: number) => Within | number;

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
  private readonly kept = new KeptLostPets();
  /** The last change to lost pets' entries the positions hold; -1 before they are first read. */
  private changesSeen = -1;
  private readonly found: FoundSearch;
  /** Whether the positions hold every lost pet up to changesSeen, so that searches can use them. */
  private inStep = false;
  /** While every position is read: the last entry read so far. */
  private readingFrom: number | null = null;
  private refreshing: Promise<void> | null = null;
  private closed = false;
  /** How often every position was read (at start, and after the log lost track). */
  positionReads = 0;

  constructor(
    private readonly file: SqliteFile,
    private readonly kysely: Kysely<Database>,
    photosDir: string,
    /** How long the connection was held at a time. */
    readonly turns: ConnectionTurns,
    private readonly log: (line: string) => void = () => {},
  ) {
    this.photos = new PhotoFiles(photosDir);
    this.db = kysely.withPlugin(this.scope.plugin());
    this.found = new FoundSearch(file);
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

  async foundNear(centre: Point, radiusKm: number, cap?: number): Promise<FoundHit[]> {
    this.scope.outside();
    // As lostPetsNear: the file is read directly, in the connection's turn.
    return this.kysely.connection().execute(async () => this.found.near(centre, radiusKm, cap));
  }

  /** Whether searches read the positions held in memory (else the file). */
  get positionsHeld(): boolean {
    return this.inStep;
  }

  /** Settles once the positions are held and in step (a search then reads only memory); for tests. */
  async positionsKept(): Promise<void> {
    while (!this.inStep && !this.closed) {
      this.keepPositions();
      await this.refreshing;
    }
  }

  private searchNear(centre: Point, radiusKm: number, cap: number): LostPetHit[] {
    for (let reads = 1; ; reads++) {
      const within = this.catchUp() ? this.inGrid : this.inFile;
      const found = this.near(within, centre, radiusKm, cap);
      // Only the nearest need their rows.
      const nearest = candidatesByDistance(found.distances, radiusKm, cap);
      const hits = this.hitsOf(found, nearest, reads >= MAX_REREADS);
      if (hits) return rankNearestFirst(hits, cap);
    }
  }

  private readonly inGrid: FindWithin = (centre, radiusKm, box, limit) =>
    this.positions.within(centre, radiusKm, box, limit);

  /** The lost pets within the circle as the file's index of places finds them; past `limit`, how many. */
  private readonly inFile: FindWithin = (centre, radiusKm, box, limit = Number.POSITIVE_INFINITY) => {
    const out: Within = { entries: [], distances: [] };
    const cosLat = cosOfLatitude(centre.lat);
    let read = 0;
    for (const [west, east] of box.lng) {
      const left = limit === Number.POSITIVE_INFINITY ? -1 : limit - read;
      const rows = this.raw(IN_BOX).all(box.lat[0], box.lat[1], west, east, left) as [
        number,
        number,
        number,
      ][];
      read += rows.length;
      if (read >= limit) return read;
      for (const [entry, lat, lng] of rows) {
        const d = distanceOfCosines(centre, cosLat, lat, lng, cosOfLatitude(lat));
        if (d <= radiusKm) {
          out.entries.push(entry);
          out.distances.push(d);
        }
      }
    }
    return out;
  };

  /**
   * The lost pets within the radius, or, where that holds more than `cap`, within a smaller circle that
   * holds `cap` at least. The whole circle is taken at once unless its box holds far more pets than that;
   * then a smaller circle is tried first, widened until it holds `cap` or reaches the radius. Every pet
   * outside a circle is farther than every pet inside it, so the answer is the same.
   */
  private near(within: FindWithin, centre: Point, radiusKm: number, cap: number): Within {
    let r = radiusKm;
    let probe = true;
    for (let tries = 0; ; tries++) {
      const box = searchBox(centre, r);
      const limit = probe && tries < MAX_SHRINKS ? PROBE_ROWS : undefined;
      const found = within(centre, r, box, limit);
      if (typeof found === 'number') {
        // Crowded: aim at the circle that should hold half as many again as the cap, by the density the
        // box has (a circle fills π/4 of it), an eighth of this one's radius at the least.
        r *= Math.max(1 / 8, Math.min(0.9, Math.sqrt((cap * 1.5) / ((found * Math.PI) / 4))));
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
   * The found pets at these positions of `found`, with their rows, read from the file where none is kept
   * yet. An entry that has ended since it was found was ended by another connection: null, to read again,
   * unless `partial`, when that pet is left out.
   */
  private hitsOf(found: Within, positions: readonly number[], partial: boolean): LostPetHit[] | null {
    const { entries, distances } = found;
    const hits: LostPetHit[] = [];
    for (const i of positions) {
      const entry = entries[i]!;
      let pet = this.kept.get(entry);
      if (pet === undefined) {
        const values = this.raw(PET).get(entry) as unknown[] | undefined;
        if (values === undefined) {
          if (partial) continue;
          return null;
        }
        pet = this.kept.keep(entry, lostPetRow(values));
      }
      hits.push({ pet, distanceKm: distances[i]! });
    }
    return hits;
  }

  /**
   * Whether the positions are in step with what the file holds now, after taking in the changes of the
   * log since they last were, when those are few. Otherwise (the positions were never read, many changes
   * wait, or the log no longer reaches back to the last change they hold) they are brought up to date in
   * the background, a turn of the connection at a time, and searches read the file meanwhile.
   */
  private catchUp(): boolean {
    if (this.inStep && this.takeChanges()) return true;
    this.inStep = false;
    this.keepPositions();
    return false;
  }

  /**
   * Takes in the next changes of the log, up to CHANGES_PER_TURN: true when that was all of them. When
   * the log no longer reaches back far enough, every position is to be read again.
   */
  private takeChanges(): boolean {
    const changes = this.raw(CHANGES).all(this.changesSeen) as [number, number, number][];
    const first = changes[0];
    if (first === undefined) return true;
    if (first[0] !== this.changesSeen + 1) {
      this.readingFrom = 0;
      return false;
    }
    for (const [seq, entry, added] of changes.slice(0, CHANGES_PER_TURN)) {
      const at = added ? (this.raw(POSITION).get(entry) as [number, number] | undefined) : undefined;
      // An entry ended since it was made has a change of its own further on.
      if (at) this.positions.add(entry, at[0], at[1]);
      else {
        this.positions.remove(entry);
        this.kept.forget(entry);
      }
      this.changesSeen = seq;
    }
    return changes.length <= CHANGES_PER_TURN;
  }

  /** Starts bringing the positions up to date in the background, unless that is under way. */
  keepPositions(): void {
    if (this.refreshing || this.closed) return;
    this.refreshing = this.refresh()
      .catch((e: Error) => this.log(`Could not read the lost pets' positions: ${e.message}`))
      .finally(() => {
        this.refreshing = null;
      });
  }

  private async refresh(): Promise<void> {
    while (!this.closed && !this.inStep) {
      await this.kysely.connection().execute(async () => this.refreshStep());
      await nextTurn();
    }
  }

  /**
   * One turn's share of bringing the positions up to date: the next positions while all are read, else
   * the next changes of the log. Every position is read when none has been, or when the log no longer
   * reaches back to the last change held. The last change is read before the positions, so one made
   * meanwhile is taken in again from the log, which is harmless.
   */
  private refreshStep(): void {
    if (this.changesSeen < 0) this.readingFrom = 0;
    if (this.readingFrom === 0) {
      this.positionReads++;
      this.changesSeen = this.raw(LAST_CHANGE, true).get() as number;
      this.positions.clear();
      this.readingFrom = -1;
    }
    if (this.readingFrom !== null) {
      const rows = this.raw(POSITIONS).all(Math.max(0, this.readingFrom), POSITIONS_PER_TURN) as [
        number,
        number,
        number,
      ][];
      for (const [entry, lat, lng] of rows) this.positions.add(entry, lat, lng);
      this.readingFrom = rows.length < POSITIONS_PER_TURN ? null : rows[rows.length - 1]![0];
      return;
    }
    this.inStep = this.takeChanges();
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
    this.closed = true;
    await this.refreshing;
    // Whatever holds or waits for the connection goes first.
    await this.kysely.connection().execute(async () => {});
    await this.kysely.destroy();
  }
}

/** Opens (creating and migrating) snoutwise.sqlite and the photos folder in the data directory. */
export async function openSqliteStore(dataDir: string, log?: (line: string) => void): Promise<SqliteStore> {
  mkdirSync(dataDir, { recursive: true });
  const file = openSqliteFile(join(dataDir, 'snoutwise.sqlite'));
  const dialect = new SqliteFileDialect(file);
  const kysely = new Kysely<Database>({ dialect });
  try {
    await migrate(sqliteMigrationTarget(kysely));
    const store = new SqliteStore(file, kysely, join(dataDir, 'photos'), dialect.turns, log);
    dialect.turns.reset();
    // Searches read the file until the positions are held.
    store.keepPositions();
    return store;
  } catch (e) {
    await kysely.destroy();
    if (file.open) file.close();
    throw e;
  }
}
