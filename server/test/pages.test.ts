// The owner's lists a page at a time: the alert list, one pet's sightings and
// the pets themselves, newest first, each page ending in a cursor to the next.
import {
  type Answer,
  type Client,
  lostPet,
  manualClock,
  signedUp,
  startTestServer,
  type TestServer,
} from './helpers';

/**
 * Time moves only through advance(), so everything reported between two calls carries the same
 * time. The tests below share this clock, the accounts and the notes.
 */
const clock = manualClock();
let server: TestServer;
let owner: Client;
let finder: Client;
let rex: { id: string };
let tom: { id: string };
/** Every note reported, newest first. */
const notes: string[] = [];

/**
 * The sightedAt is the same for every report, so it cannot decide the order of a list; what the
 * tests expect is the order of reporting.
 */
const report = (petId: string, note: string) =>
  finder.post('/api/sightings', {
    petId,
    reporterNote: note,
    lat: 1,
    lng: 1,
    sightedAt: '2024-05-01T10:00:00Z',
  });

beforeAll(async () => {
  server = await startTestServer({ clock });
  owner = await signedUp(server.url, 'Olive');
  finder = await signedUp(server.url, 'Finn');
  rex = await lostPet(owner, 'Rex', 1, 1);
  tom = await lostPet(owner, 'Tom', 1, 1);
  // Three at each time, so that pages end inside a run of equal times.
  for (let i = 0; i < 31; i++) {
    // Reports 0 to 2 share the first time, 3 to 5 the next, and report 30 stands alone at the
    // last. Paging by time alone would drop or repeat sightings wherever a page ends inside such a
    // run.
    if (i % 3 === 0) clock.advance(1000);
    // Every fourth note is Tom's, which gives him 8 of the 31 and Rex 23. The prefix is what later
    // tests filter by to tell whose sighting it is.
    const note = `${i % 4 === 0 ? 'tom' : 'rex'} ${i}`;
    expect((await report(note.startsWith('tom') ? tom.id : rex.id, note)).status).toBe(201);
    notes.unshift(note);
  }
});
afterAll(() => server.dispose());

const notesOf = (a: Answer): string[] =>
  a.body.items.map((i: { sighting: { reporterNote: string } }) => i.sighting.reporterNote);

/** Every page of a list, following nextCursor from the first. */
async function walk(client: Client, path: string, limit: number): Promise<Answer[]> {
  const pages: Answer[] = [];
  let cursor: string | null = null;
  do {
    const sep = path.includes('?') ? '&' : '?';
    const res = await client.get(
      `${path}${sep}limit=${limit}${cursor === null ? '' : `&before=${encodeURIComponent(cursor)}`}`,
    );
    expect(res.status).toBe(200);
    pages.push(res);
    cursor = res.body.nextCursor;
    // Stops a cursor that never ends from looping for ever. The longest walk here is 31 pages, one
    // sighting on each, so 40 leaves room.
    expect(pages.length).toBeLessThan(40);
  } while (cursor !== null);
  return pages;
}

describe('the alert list', () => {
  test('without a cursor or a limit: the newest 30, as before, and where to go on', async () => {
    const first = await owner.get('/api/sightings/mine');
    expect(notesOf(first)).toEqual(notes.slice(0, 30));
    expect(first.body.items.map((i: { pet: { id: string } }) => i.pet.id)).toEqual(
      notes.slice(0, 30).map((n) => (n.startsWith('tom') ? tom.id : rex.id)),
    );
    expect(typeof first.body.nextCursor).toBe('string');
    // The default page holds 30 of the 31 sightings, so this one holds just the oldest, "tom 0",
    // and has no cursor.
    const rest = await owner.get(`/api/sightings/mine?before=${encodeURIComponent(first.body.nextCursor)}`);
    expect(notesOf(rest)).toEqual(notes.slice(30));
    expect(rest.body.nextCursor).toBeNull();
  });

  test.each([1, 2, 3, 7, 30, 31, 100])('pages of %p hold every sighting once, in order', async (limit) => {
    const pages = await walk(owner, '/api/sightings/mine', limit);
    expect(pages.flatMap(notesOf)).toEqual(notes);
    // Only the last page may be short: a limit of 7 gives four full pages and one of 3.
    expect(pages.slice(0, -1).every((p) => p.body.items.length === limit)).toBe(true);
  });

  test('a sighting reported between two pages moves nothing on the next page', async () => {
    const first = await owner.get('/api/sightings/mine?limit=5');
    await report(rex.id, 'late');
    try {
      const next = await owner.get(
        `/api/sightings/mine?limit=5&before=${encodeURIComponent(first.body.nextCursor)}`,
      );
      // The notes array does not hold "late" yet, so this is the sixth to tenth of the old order.
      // Pages counted by offset would have moved down by one and repeated the fifth.
      expect(notesOf(next)).toEqual(notes.slice(5, 10));
    } finally {
      // Done even when the check above fails, since the server has the sighting by now and the
      // later tests compare against these notes. Without the "tom" prefix it counts as Rex's.
      notes.unshift('late');
    }
  });

  test('another account sees none of them', async () => {
    // The finder reported all of these sightings, yet the list goes by who owns the pet, not by
    // who reported.
    expect(await finder.get('/api/sightings/mine')).toMatchObject({ body: { items: [], nextCursor: null } });
  });
});

describe("one pet's sightings", () => {
  test("are the pet's own, paged like the alert list", async () => {
    const pages = await walk(owner, `/api/pets/${rex.id}/sightings`, 4);
    expect(pages.flatMap(notesOf)).toEqual(notes.filter((n) => !n.startsWith('tom')));
    expect(pages[0]!.body.items[0].pet).toEqual({ id: rex.id, name: 'Rex' });
    const tomsPage = await owner.get(`/api/pets/${tom.id}/sightings`);
    expect(notesOf(tomsPage)).toEqual(notes.filter((n) => n.startsWith('tom')));
    // Tom's 8 sightings fit in one default page, so no cursor follows.
    expect(tomsPage.body.nextCursor).toBeNull();
  });

  // The account and the id are given as functions because this table is built before beforeAll has
  // set them.
  test.each([
    ['another account', () => finder, () => rex.id],
    ['an unknown pet', () => owner, () => 'p_nope'],
  ])('answer 404 for %s', async (_, who, id) => {
    // A pet of somebody else gets the same answer as one that does not exist, so the reply does
    // not reveal which ids are in use.
    expect(await who().get(`/api/pets/${id()}/sightings`)).toMatchObject({
      status: 404,
      body: { error: 'No such pet.' },
    });
  });
});

describe('the pets list', () => {
  test('without a limit holds every pet, newest first; with one, pages of them', async () => {
    const c = await signedUp(server.url);
    const names: string[] = [];
    for (let i = 0; i < 7; i++) {
      // Pairs made at the same time.
      if (i % 2 === 0) clock.advance(1000);
      await c.post('/api/pets', { name: `Pet ${i}` });
      names.unshift(`Pet ${i}`);
    }
    const all = await c.get('/api/pets');
    expect(all.body.pets.map((p: { name: string }) => p.name)).toEqual(names);
    expect(all.body.nextCursor).toBeNull();
    // A limit of 7 is exactly the number of pets and 8 is one more; the odd limits end pages
    // inside a pair made at the same time.
    for (const limit of [1, 2, 3, 7, 8]) {
      const pages = await walk(c, '/api/pets', limit);
      expect(pages.flatMap((p) => p.body.pets.map((x: { name: string }) => x.name))).toEqual(names);
    }
    const after = (await c.get('/api/pets?limit=3')).body.nextCursor;
    // A cursor without a limit gives all that is left: 7 pets less the first 3.
    expect((await c.get(`/api/pets?before=${encodeURIComponent(after)}`)).body.pets).toHaveLength(4);
  });
});

test.each([
  ['limit=0', '"limit" must be a whole number from 1 to 100.'],
  ['limit=101', '"limit" must be a whole number from 1 to 100.'],
  ['limit=ten', '"limit" must be a whole number from 1 to 100.'],
  ['limit=1&limit=2', '"limit" must be a whole number from 1 to 100.'],
  ['before=nonsense', '"before" must be the "nextCursor" of an earlier answer.'],
  [
    `before=${Buffer.from('2024-05-01T10:00:00.000Z/0').toString('base64url')}`,
    '"before" must be the "nextCursor" of an earlier answer.',
  ],
  [
    `before=${Buffer.from('yesterday/5').toString('base64url')}`,
    '"before" must be the "nextCursor" of an earlier answer.',
  ],
  ['before=a&before=b', 'Give "before" only once.'],
])('?%s is refused on every list', async (query, error) => {
  // Built inside the test, since rex is set only in beforeAll.
  for (const path of ['/api/sightings/mine', `/api/pets/${rex.id}/sightings`, '/api/pets']) {
    // The path is compared along with the answer so that a failure shows which list it came from.
    expect([path, await owner.get(`${path}?${query}`)]).toMatchObject([
      path,
      { status: 400, body: { error } },
    ]);
  }
});
