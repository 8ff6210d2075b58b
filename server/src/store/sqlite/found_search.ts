// Open found posts near a point, on the SQLite file: their positions are held
// in memory by cells of the globe, as the lost pets' are (position_grid.ts),
// kept in step with the file by the log of posts opened and closed
// (found_post_changes, filled by triggers), which is read before each search.
// A post's position never changes, and its row read for an answer is kept
// beside it until the post is closed.
import type { Statement } from 'better-sqlite3';
import { cosOfLatitude, distanceOfCosines, type Point, type SearchBox, searchBox } from '../../lib/geometry';
import {
  FOUND_ANSWER,
  FOUND_CAP,
  type FoundHit,
  type FoundRow,
  MAX_KEPT_FOUND,
  rankFoundNearest,
} from '../found_posts';
import type { SqliteFile } from './file';

/** Cells this many degrees of latitude by as many of longitude, as the lost pets' grid has. */
const CELL_DEGREES = 0.1;
/** How often a search reads again when a post it found was closed under it, before leaving such posts out. */
const MAX_REREADS = 3;

const CHANGES = 'SELECT seq, found_id, added FROM found_post_changes WHERE seq > ? ORDER BY seq';
const LAST_CHANGE = 'SELECT coalesce(max(seq), 0) FROM found_post_changes';
const POSITIONS = "SELECT id, lat, lng FROM found_posts WHERE status = 'open'";
const POSITION = "SELECT lat, lng FROM found_posts WHERE id = ? AND status = 'open'";
const ROW = `SELECT ${FOUND_ANSWER.join(', ')} FROM found_posts WHERE id = ? AND status = 'open'`;

const cellOf = (degrees: number): number => Math.floor(degrees / CELL_DEGREES);
const COLUMNS = 2 * Math.round(180 / CELL_DEGREES) + 1;
const keyOf = (band: number, column: number): number => band * COLUMNS + column;

function foundRow(values: readonly unknown[]): FoundRow {
  const row: Record<string, unknown> = {};
  for (let i = 0; i < FOUND_ANSWER.length; i++) row[FOUND_ANSWER[i]!] = values[i];
  return row as FoundRow;
}

class Cell {
  readonly ids: string[] = [];
  readonly lats: number[] = [];
  readonly lngs: number[] = [];
  readonly cosines: number[] = [];
  readonly rows: (FoundRow | undefined)[] = [];

  constructor(
    readonly band: number,
    readonly column: number,
  ) {}
}

/** Open posts' positions by cell, each with the row read for it once an answer needed it. */
class FoundGrid {
  private readonly cells = new Map<number, Cell>();
  private readonly cellOfId = new Map<string, Cell>();
  private keptRows = 0;

  add(id: string, lat: number, lng: number): void {
    this.remove(id);
    const band = cellOf(lat);
    const column = cellOf(lng);
    const key = keyOf(band, column);
    let cell = this.cells.get(key);
    if (!cell) {
      cell = new Cell(band, column);
      this.cells.set(key, cell);
    }
    cell.ids.push(id);
    cell.lats.push(lat);
    cell.lngs.push(lng);
    cell.cosines.push(cosOfLatitude(lat));
    cell.rows.push(undefined);
    this.cellOfId.set(id, cell);
  }

  remove(id: string): void {
    const cell = this.cellOfId.get(id);
    if (!cell) return;
    this.cellOfId.delete(id);
    const i = cell.ids.indexOf(id);
    if (cell.rows[i] !== undefined) this.keptRows--;
    const last = cell.ids.length - 1;
    cell.ids[i] = cell.ids[last]!;
    cell.lats[i] = cell.lats[last]!;
    cell.lngs[i] = cell.lngs[last]!;
    cell.cosines[i] = cell.cosines[last]!;
    cell.rows[i] = cell.rows[last];
    cell.ids.pop();
    cell.lats.pop();
    cell.lngs.pop();
    cell.cosines.pop();
    cell.rows.pop();
    if (last === 0) this.cells.delete(keyOf(cell.band, cell.column));
  }

  keep(id: string, row: FoundRow): void {
    const cell = this.cellOfId.get(id);
    if (!cell) return;
    if (this.keptRows >= MAX_KEPT_FOUND) {
      for (const c of this.cells.values()) c.rows.fill(undefined);
      this.keptRows = 0;
    }
    const i = cell.ids.indexOf(id);
    if (cell.rows[i] === undefined) this.keptRows++;
    cell.rows[i] = row;
  }

  clear(): void {
    this.cells.clear();
    this.cellOfId.clear();
    this.keptRows = 0;
  }

  /** The posts within radiusKm of the centre, in no order, with their kept rows where there are any. */
  within(centre: Point, radiusKm: number, box: SearchBox) {
    const out = { ids: [] as string[], rows: [] as (FoundRow | undefined)[], distances: [] as number[] };
    const cosLat = cosOfLatitude(centre.lat);
    const [south, north] = box.lat;
    for (const cell of this.cellsIn(box)) {
      const { ids, lats, lngs, cosines, rows } = cell;
      for (let i = 0; i < ids.length; i++) {
        const lat = lats[i]!;
        const lng = lngs[i]!;
        if (lat < south || lat > north || !box.lng.some(([w, e]) => lng >= w && lng <= e)) continue;
        const d = distanceOfCosines(centre, cosLat, lat, lng, cosines[i]!);
        if (d <= radiusKm) {
          out.ids.push(ids[i]!);
          out.rows.push(rows[i]);
          out.distances.push(d);
        }
      }
    }
    return out;
  }

  private cellsIn(box: SearchBox): Cell[] {
    const found: Cell[] = [];
    const south = cellOf(box.lat[0]);
    const north = cellOf(box.lat[1]);
    for (const [west, east] of box.lng) {
      const from = cellOf(west);
      const to = cellOf(east);
      if ((north - south + 1) * (to - from + 1) > this.cells.size) {
        // A box as wide as much of the globe: the cells held are fewer to look at.
        for (const cell of this.cells.values()) {
          if (cell.band >= south && cell.band <= north && cell.column >= from && cell.column <= to) {
            found.push(cell);
          }
        }
        continue;
      }
      for (let band = south; band <= north; band++) {
        for (let column = from; column <= to; column++) {
          const cell = this.cells.get(keyOf(band, column));
          if (cell) found.push(cell);
        }
      }
    }
    return found;
  }
}

/** The search on one file, run in the connection's turn (nothing of this process writes meanwhile). */
export class FoundSearch {
  private readonly grid = new FoundGrid();
  private readonly statements = new Map<string, Statement>();
  /** The last change the grid holds; -1 before the positions are first read. */
  private changesSeen = -1;

  constructor(private readonly file: SqliteFile) {}

  near(centre: Point, radiusKm: number, cap = FOUND_CAP): FoundHit[] {
    const box = searchBox(centre, radiusKm);
    for (let reads = 1; ; reads++) {
      this.catchUp();
      const found = this.grid.within(centre, radiusKm, box);
      const hits: FoundHit[] = [];
      let changed = false;
      for (let i = 0; i < found.ids.length; i++) {
        let post = found.rows[i];
        if (post === undefined) {
          const values = this.raw(ROW).get(found.ids[i]) as unknown[] | undefined;
          // Closed by another connection since the log was read: read again, or at last leave it out.
          if (values === undefined) {
            changed = true;
            continue;
          }
          post = foundRow(values);
          this.grid.keep(found.ids[i]!, post);
        }
        hits.push({ post, distanceKm: found.distances[i]! });
      }
      if (!changed || reads >= MAX_REREADS) return rankFoundNearest(hits, cap);
    }
  }

  /** Brings the grid up to the file, from the log, or from every open post when the log does not reach back. */
  private catchUp(): void {
    if (this.changesSeen >= 0) {
      const changes = this.raw(CHANGES).all(this.changesSeen) as [number, string, number][];
      const first = changes[0];
      if (first === undefined) return;
      if (first[0] === this.changesSeen + 1) {
        for (const [seq, id, added] of changes) {
          const at = added ? (this.raw(POSITION).get(id) as [number, number] | undefined) : undefined;
          // A post closed since it was opened has a change of its own further on.
          if (at) this.grid.add(id, at[0], at[1]);
          else this.grid.remove(id);
          this.changesSeen = seq;
        }
        return;
      }
    }
    this.changesSeen = this.raw(LAST_CHANGE, true).get() as number;
    this.grid.clear();
    for (const [id, lat, lng] of this.raw(POSITIONS).iterate() as IterableIterator<
      [string, number, number]
    >) {
      this.grid.add(id, lat, lng);
    }
  }

  private raw(text: string, pluck = false): Statement {
    let stmt = this.statements.get(text);
    if (!stmt) {
      stmt = pluck ? this.file.prepare(text).pluck() : this.file.prepare(text).raw();
      this.statements.set(text, stmt);
    }
    return stmt;
  }
}
