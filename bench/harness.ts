// The measuring rules every bench shares: warm-up rounds that are thrown
// away, then rounds in which our side and the baseline run back to back, in
// alternating order, each round giving one ratio. Other work on the machine
// slows both sides of a round alike, so the ratios stay comparable; the table
// shows the smallest and the median, and the median decides the verdict.

export interface BenchOptions {
  /** Measured rounds (at least 15 unless a quick look is asked for). */
  readonly rounds: number;
  /** Rounds run first and thrown away (JIT, caches, connections). */
  readonly warmup: number;
}

/** One row of the table: our figure against its baseline, as ratios of cost. */
export interface Row {
  readonly bench: string;
  readonly baseline: string;
  /** One ratio per measured round; above 1 means ours costs more than the baseline. */
  readonly ratios: readonly number[];
  /** The largest median ratio that passes; none for a row that is only reported. */
  readonly budget: number | null;
  /** What one side measured, for the notes under the table (e.g. "12.1 ms vs 10.3 ms"). */
  readonly detail?: string;
}

/** A named group of rows; each bench sets up what it needs and tears it down. */
export interface Bench {
  readonly name: string;
  run(options: BenchOptions): Promise<Row[]>;
}

export const median = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

export const minimum = (xs: readonly number[]): number => Math.min(...xs);

/** A side of a paired measurement: one sample, its cost in a unit of its own (ms, bytes, 1/rps). */
export type Sample = () => Promise<number>;

/** Times one sample of `work` in milliseconds. */
export function timed(work: () => Promise<unknown> | unknown): Sample {
  return async () => {
    const start = performance.now();
    await work();
    return performance.now() - start;
  };
}

const collectGarbage = (globalThis as { gc?: () => void }).gc;

export interface Paired {
  readonly ratios: number[];
  readonly ours: number[];
  readonly baseline: number[];
}

/**
 * How a round's turns make its cost on a side: their sum, or the cheapest
 * turn, for samples so long and so few that one burst of other work on the
 * machine can fall on a single turn (other work only ever adds time).
 */
export type Combine = 'sum' | 'min';

/**
 * Runs `warmup + rounds` rounds of `perRound` turns each; in a turn every side
 * runs once, back to back, the order turning round from one turn to the next
 * (with two sides: ours first, then the baseline first). A round's cost on a
 * side combines its turns (their sum unless told). Short turns interleave the
 * sides finely, so a burst of other work on the machine falls on all of them.
 */
export async function rounds(
  options: BenchOptions,
  sides: readonly Sample[],
  perRound = 1,
  combine: Combine = 'sum',
): Promise<number[][]> {
  const costs = sides.map((): number[] => []);
  for (let round = 0; round < options.warmup + options.rounds; round++) {
    // Garbage left by the round before is collected first (with node --expose-gc).
    collectGarbage?.();
    const sums = sides.map(() => (combine === 'min' ? Number.POSITIVE_INFINITY : 0));
    for (let turn = 0; turn < perRound; turn++) {
      const shift = (round * perRound + turn) % sides.length;
      for (let k = 0; k < sides.length; k++) {
        const side = (k + shift) % sides.length;
        const cost = await sides[side]!();
        sums[side] = combine === 'min' ? Math.min(sums[side]!, cost) : sums[side]! + cost;
      }
    }
    if (round < options.warmup) continue;
    for (let side = 0; side < sides.length; side++) costs[side]!.push(sums[side]!);
  }
  return costs;
}

/** Our side against a baseline: each round's ratio is ours / baseline. */
export async function paired(
  options: BenchOptions,
  ours: Sample,
  baseline: Sample,
  perRound = 1,
  combine: Combine = 'sum',
): Promise<Paired> {
  const [a, b] = await rounds(options, [ours, baseline], perRound, combine);
  return ratiosOf(a!, b!);
}

export function ratiosOf(ours: number[], baseline: number[]): Paired {
  return { ours, baseline, ratios: ours.map((x, i) => x / baseline[i]!) };
}

/** The medians of both sides in a unit, for a row's detail. */
export function describePaired(p: Paired, unit: string, digits = 2): string {
  return `median ${median(p.ours).toFixed(digits)} ${unit} vs ${median(p.baseline).toFixed(digits)} ${unit}`;
}

export const passes = (row: Row): boolean => row.budget === null || median(row.ratios) <= row.budget;

/** Two decimals, or two significant digits for a ratio far below 1 (0.0010x, not 0.00x). */
const ratioText = (x: number): string => (x < 0.1 ? x.toPrecision(2) : x.toFixed(2));

/** The table: bench, baseline, ratio min / median, budget, verdict; then each row's detail. */
export function formatTable(rows: readonly Row[]): string {
  const header = ['bench', 'baseline', 'ratio min / median', 'budget', 'verdict'];
  const body = rows.map((r) => [
    r.bench,
    r.baseline,
    `${ratioText(minimum(r.ratios))} / ${ratioText(median(r.ratios))}x`,
    r.budget === null ? '-' : `${ratioText(r.budget)}x`,
    r.budget === null ? 'reported' : passes(r) ? 'ok' : 'OVER',
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((cells) => cells[i]!.length)));
  const line = (cells: readonly string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
  const rule = `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`;
  const notes = rows.filter((r) => r.detail).map((r) => `  ${r.bench}: ${r.detail}`);
  return [line(header), rule, ...body.map(line), ...(notes.length ? ['', ...notes] : [])].join('\n');
}
