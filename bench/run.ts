// Benchmarks, each row a ratio against a baseline measured in the same run on
// the same machine, so the figures compare across machines.
//   npm run bench                    every bench
//   npm run bench -- client store    only those benches
//   npm run bench -- --rounds 5      fewer rounds, for a quick look
// Prints one table and exits with 1 when a row is over its budget.
import { androidBench } from './android';
import { clientBench } from './client';
import { conversationsBench } from './conversations';
import { foundBench } from './found';
import { type Bench, type BenchOptions, formatTable, passes, type Row } from './harness';
import { nearbyBench } from './nearby';
import { serviceBench } from './service';
import { servicePgBench } from './service_pg';
import { shareBench } from './share';
import { storeBench } from './store';
import { streamBench } from './stream';
import { webBench } from './web';

// A new bench is one more entry here.
const BENCHES: readonly Bench[] = [
  storeBench,
  clientBench,
  serviceBench,
  servicePgBench,
  shareBench,
  conversationsBench,
  foundBench,
  streamBench,
  nearbyBench,
  webBench,
  androidBench,
];

function parseArgs(argv: readonly string[]): { names: string[]; options: BenchOptions } {
  const names: string[] = [];
  let rounds = 15;
  let warmup = 3;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--rounds' || arg === '--warmup') {
      const n = Number(argv[++i]);
      if (!Number.isInteger(n) || n < (arg === '--rounds' ? 1 : 0)) throw new Error(`${arg} needs a count`);
      if (arg === '--rounds') rounds = n;
      else warmup = n;
    } else if (BENCHES.some((b) => b.name === arg)) names.push(arg);
    else throw new Error(`Unknown bench "${arg}"; the benches are ${BENCHES.map((b) => b.name).join(', ')}`);
  }
  return { names, options: { rounds, warmup } };
}

async function main(): Promise<number> {
  const { names, options } = parseArgs(process.argv.slice(2));
  const chosen = names.length ? BENCHES.filter((b) => names.includes(b.name)) : BENCHES;
  const rows: Row[] = [];
  for (const bench of chosen) {
    console.error(`running ${bench.name}...`);
    rows.push(...(await bench.run(options)));
  }
  console.log(formatTable(rows));
  console.log(`\n${options.rounds} rounds after ${options.warmup} warm-up rounds; the median decides.`);
  return rows.every(passes) ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e);
    process.exit(2);
  },
);
