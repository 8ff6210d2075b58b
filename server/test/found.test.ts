/*
 * Drives the found-pet routes over HTTP against one running server: posting, idempotent retries,
 * the daily limit, searching, closing, matching with lost pets, and telling owners by stream and
 * e-mail. The tests share that server, its database and one hand-moved clock, so posts and elapsed
 * time carry over from one test to the next. To stay independent, tests sign up new accounts and
 * mostly keep to coordinates of their own, since a post near another test's lost pet could add a
 * match. Time-based work such as grouped e-mails and the photo sweep happens when a test advances
 * the clock and then calls `housekeeping`.
 */
import { sql } from 'kysely';
import {
  type Client,
  DAY_MS,
  manualClock,
  openStream,
  Client as PlainClient,
  postMessage,
  readMails,
  rowsOf,
  signedUp,
  startTestServer,
  streamToken,
  type TestServer,
  uploadPhoto,
} from './helpers';

const SHARED = 'Shared-token-03';
const APP = 'app-token-found';
const HOUR_MS = 60 * 60 * 1000;
/**
 * Time moves only when a test calls `advance`, and it is not set back afterwards. Expected times
 * are therefore worked out from `clock()` rather than from this starting date.
 */
const clock = manualClock(Date.parse('2030-03-10T12:00:00.000Z'));

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ streamToken: SHARED, appToken: APP, clock });
});
afterAll(() => server.dispose());

const iso = (ms: number) => new Date(ms).toISOString();
/** Degrees of latitude for a distance north, on the sphere the service measures on. */
const north = (km: number) => (km / (6371.0088 * Math.PI)) * 180;

/**
 * Sends a valid post unless `over` changes it. A field set to `undefined` in `over` replaces the
 * default and then drops out of the JSON, which is how the tests leave out a required field.
 * Without `key` no Idempotency-Key header is sent, so every such call is a new post.
 */
const post = (c: Client, over: Record<string, unknown> = {}, key?: string) =>
  c.request('POST', '/api/found', {
    json: {
      species: 'dog',
      description: 'Brown terrier, red collar',
      lat: 10,
      lng: 10,
      holding: true,
      ...over,
    },
    headers: key === undefined ? {} : { 'idempotency-key': key },
  });

/** A pet of the owner's, marked lost at a place `hoursAgo` before the clock's now. */
async function lostPet(
  owner: Client,
  name: string,
  lat: number,
  lng: number,
  {
    species = 'dog',
    microchipId,
    hoursAgo = 0,
  }: { species?: string; microchipId?: string; hoursAgo?: number } = {},
) {
  const pet = (await owner.post('/api/pets', { name, species, ...(microchipId ? { microchipId } : {}) })).body
    .pet;
  const res = await owner.post(`/api/pets/${pet.id}/lost`, {
    lat,
    lng,
    address: '',
    lastSeenAt: iso(clock() - hoursAgo * HOUR_MS),
  });
  // Stops at once when the setup fails; otherwise a later test would report a missing match
  // instead of the real cause.
  if (res.status !== 200) throw new Error(res.text);
  // This is the pet as it was answered on creation, before it was marked lost, so only its id and
  // name are offered to callers.
  return pet as { id: string; name: string };
}

const ids = (list: { id: string }[]) => list.map((f) => f.id);

describe('posting a found pet', () => {
  test('stores the post and answers it whole; the found time is now, in whole seconds, unless given', async () => {
    const finder = await signedUp(server.url);
    const photo = (await uploadPhoto(finder)).body.path;
    const res = await post(finder, {
      species: 'cat',
      description: '  Black cat, white paws  ',
      lat: 20.5,
      lng: -3.25,
      photoUrl: photo,
      microchip: '985112000123456',
      holding: false,
    });
    expect(res.status).toBe(201);
    // `toEqual` compares the whole answer, so an extra field would fail the test. The microchip
    // number was sent but is not among the expected fields, which pins down that it is not echoed
    // even to the finder.
    expect(res.body).toEqual({
      found: {
        id: expect.stringMatching(/^f_/),
        species: 'cat',
        description: 'Black cat, white paws',
        lat: 20.5,
        lng: -3.25,
        foundAt: iso(Math.floor(clock() / 1000) * 1000),
        photoUrl: photo,
        holding: false,
        status: 'open',
        closeReason: null,
        createdAt: iso(clock()),
      },
    });
    // 10:11:12.987 at +02:00 is 08:11:12.987 in UTC, and the expected value ends in 12.000: the
    // fraction is cut off, not rounded up to 13.
    const given = await post(finder, { foundAt: '2030-03-09T10:11:12.987+02:00', lat: 20.5, lng: -3.25 });
    expect(given.body.found).toMatchObject({
      foundAt: '2030-03-09T08:11:12.000Z',
      holding: true,
      photoUrl: null,
    });
    // A phone's clock a little ahead of the service's is not "the future".
    expect((await post(finder, { foundAt: iso(clock() + 60_000) })).status).toBe(201);
  });

  // The rows are built when the file is loaded, before any test runs, so `clock()` here gives the
  // starting time. The "in an hour" case stays in the future only because no earlier test moves
  // the clock; a test placed above it that advances an hour or more would break it.
  test.each([
    ['no species', { species: undefined }, 'Choose the species: dog, cat or other.'],
    ['another species', { species: 'rabbit' }, 'The species must be dog, cat or other.'],
    ['no description', { description: undefined }, 'Describe the animal: its colour, markings and collar.'],
    ['a blank description', { description: '   ' }, 'Describe the animal: its colour, markings and collar.'],
    [
      'a description of 501',
      { description: 'x'.repeat(501) },
      'The description must be at most 500 characters.',
    ],
    ['a description that is not text', { description: 5 }, 'The description must be text.'],
    [
      'a NUL in the description',
      { description: 'a\u0000b' },
      'The description must not hold a NUL character.',
    ],
    ['no latitude', { lat: undefined }, 'The latitude must be a number.'],
    ['a latitude of 91', { lat: 91 }, 'The latitude must be between -90 and 90.'],
    ['a longitude as text', { lng: '10' }, 'The longitude must be a number.'],
    ['a found time without a zone', { foundAt: '2030-03-09T10:00:00' }, expect.stringContaining('ISO-8601')],
    [
      'a found time that never was',
      { foundAt: '2030-02-30T10:00:00Z' },
      'The time it was found is not a real date and time.',
    ],
    [
      'a found time in an hour',
      { foundAt: iso(clock() + HOUR_MS) },
      'The time it was found must not be in the future.',
    ],
    [
      'a short microchip',
      { microchip: '12345' },
      'The microchip number must be 15 digits or 10 hexadecimal characters.',
    ],
    [
      'no "holding"',
      { holding: undefined },
      'Say whether you are keeping the animal safe ("holding": true or false).',
    ],
    ['"holding" as text', { holding: 'yes' }, expect.stringContaining('"holding" must be true')],
    [
      'a photo of someone else',
      { photoUrl: 'AAAAAAAAAAAAAAAAAAAAAA.png' },
      'The photo must be one you uploaded.',
    ],
  ])('%s is refused with 400 naming the field, and nothing is stored', async (_, over, error) => {
    // A new account for each case, so the empty list below proves that this very request stored
    // nothing.
    const finder = await signedUp(server.url);
    const res = await post(finder, over);
    expect(res).toMatchObject({ status: 400, body: { error } });
    expect((await finder.get('/api/found/mine')).body.found).toEqual([]);
  });

  test('every found-post route needs a session', async () => {
    const anyone = new PlainClient(server.url);
    // The ids in these paths are made up, yet the answer must be 401 and not 404: the session is
    // checked before the post or pet is looked up.
    for (const res of [
      await post(anyone),
      await anyone.get('/api/found'),
      await anyone.get('/api/found/mine'),
      await anyone.post('/api/found/f_x/close', { reason: 'other' }),
      await anyone.get('/api/pets/p_x/matches'),
    ])
      expect(res.status).toBe(401);
  });
});

describe('Idempotency-Key on POST /api/found', () => {
  test('the same key and post get the first answer again, and tell no owner twice; another post with it is 422', async () => {
    const [owner, finder, other] = [
      await signedUp(server.url),
      await signedUp(server.url),
      await signedUp(server.url),
    ];
    await lostPet(owner, 'Echo', 30, 30, { hoursAgo: 2 });
    const token = await streamToken(owner);
    const first = await post(finder, { lat: 30, lng: 30 }, 'found-1');
    expect(first.status).toBe(201);
    // Later, after the post was closed, and with no time given (so "now" moved on): still the same post.
    clock.advance(8 * DAY_MS);
    await finder.post(`/api/found/${first.body.found.id}/close`, { reason: 'reunited' });
    // The key is sent in double quotes this time and must count as the same key as the bare
    // `found-1`.
    const again = await post(finder, { lat: 30, lng: 30 }, '"found-1"');
    // The replay equals the first body in full, so it still says `open` although the post has been
    // closed since. The stored answer is repeated, not a fresh reading of the post.
    expect(again).toMatchObject({ status: 201, body: first.body });
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    expect(await post(finder, { lat: 30, lng: 30, description: 'Another dog' }, 'found-1')).toMatchObject({
      status: 422,
      body: { error: 'This Idempotency-Key was already used for a different request.' },
    });
    // Keys are the finder's own.
    expect(
      (await post(other, { lat: 30, lng: 30 }, 'found-1')).headers.get('idempotent-replayed'),
    ).toBeNull();
    const listed = await new PlainClient(server.url).get(`/message?token=${token}`);
    // The two messages come from the finder's first post and from the other account's post at the
    // same place. The replay and the 422 add none; a third message would mean the owner was told
    // twice.
    expect(
      listed.body.messages.filter((m: { extras: object }) => 'snoutwise::match' in m.extras),
    ).toHaveLength(2);
    expect((await finder.get('/api/found/mine')).body.found).toHaveLength(1);
  });

  test('requests with one key in flight at once store one post', async () => {
    const finder = await signedUp(server.url);
    // The three requests start without waiting for each other, so they can overlap on the server.
    // All must answer 201 with one id: the ones that lose the race get the winner's post rather
    // than an error.
    const answers = await Promise.all([1, 2, 3].map(() => post(finder, { lat: 31, lng: 31 }, 'same-time')));
    expect(answers.map((a) => a.status)).toEqual([201, 201, 201]);
    expect(new Set(answers.map((a) => a.body.found.id)).size).toBe(1);
    expect((await finder.get('/api/found/mine')).body.found).toHaveLength(1);
  });

  test('a malformed key is refused before the post is read', async () => {
    const finder = await signedUp(server.url);
    expect((await post(finder, { species: 'rabbit' }, 'x'.repeat(256))).status).toBe(400);
    expect((await finder.get('/api/found/mine')).body.found).toEqual([]);
  });
});

test('ten found posts a day per account: the eleventh is 429 with Retry-After, a replay does not count', async () => {
  const finder = await signedUp(server.url);
  for (let i = 0; i < 10; i++)
    expect((await post(finder, { lat: 32, lng: 32 }, `day-${i}`)).status).toBe(201);
  // The ten posts of the day are already used up here, so this 201 shows that a replay is answered
  // without being held to the limit.
  expect((await post(finder, { lat: 32, lng: 32 }, 'day-0')).status).toBe(201);
  const over = await post(finder, { lat: 32, lng: 32 });
  expect(over.status).toBe(429);
  expect(over.body.error).toMatch(/^You can post at most 10 found pets a day — try again in 24 hours\.$/);
  // The clock has not moved since the first post, so the whole 24 hours are still to wait. The
  // bound of 23 hours leaves some room for how the header is worked out.
  expect(Number(over.headers.get('retry-after'))).toBeGreaterThan(23 * 3600);
  // Another account is not held back, and the finder may post again the next day.
  expect((await post(await signedUp(server.url), { lat: 32, lng: 32 })).status).toBe(201);
  // Exactly one day is enough: a post that is 24 hours old no longer counts towards the ten.
  clock.advance(DAY_MS);
  expect((await post(finder, { lat: 32, lng: 32 })).status).toBe(201);
});

describe('reading found posts', () => {
  test('near a point: open posts within the radius, nearest first, with distanceKm; closed ones left out', async () => {
    const finder = await signedUp(server.url);
    const at = (km: number, description: string) =>
      post(finder, { lat: 40 + north(km), lng: 40, description }).then((r) => r.body.found);
    // Posted in the order 12, 1, 5, 2 km, so a list sorted by time of posting, in either
    // direction, could not pass for one sorted by distance.
    const far = await at(12, 'twelve km');
    const near = await at(1, 'one km');
    const mid = await at(5, 'five km');
    const closed = await at(2, 'two km, closed');
    await finder.post(`/api/found/${closed.id}/close`, { reason: 'rehomed' });
    const reader = await signedUp(server.url);
    const res = await reader.get('/api/found?near=40,40');
    expect(res.status).toBe(200);
    // No radius is given, and the 5 km post is listed while the 12 km one is not, so the default
    // lies between the two. With `radius=25` below, the 12 km post appears as well.
    expect(ids(res.body.found)).toEqual([near.id, mid.id]);
    expect(res.body.found[0]).toEqual({ ...near, distanceKm: 1 });
    expect(ids((await reader.get('/api/found?near=40,40&radius=25')).body.found)).toEqual([
      near.id,
      mid.id,
      far.id,
    ]);
    // Without a point: the newest open posts, wherever they are.
    const newest = (await reader.get('/api/found')).body.found;
    // The clock stands still between these posts, so their creation times are equal and the one
    // stored later must still come first. Only the first three are compared because open posts
    // from earlier tests are in this list too.
    expect(ids(newest).slice(0, 3)).toEqual([mid.id, near.id, far.id]);
    expect(ids(newest)).not.toContain(closed.id);
  });

  test.each([
    ['near=40', '"near" must be a latitude and a longitude separated by a comma, e.g. 51.5074,-0.1278.'],
    ['near=40,200', 'The longitude must be between -180 and 180.'],
    ['near=40,40&radius=0', '"radius" must be a distance in km above 0.'],
    ['near=40,40&near=1,1', 'Give "near" only once.'],
  ])('a search with %s is refused', async (query, error) => {
    const reader = await signedUp(server.url);
    expect(await reader.get(`/api/found?${query}`)).toMatchObject({ status: 400, body: { error } });
  });

  test("the finder's own posts, newest first, open and closed; no one else's", async () => {
    const [finder, other] = [await signedUp(server.url), await signedUp(server.url)];
    const a = (await post(finder, { lat: 41, lng: 41, description: 'first' })).body.found;
    // Gives the two posts different creation times, so "newest first" has one clear answer.
    clock.advance(1000);
    const b = (await post(finder, { lat: 41, lng: 41, description: 'second' })).body.found;
    await post(other, { lat: 41, lng: 41 });
    const closed = (await finder.post(`/api/found/${a.id}/close`, { reason: 'other' })).body.found;
    expect(closed).toMatchObject({ id: a.id, status: 'closed', closeReason: 'other' });
    expect((await finder.get('/api/found/mine')).body.found).toEqual([b, closed]);
  });

  test('only its finder closes a post (404 for anyone else); closing again keeps the first reason', async () => {
    const [finder, other] = [await signedUp(server.url), await signedUp(server.url)];
    const found = (await post(finder, { lat: 42, lng: 42 })).body.found;
    // Someone else's post gets the same 404 as an id that does not exist, so the status does not
    // reveal that the post is there.
    expect(await other.post(`/api/found/${found.id}/close`, { reason: 'other' })).toMatchObject({
      status: 404,
      body: { error: 'No such found post.' },
    });
    expect((await finder.post('/api/found/f_none/close', { reason: 'other' })).status).toBe(404);
    // Neither this refused reason nor the missing one below may close the post. If either did,
    // `reunited` would come second and would not be the reason that is kept.
    expect(await finder.post(`/api/found/${found.id}/close`, { reason: 'lost' })).toMatchObject({
      status: 400,
      body: { error: 'The reason must be reunited, rehomed or other.' },
    });
    expect((await finder.post(`/api/found/${found.id}/close`, {})).status).toBe(400);
    expect(
      (await finder.post(`/api/found/${found.id}/close`, { reason: 'reunited' })).body.found,
    ).toMatchObject({
      status: 'closed',
      closeReason: 'reunited',
    });
    // Closing a closed post is not an error: the post comes back as before, with `reunited` and
    // not the new reason.
    expect(
      (await finder.post(`/api/found/${found.id}/close`, { reason: 'rehomed' })).body.found,
    ).toMatchObject({
      closeReason: 'reunited',
    });
  });
});

describe('possible matches of a lost pet', () => {
  const matchesOf = async (owner: Client, petId: string) =>
    (await owner.get(`/api/pets/${petId}/matches`)).body;

  test('open posts of its species, found from a day before it was lost, within 10 km, nearest first, with reasons', async () => {
    const [owner, finder] = [await signedUp(server.url), await signedUp(server.url)];
    const base = { lat: 50, lng: 50 };
    const rex = await lostPet(owner, 'Rex', base.lat, base.lng, { hoursAgo: 48 });
    // Repeats the time `lostPet` has just sent as `lastSeenAt`; the two agree because the clock
    // has not moved in between. The default `foundAt` below, two days later, is therefore exactly
    // now and not in the future.
    const lostAt = clock() - 48 * HOUR_MS;
    const make = async (description: string, km: number, over: Record<string, unknown> = {}) =>
      (
        await post(finder, {
          lat: base.lat + north(km),
          lng: base.lng,
          description,
          foundAt: iso(lostAt + 2 * DAY_MS),
          ...over,
        })
      ).body.found;
    // The pairs sit on either side of a limit: 9.99 and 10.01 km around the radius, 23 and 25
    // hours before the loss around the one-day allowance. Moving either limit slightly changes the
    // expected list.
    const edge = await make('just inside 10 km', 9.99);
    await make('just outside 10 km', 10.01);
    const close = await make('800 m away, found soon after', 0.8, { foundAt: iso(lostAt + 30 * 60_000) });
    const before = await make('found 23 hours before', 2, { foundAt: iso(lostAt - 23 * HOUR_MS) });
    await make('found 25 hours before', 2, { foundAt: iso(lostAt - 25 * HOUR_MS) });
    await make('a cat', 1, { species: 'cat' });
    // At 1.5 km this post would rank second if closing did not take it out of the matches.
    const shut = await make('closed', 1.5);
    await finder.post(`/api/found/${shut.id}/close`, { reason: 'reunited' });
    // The owner's own post is no match of their own pet.
    await post(owner, { lat: base.lat + north(0.3), lng: base.lng });

    const { matches } = await matchesOf(owner, rex.id);
    expect(ids(matches.map((m: { found: { id: string } }) => m.found))).toEqual([
      close.id,
      before.id,
      edge.id,
    ]);
    expect(matches[0]).toEqual({
      found: close,
      distanceKm: 0.8,
      reasons: [
        'Same species',
        '0.8 km from where Rex was last seen',
        'Found within an hour of when Rex was lost',
      ],
    });
    expect(matches.find((m: { found: { id: string } }) => m.found.id === before.id).reasons).toEqual([
      'Same species',
      '2.0 km from where Rex was last seen',
      'Found 23 hours before Rex was lost',
    ]);
    // The distance field keeps two decimals while the sentence rounds to one, so 9.99 km reads as
    // "10.0 km" although the post is inside the limit.
    expect(matches.at(-1)).toMatchObject({
      found: edge,
      distanceKm: 9.99,
      reasons: ['Same species', '10.0 km from where Rex was last seen', 'Found 2 days after Rex was lost'],
    });
  });

  test('a post with the pet’s microchip number comes first wherever it is; a different number is another animal', async () => {
    const [owner, finder] = [await signedUp(server.url), await signedUp(server.url)];
    const kiwi = await lostPet(owner, 'Kiwi', 55, 55, { microchipId: 'ABCDEF0123' });
    // This post fails every ordinary condition: it is a cat while Kiwi is a dog, it lies hundreds
    // of kilometres away and it was found five days before the loss. Only the number links them,
    // and it matches although one is written in capitals and the other in small letters.
    const faraway = (
      await post(finder, {
        lat: 58,
        lng: 58,
        species: 'cat',
        microchip: 'abcdef0123',
        foundAt: iso(clock() - 5 * DAY_MS),
      })
    ).body.found;
    const near = (await post(finder, { lat: 55 + north(1), lng: 55 })).body.found;
    // The nearest of the three, but left out because its number differs from Kiwi's. The post at 1
    // km gives no number at all and stays a possible match.
    await post(finder, { lat: 55 + north(0.5), lng: 55, microchip: '985112000123456' });
    const { matches } = await matchesOf(owner, kiwi.id);
    expect(matches.map((m: { found: { id: string } }) => m.found.id)).toEqual([faraway.id, near.id]);
    // "Same species" is missing from the reasons because the species differ; a microchip match
    // does not bring the other reasons with it.
    expect(matches[0].reasons).toEqual([
      'Microchip matches',
      expect.stringMatching(/^\d+\.\d km from where Kiwi was last seen$/),
      'Found 5 days before Kiwi was lost',
    ]);
    expect(matches[0].distanceKm).toBeGreaterThan(300);
  });

  test("another owner's pet is 404, a pet not lost 409", async () => {
    const [owner, other] = [await signedUp(server.url), await signedUp(server.url)];
    const pet = await lostPet(owner, 'Bramble', 56, 56);
    // Asked while the pet is still lost, so the 404 comes from ownership and not from the pet's
    // state. The owner gets the 409 only after reuniting.
    expect(await other.get(`/api/pets/${pet.id}/matches`)).toMatchObject({
      status: 404,
      body: { error: 'No such pet.' },
    });
    expect((await other.get('/api/pets/p_none/matches')).status).toBe(404);
    await owner.post(`/api/pets/${pet.id}/reunite`);
    expect(await owner.get(`/api/pets/${pet.id}/matches`)).toMatchObject({
      status: 409,
      body: { error: 'Bramble is not marked lost.' },
    });
  });
});

describe('telling the owner of a possible match', () => {
  test("a post that matches sends the owner's own tokens the match, and no one else's; the microchip stays untold", async () => {
    const [owner, finder, bystander] = [
      await signedUp(server.url),
      await signedUp(server.url),
      await signedUp(server.url),
    ];
    const chip = '985112000654321';
    const rex = await lostPet(owner, 'Rex', 60, 60, { microchipId: chip });
    const ownerToken = await streamToken(owner);
    // The streams are opened before the post is made, so each of them is already listening when
    // the match is sent.
    const ownerStream = await openStream(server.url, ownerToken);
    const bystanderStream = await openStream(server.url, await streamToken(bystander));
    const shared = await openStream(server.url, SHARED);
    try {
      const res = await post(finder, { lat: 60 + north(0.8), lng: 60, microchip: chip });
      const foundId = res.body.found.id;
      const frame = await ownerStream.next();
      expect(frame).toMatchObject({
        title: 'Possible match for Rex',
        message: 'A dog was found 0.8 km from where Rex was last seen.',
        extras: { 'snoutwise::match': { userId: owner.userId, petId: rex.id, foundId, distanceKm: 0.8 } },
      });
      // The shared token and other accounts never got it: their next frame is the marker.
      await postMessage(server.url, APP, {
        message: 'marker',
        extras: { 'snoutwise::alert': { userId: bystander.userId } },
      });
      expect((await shared.next()).message).toBe('marker');
      expect((await bystanderStream.next()).message).toBe('marker');
      const sharedList = (await new PlainClient(server.url).get(`/message?token=${SHARED}`)).body.messages;
      expect(sharedList.some((m: { extras?: object }) => m.extras && 'snoutwise::match' in m.extras)).toBe(
        false,
      );
      // The stored list must hold the same extras as the live frame, so an owner who was not
      // connected can still read the match later. The newest message comes first.
      const ownerList = (await new PlainClient(server.url).get(`/message?token=${ownerToken}`)).body.messages;
      expect(ownerList[0].extras).toEqual(frame.extras);

      // Nowhere the finder's microchip number: the answers, the feed, the owner's e-mail.
      const answers = [
        res.text,
        (await finder.get('/api/found/mine')).text,
        (await owner.get('/api/found?near=60,60')).text,
        (await owner.get('/api/found')).text,
        (await owner.get(`/api/pets/${rex.id}/matches`)).text,
        (await finder.post(`/api/found/${foundId}/close`, { reason: 'reunited' })).text,
        JSON.stringify(frame),
        JSON.stringify(ownerList),
        ...readMails(server.dataDir),
      ];
      for (const text of answers) expect(text).not.toContain(chip);
    } finally {
      // Runs after a failed assertion too, so no open socket is left behind for the tests that
      // follow.
      for (const s of [ownerStream, bystanderStream, shared]) s.ws.close();
    }
  });

  test('a post that matches no lost pet tells no one, and one for another species or too far neither', async () => {
    const [owner, finder] = [await signedUp(server.url), await signedUp(server.url)];
    await lostPet(owner, 'Tabby', 61, 61, { species: 'cat' });
    const token = await streamToken(owner);
    await post(finder, { lat: 61, lng: 61, species: 'dog' });
    // The species fits this time, but 15 km is beyond the 10 km limit; the post before it is at
    // the very spot but is the wrong species. Each one fails on a single condition.
    await post(finder, { lat: 61 + north(15), lng: 61, species: 'cat' });
    expect((await new PlainClient(server.url).get(`/message?token=${token}`)).body.messages).toEqual([]);
    // Looks in the table itself, so a match that was recorded but not sent would be noticed as
    // well. Restricting it to this owner leaves out rows from other tests, and the count may
    // arrive as a number or as text, hence `Number` below.
    const [row] = await rowsOf<{ n: number | string }>(
      server,
      sql`SELECT count(*) AS n FROM found_matches m JOIN pets p ON p.id = m.pet_id WHERE p.owner_id = ${owner.userId}`,
    );
    expect(Number(row?.n)).toBe(0);
  });

  test('the owner gets at most one e-mail per pet in 10 minutes; matches meanwhile come together in the next', async () => {
    const [owner, finder] = [await signedUp(server.url, 'Olive'), await signedUp(server.url)];
    await lostPet(owner, 'Biscuit', 62, 62);
    // The mail folder is shared by all tests, so only the messages addressed to this owner are
    // counted.
    const mine = () => readMails(server.dataDir).filter((m) => m.includes(`To: ${owner.email}`));
    await post(finder, { lat: 62, lng: 62, description: 'first dog' });
    // The first e-mail goes out with the post itself, before any housekeeping has run.
    expect(mine()).toHaveLength(1);
    expect(mine()[0]).toMatch(
      /Subject: Possible match for Biscuit[\s\S]*first dog[\s\S]*The finder is keeping it safe\./,
    );
    clock.advance(2 * 60_000);
    await post(finder, { lat: 62, lng: 62, description: 'second dog', holding: false });
    await post(finder, { lat: 62, lng: 62, description: 'third dog' });
    // Two minutes after the first e-mail the two new matches must wait, even though housekeeping
    // runs.
    await server.housekeeping();
    expect(mine()).toHaveLength(1);
    // 2 + 9 makes 11 minutes since the first e-mail, just past the 10-minute pause, so this
    // housekeeping sends both waiting matches in one message. The first dog was already reported
    // and must not be repeated.
    clock.advance(9 * 60_000);
    await server.housekeeping();
    expect(mine()).toHaveLength(2);
    expect(mine()[1]).toMatch(/Subject: 2 possible matches for Biscuit/);
    expect(mine()[1]).toContain('second dog');
    expect(mine()[1]).toContain('It was seen loose.');
    expect(mine()[1]).toContain('third dog');
    expect(mine()[1]).not.toContain('first dog');
  });
});

test('a photo a found post names outlives the sweep of unused photos; the finder’s unused one goes', async () => {
  const finder = await signedUp(server.url);
  // The `tag` byte keeps the contents of the two uploads different, so they are not the same file
  // sent twice.
  const upload = async (tag: number) =>
    (await uploadPhoto(finder, Uint8Array.from([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, tag, 0, 1, 0]))).body
      .path as string;
  const [used, unused] = [await upload(7), await upload(8)];
  expect((await post(finder, { photoUrl: used })).status).toBe(201);
  const served = async (name: string) => {
    const res = await fetch(`${server.url}/photos/${name}`);
    // Reads the body to its end although only the status matters, so that the connection is not
    // left with unread data.
    await res.arrayBuffer();
    return res.status;
  };

  // Both photos are now equally old, so age cannot explain the different outcome: the one named by
  // a post is still served, and the other is gone.
  clock.advance(25 * HOUR_MS);
  await server.housekeeping();
  expect([await served(used), await served(unused)]).toEqual([200, 404]);
});
