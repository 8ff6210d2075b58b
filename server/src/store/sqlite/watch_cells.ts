// Watch centres in the SQLite file by cell of the globe, the kind of cells the
// lost-pets search keeps in memory (position_grid.ts): a tenth of a degree of
// latitude by a tenth of longitude. The file works each centre's cell out
// itself (a generated column, migrations.ts) and keeps an index of them; a
// search reads the cells of a box round its point, one range of the index per
// band of latitude.
import { sql } from 'kysely';
import { type Point, searchBox } from '../../lib/geometry';
import { WATCH_COLUMNS, type WatchRow } from '../watches';

/** Cells per band of latitude: longitudes -180 to 180 in tenths. */
const COLUMNS = 3601;

/** A latitude's band, as the file's column works it out (lat + 90 ≥ 0, so the cut is a floor). */
const bandOf = (lat: number): number => Math.trunc((lat + 90) * 10);
const columnOf = (lng: number): number => Math.trunc((lng + 180) * 10);

/** The cell of a point, as the file's generated column gives it. */
export const cellOf = (p: Point): number => bandOf(p.lat) * COLUMNS + columnOf(p.lng);

/**
 * The ranges of cells, from-to, that hold every centre within radiusKm of the
 * point: each band of the box's latitudes, across each of its ranges of
 * longitude (two across the ±180° meridian).
 */
export function cellRanges(point: Point, radiusKm: number): [number, number][] {
  const box = searchBox(point, radiusKm);
  const ranges: [number, number][] = [];
  for (let band = bandOf(box.lat[0]); band <= bandOf(box.lat[1]); band++) {
    for (const [west, east] of box.lng) {
      ranges.push([band * COLUMNS + columnOf(west), band * COLUMNS + columnOf(east)]);
    }
  }
  return ranges;
}

/**
 * The statement that reads the watches in the cells within radiusKm of the
 * point, but the account `except`'s: one search of the index per range, each
 * answered from the index alone.
 */
export function watchesInCells(point: Point, radiusKm: number, except: string) {
  const columns = sql.join(WATCH_COLUMNS.map((c) => sql.ref(c)));
  return sql<WatchRow>`${sql.join(
    cellRanges(point, radiusKm).map(
      ([from, to]) =>
        sql`SELECT ${columns} FROM watches WHERE cell BETWEEN ${from} AND ${to} AND user_id <> ${except}`,
    ),
    sql` UNION ALL `,
  )}`;
}
