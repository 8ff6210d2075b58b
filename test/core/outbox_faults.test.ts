// Sightings under schedules of faults, against the reference service behind a
// fault-injecting proxy: none lost, none stored twice, none left in the outbox
// once the faults end.
import fc from 'fast-check';
import { CLOCK_JUMPS, FaultWorld, schedulesWith } from '../fault/outbox_faults';

jest.setTimeout(120_000);

let world: FaultWorld;

beforeAll(async () => {
  world = await FaultWorld.start();
  // The drain's line for each row refused for good (a resend whose photo came back under another name).
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterAll(() => world.close());

test('every sighting reaches the service exactly once and nothing stays stuck', async () => {
  await fc.assert(
    fc.asyncProperty(schedulesWith(CLOCK_JUMPS), async (schedule) => {
      const counts = await world.run(schedule);
      expect(counts).toMatchObject({ lost: 0, duplicated: 0, stuck: 0, photosLost: 0, refused: 0 });
    }),
    { numRuns: 100 },
  );
});
