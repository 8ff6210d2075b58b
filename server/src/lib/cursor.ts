// Lists read a page at a time, newest first: by a time, then by the order the
// rows were inserted in (which orders rows of the same time). A page's
// nextCursor names the place after its last row; the client hands it back as
// "before" and learns nothing from it.
import { badRequest } from './http_error';

/** Where a row stands in such a list: its time and its insertion order. */
export interface ListPlace {
  readonly at: string;
  readonly order: number;
}

const CURSOR_TEXT = '"before" must be the "nextCursor" of an earlier answer.';
export const LIMIT_TEXT = '"limit" must be a whole number from 1 to 100.';
/** The most rows a page holds. */
export const MAX_PAGE = 100;

const STORED_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

export function cursorOf(place: ListPlace): string {
  return Buffer.from(`${place.at}/${place.order}`).toString('base64url');
}

/** The place a "before" parameter names; none when it is absent or empty. */
export function readCursor(text: string | undefined): ListPlace | null {
  if (text === undefined || text === '') return null;
  const [at = '', order = '', ...rest] = Buffer.from(text, 'base64url').toString('utf8').split('/');
  const n = /^\d{1,15}$/.test(order) ? Number(order) : 0;
  if (rest.length > 0 || !STORED_TIME.test(at) || n < 1 || cursorOf({ at, order: n }) !== text) {
    throw badRequest(CURSOR_TEXT);
  }
  return { at, order: n };
}

/** A "limit" parameter from 1 to MAX_PAGE, or the default when it is absent or empty. */
export function readLimit<D extends number | null>(text: string | undefined, otherwise: D): number | D {
  if (text === undefined || text === '') return otherwise;
  const n = /^\d{1,4}$/.test(text) ? Number(text) : 0;
  if (n < 1 || n > MAX_PAGE) throw badRequest(LIMIT_TEXT);
  return n;
}

/** A row of a list, with its insertion order (its time is its own created_at). */
export interface ListRow {
  readonly created_at: string;
  readonly place_order: number;
}

/**
 * A page of rows read one past its size (newest first), and the cursor after
 * its last row when there are more; null at the end.
 */
export function pageOf<R extends ListRow>(
  rows: readonly R[],
  size: number | null,
): { rows: R[]; nextCursor: string | null } {
  if (size === null || rows.length <= size) return { rows: [...rows], nextCursor: null };
  const page = rows.slice(0, size);
  const last = page[page.length - 1]!;
  return { rows: page, nextCursor: cursorOf({ at: last.created_at, order: last.place_order }) };
}
