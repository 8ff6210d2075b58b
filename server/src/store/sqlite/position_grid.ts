// Lost pets' last-seen positions in memory, by cells of the globe, so that a
// search looks only at the cells its box covers. Reading a box from an index
// in the file cost a search more than all the rest of its work (store.ts keeps
// this grid in step with the file).
import { cosOfLatitude, distanceOfCosines, type Point, type SearchBox } from '../../lib/geometry';

/** Cells this many degrees of latitude by as many of longitude: a 25 km search covers some fifty. */
const CELL_DEGREES = 0.1;
const BANDS_SOUTH = Math.round(90 / CELL_DEGREES);
const COLUMNS_WEST = Math.round(180 / CELL_DEGREES);
const COLUMNS = 2 * COLUMNS_WEST + 1;

/** The cell a coordinate falls in; never less for a larger coordinate, so a box's cells hold all of it. */
const cellOf = (degrees: number): number => Math.floor(degrees / CELL_DEGREES);
/** A cell's number, one band of latitude after another, west to east within a band. */
const keyOf = (band: number, column: number): number =>
  (band + BANDS_SOUTH) * COLUMNS + column + COLUMNS_WEST;

export function inRanges(lng: number, ranges: readonly [number, number][]): boolean {
  for (const [west, east] of ranges) if (lng >= west && lng <= east) return true;
  return false;
}

/** One cell's lost pets, side by side in arrays, in no order, and where each entry is in them. */
class Cell {
  readonly entries: number[] = [];
  readonly lats: number[] = [];
  readonly lngs: number[] = [];
  readonly cosines: number[] = [];
  readonly slots = new Map<number, number>();

  constructor(
    readonly key: number,
    readonly band: number,
    readonly column: number,
  ) {}
}

/** What a box holds within a circle: entries and their distances. */
export interface Within {
  readonly entries: number[];
  readonly distances: number[];
}

/**
 * Positions by entry number (migrations.ts): an entry is one version of a lost pet,
 * so it never moves.
 */
export class PositionGrid {
  private readonly cells = new Map<number, Cell>();
  private readonly cellOfEntry = new Map<number, Cell>();
  private readonly found: Cell[] = [];

  /** How many entries are held. */
  get size(): number {
    return this.cellOfEntry.size;
  }

  /** Puts an entry at its place; an entry already held is moved there. */
  add(entry: number, lat: number, lng: number): void {
    this.remove(entry);
    const band = cellOf(lat);
    const column = cellOf(lng);
    const key = keyOf(band, column);
    let cell = this.cells.get(key);
    if (!cell) {
      cell = new Cell(key, band, column);
      this.cells.set(key, cell);
    }
    cell.slots.set(entry, cell.entries.length);
    cell.entries.push(entry);
    cell.lats.push(lat);
    cell.lngs.push(lng);
    cell.cosines.push(cosOfLatitude(lat));
    this.cellOfEntry.set(entry, cell);
  }

  remove(entry: number): void {
    const cell = this.cellOfEntry.get(entry);
    if (!cell) return;
    this.cellOfEntry.delete(entry);
    const i = cell.slots.get(entry)!;
    cell.slots.delete(entry);
    const last = cell.entries.length - 1;
    if (i !== last) {
      // The last one takes the gap.
      const moved = cell.entries[last]!;
      cell.entries[i] = moved;
      cell.lats[i] = cell.lats[last]!;
      cell.lngs[i] = cell.lngs[last]!;
      cell.cosines[i] = cell.cosines[last]!;
      cell.slots.set(moved, i);
    }
    cell.entries.pop();
    cell.lats.pop();
    cell.lngs.pop();
    cell.cosines.pop();
    if (last === 0) this.cells.delete(cell.key);
  }

  clear(): void {
    this.cells.clear();
    this.cellOfEntry.clear();
  }

  /**
   * The lost pets within radiusKm of the centre, on the sphere lib/geometry.ts
   * measures on, in no order; or, when the cells the box covers hold `limit`
   * or more, how many they hold.
   */
  within(centre: Point, radiusKm: number, box: SearchBox, limit = Number.POSITIVE_INFINITY): Within | number {
    const cells = this.cellsIn(box);
    if (limit !== Number.POSITIVE_INFINITY) {
      let n = 0;
      for (const cell of cells) n += cell.entries.length;
      if (n >= limit) return n;
    }
    const out: Within = { entries: [], distances: [] };
    const cosLat = cosOfLatitude(centre.lat);
    const [south, north] = box.lat;
    for (const cell of cells) {
      const { entries, lats, lngs, cosines } = cell;
      for (let i = 0; i < entries.length; i++) {
        const lat = lats[i]!;
        const lng = lngs[i]!;
        // Outside the box is outside the circle, and cheaper to see.
        if (lat < south || lat > north || !inRanges(lng, box.lng)) continue;
        const d = distanceOfCosines(centre, cosLat, lat, lng, cosines[i]!);
        if (d <= radiusKm) {
          out.entries.push(entries[i]!);
          out.distances.push(d);
        }
      }
    }
    return out;
  }

  /** The cells that meet the box, in a list reused from one call to the next. */
  private cellsIn(box: SearchBox): Cell[] {
    const found = this.found;
    found.length = 0;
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
        const first = keyOf(band, from);
        for (let key = first, last = keyOf(band, to); key <= last; key++) {
          const cell = this.cells.get(key);
          if (cell) found.push(cell);
        }
      }
    }
    return found;
  }
}
