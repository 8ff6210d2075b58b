// npm run soak: a thousand fault schedules against the reference service; prints
// how many sightings were lost, stored twice, or left stuck in the outbox.
import fc from 'fast-check';
import { addCounts, CLOCK_JUMPS, FaultWorld, noCounts, scheduleArb } from './outbox_faults';

const WEEK_AND_A_DAY = CLOCK_JUMPS[0]!;

async function main(): Promise<void> {
  const runs = Number(process.argv[2] ?? 1000);
  const seed = Number(process.env.SOAK_SEED ?? Date.now() % 2 ** 31);
  const world = await FaultWorld.start();
  // The drain logs each row it drops as refused for good; counted here instead.
  let dropped = 0;
  console.warn = (...line: unknown[]) => {
    dropped++;
    if (process.env.SOAK_DEBUG) console.error(...line);
  };
  const started = Date.now();
  let total = noCounts;
  // Copies stored twice in schedules where the service's clock went past the week its keys were once kept for.
  let duplicatedAfterAWeek = 0;
  try {
    for (const [i, schedule] of fc.sample(scheduleArb, { numRuns: runs, seed }).entries()) {
      const counts = await world.run(schedule);
      total = addCounts(total, counts);
      if (schedule.steps.some((s) => s.kind === 'serviceClock' && s.jumpMs === WEEK_AND_A_DAY)) {
        duplicatedAfterAWeek += counts.duplicated;
      }
      if (process.env.SOAK_DEBUG && counts.lost + counts.duplicated + counts.stuck > 0) {
        console.error(JSON.stringify({ counts, schedule }));
      }
      if ((i + 1) % 100 === 0) process.stderr.write(`${i + 1}/${runs} schedules\n`);
    }
  } finally {
    await world.close();
  }
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  console.log(`${runs} schedules (seed ${seed}) in ${seconds} s: ${total.reported} sightings reported`);
  console.log(`lost ${total.lost}, duplicated ${total.duplicated}, stuck ${total.stuck}`);
  if (total.duplicated > 0) {
    console.log(`  of the duplicated, after the service's clock jumped 8 days: ${duplicatedAfterAWeek}`);
  }
  console.log(
    `photos lost ${total.photosLost}, photos refused for good ${total.photosRefused}, refused ${total.refused}, rows dropped as refused for good ${dropped}`,
  );
  if (total.lost + total.duplicated + total.stuck + total.photosLost + total.refused > 0)
    process.exitCode = 1;
}

void main();
