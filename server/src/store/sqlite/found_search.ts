// Open found posts near a point, on the SQLite file: their positions are held
// in memory in the lost pets' grid of cells (position_grid.ts),
// kept in step with the file by the log of posts opened and closed
// (found_post_changes, filled by triggers), which is read before each search.
// A post's position never changes, and its row read for an answer is kept
// beside it until the post is closed.
import type { Statement } from 'better-sqlite3';
import { type Point, type SearchBox, searchBox } from '../../lib/geometry';
import {
  FOUND_ANSWER,
  FOUND_CAP,
  type FoundHit,
  type FoundRow,
  MAX_KEPT_FOUND,
  rankFoundNearest,
} from '../found_posts';
import type { SqliteFile } from './file';
import { PositionGrid, type Within } from './position_grid';

/** How often a search reads again when a post it found was closed under it, before leaving such posts out. */
const MAX_REREADS = 3;

const CHANGES = 'SELECT seq, found_id, added FROM found_post_changes WHERE seq > ? ORDER BY seq';
const LAST_CHANGE = 'SELECT coalesce(max(seq), 0) FROM found_post_changes';
const POSITIONS = "SELECT id, lat, lng FROM found_posts WHERE status = 'open'";
const POSITION = "SELECT lat, lng FROM found_posts WHERE id = ? AND status = 'open'";
const ROW = `SELECT ${FOUND_ANSWER.join(', ')} FROM found_posts WHERE id = ? AND status = 'open'`;

function foundRow(values: readonly unknown[]): FoundRow {
  const row: Record<string, unknown> = {};
  for (let i = 0; i < FOUND_ANSWER.length; i++) row[FOUND_ANSWER[i]!] = values[i];
  return row as FoundRow;
}

/**
 * Open posts' positions in the lost pets' grid of cells, each post under an entry number of its own, with the row
 * read for it once an answer needed it.
 */
class FoundGrid {
  private readonly positions = new PositionGrid();
  private readonly entryOf = new Map<string, number>();
  private readonly idOf = new Map<number, string>();
  private readonly rows = new Map<string, FoundRow>();
  private nextEntry = 0;

  add(id: string, lat: number, lng: number): void {
    let entry = this.entryOf.get(id);
    if (entry === undefined) {
      entry = this.nextEntry++;
      this.entryOf.set(id, entry);
      this.idOf.set(entry, id);
    }
    this.rows.delete(id);
    this.positions.add(entry, lat, lng);
  }

  remove(id: string): void {
    const entry = this.entryOf.get(id);
    if (entry === undefined) return;
    this.positions.remove(entry);
    this.entryOf.delete(id);
    this.idOf.delete(entry);
    this.rows.delete(id);
  }

  keep(id: string, row: FoundRow): void {
    if (!this.entryOf.has(id)) return;
    if (this.rows.size >= MAX_KEPT_FOUND && !this.rows.has(id)) this.rows.clear();
    this.rows.set(id, row);
  }

  clear(): void {
    this.positions.clear();
    this.entryOf.clear();
    this.idOf.clear();
    this.rows.clear();
  }

  /** The posts within radiusKm of the centre, in no order, with their kept rows where there are any. */
  within(centre: Point, radiusKm: number, box: SearchBox) {
    const found = this.positions.within(centre, radiusKm, box) as Within;
    const ids = found.entries.map((entry) => this.idOf.get(entry)!);
    return { ids, rows: ids.map((id) => this.rows.get(id)), distances: found.distances };
  }
}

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
