// Lists sent to the database a run at a time, in runs of a few fixed sizes:
// a statement's text changes with the number of values in it, and each
// database keeps one prepared statement per text.

const RUN_SIZES = [256, 64, 16, 4, 1] as const;

/** `items` in runs of the fixed sizes, largest first, in their order. */
export function runsOf<T>(items: readonly T[]): T[][] {
  const runs: T[][] = [];
  let at = 0;
  for (const size of RUN_SIZES) {
    while (items.length - at >= size) {
      runs.push(items.slice(at, at + size));
      at += size;
    }
  }
  return runs;
}
