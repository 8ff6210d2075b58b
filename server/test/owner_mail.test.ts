/*
 * Checks how mails about new sightings are held back and bundled for a pet's owner. Both tests run
 * a server on a manual clock: a second account posts sightings, the test steps the time and runs
 * housekeeping, then reads the mails back from the data directory. A pet's first sighting is
 * mailed at once; those that follow within 10 minutes wait, and go out as one mail on the first
 * housekeeping or restart after the gap.
 */
import { type Client, lostPet, manualClock, readMails, signedUp, startTestServer } from './helpers';

const MINUTE = 60_000;

test('an owner gets at most one e-mail per pet in 10 minutes; later sightings come together in the next', async () => {
  const clock = manualClock();
  let server = await startTestServer({ clock });
  const { dataDir } = server;
  try {
    const [owner, finder] = [await signedUp(server.url, 'Olive'), await signedUp(server.url)];
    const [rex, tom] = [await lostPet(owner, 'Rex', 1, 1), await lostPet(owner, 'Tom', 1, 1)];
    const report = (c: Client, petId: string, note: string) =>
      c.post('/api/sightings', {
        petId,
        reporterNote: note,
        lat: 1,
        lng: 1,
        sightedAt: '2024-05-01T10:00:00Z',
      });
    const subjects = () => readMails(dataDir).map((m) => /^Subject: (.*)$/m.exec(m)?.[1]);

    await report(finder, rex.id, 'first');
    await report(finder, rex.id, 'second');
    clock.advance(4 * MINUTE);
    await report(finder, rex.id, 'third');
    await report(finder, tom.id, 'tom');
    clock.advance(5 * MINUTE);
    // Minute 9 after Rex's first mail, so "second" and "third" still wait. Tom's went out at
    // minute 4, inside Rex's gap, because each pet has its own.
    await server.housekeeping();
    expect(subjects()).toEqual(['Rex was spotted', 'Tom was spotted']);

    // Exactly 10 minutes is already enough to end the gap.
    clock.advance(MINUTE);
    await server.housekeeping();
    expect(subjects()).toEqual(['Rex was spotted', 'Tom was spotted', 'Rex was spotted 2 times']);
    const both = readMails(dataDir)[2]!;
    expect(both).toContain('There are 2 new sightings of Rex.');
    expect(both.indexOf('Note: second')).toBeLessThan(both.indexOf('Note: third'));
    expect(both).not.toContain('Note: first');

    // What waits is in the data file: a restart sends it when its time comes.
    await report(finder, rex.id, 'fourth');
    await server.close();
    clock.advance(10 * MINUTE);
    server = await startTestServer({ clock, dataDir });
    // No housekeeping was called since the restart, so starting up must itself send what is due.
    expect(subjects()).toHaveLength(4);
    expect(readMails(dataDir)[3]).toMatch(/Subject: Rex was spotted\n[\s\S]*Note: fourth/);
  } finally {
    await server.dispose();
  }
});

test.each([
  [10, null],
  [11, 'and 1 more — open Snoutwise to see them all'],
  [25, 'and 15 more — open Snoutwise to see them all'],
])('%p sightings in the gap make one e-mail that lists at most 10 of them', async (n, more) => {
  const clock = manualClock();
  const server = await startTestServer({ clock });
  try {
    const [owner, finder] = [await signedUp(server.url, 'Olive'), await signedUp(server.url)];
    const rex = await lostPet(owner, 'Rex', 1, 1);
    const report = (note: string) =>
      finder.post('/api/sightings', {
        petId: rex.id,
        reporterNote: note,
        lat: 1,
        lng: 1,
        sightedAt: '2024-05-01T10:00:00Z',
      });
    await report('mailed at once');
    // Awaited one by one so the order of the notes is known. The report above had its own mail, so
    // n counts only these.
    for (let i = 1; i <= n; i++) await report(`waiting ${i}`);
    clock.advance(10 * MINUTE);
    await server.housekeeping();
    const mails = readMails(server.dataDir);
    expect(mails).toHaveLength(2);
    const mail = mails[1]!;
    expect(mail).toContain(`Subject: Rex was spotted ${n} times`);
    expect(mail).toContain(`There are ${n} new sightings of Rex.`);
    const listed = [...mail.matchAll(/^Note: (.*)$/gm)].map((m) => m[1]);
    // The oldest ten are listed: for 25 waiting, "waiting 1" to "waiting 10", and the other 15 are
    // only counted.
    expect(listed).toEqual(Array.from({ length: 10 }, (_, i) => `waiting ${i + 1}`));
    expect(mail).toContain(`Sighting 10 of ${n}`);
    expect(mail).not.toContain('Sighting 11 of');
    if (more) expect(mail).toContain(`\n${more}\n`);
    else expect(mail).not.toContain('more — open Snoutwise');
    // Every one of them was taken: nothing is left for a later e-mail.
    clock.advance(10 * MINUTE);
    await server.housekeeping();
    expect(readMails(server.dataDir)).toHaveLength(2);
  } finally {
    await server.dispose();
  }
});
