// Work on many rows done a batch at a time, each batch one short statement or
// transaction, with a turn of the event loop between batches: on the SQLite
// file, whose one connection every request waits for, no batch holds it for
// long, and what the work does not touch is never read.
import { type Expression, type RawBuilder, sql } from 'kysely';

/** Rows a batch takes at most. */
export const BATCH_ROWS = 500;

/** The next turn of the event loop, after the requests that wait for one. */
export const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Runs `batch` (which does at most `size` rows and says how many) until one
 * comes back short; yields the rows done in all.
 */
export async function inBatches(
  batch: (size: number) => Promise<number>,
  size = BATCH_ROWS,
): Promise<number> {
  let done = 0;
  for (;;) {
    const n = await batch(size);
    done += n;
    if (n < size) return done;
    await nextTurn();
  }
}

/**
 * Where a batch of the oldest rows ends: the time (or any ordered value) of
 * the last row of the batch, which `nth` selects (the value of the row `size`
 * places in, oldest first), or `until` when there are fewer. A batch is then
 * every row up to and including that value, a range of the value's index:
 * more than `size` rows only where rows share it.
 */
export const batchEnd = <T>(nth: Expression<unknown>, until: T): RawBuilder<T> =>
  sql<T>`coalesce((${nth}), ${until})`;
