import { sql } from 'kysely';
import { distanceKm } from '../src/lib/geometry';
import {
  backend,
  Client,
  lostPet,
  openStream,
  readMails,
  refuseFeedMessages,
  rowsOf,
  signedUp,
  startTestServer,
  streamStatus,
  streamToken,
  type TestServer,
  uploadPhoto,
} from './helpers';

const STREAM_TOKEN = 'Test-stream-01';
const APP_TOKEN = 'test-app-token';

let server: TestServer;
let owner: Awaited<ReturnType<typeof signedUp>>;
let finder: Awaited<ReturnType<typeof signedUp>>;
beforeAll(async () => {
  server = await startTestServer({ streamToken: STREAM_TOKEN, appToken: APP_TOKEN });
  owner = await signedUp(server.url, 'Olive');
  finder = await signedUp(server.url, 'Finn');
});
afterAll(() => server.dispose());

const streamClient = () => openStream(server.url, STREAM_TOKEN);

describe('lost pets near a point', () => {
  let near: { id: string }, middle: { id: string }, far: { id: string };
  beforeAll(async () => {
    const c = await signedUp(server.url);
    // Around Bristol, away from every other test's pets.
    middle = await lostPet(c, 'Middle', 51.47, -2.6);
    near = await lostPet(c, 'Near', 51.455, -2.59);
    far = await lostPet(c, 'Far', 51.9, -2.6);
    const safe = (await c.post('/api/pets', { name: 'AtHome' })).body.pet;
    expect(safe.status).toBe('safe');
  });

  test('answers the lost pets within the radius, nearest first, with snake_case keys', async () => {
    const res = await finder.get('/api/lost-pets?near=51.4545%2C-2.5879&radius=25.0');
    expect(res.status).toBe(200);
    expect(res.body.pets.map((p: { id: string }) => p.id)).toEqual([near.id, middle.id]);
    expect(res.body.pets[0]).toMatchObject({
      id: near.id,
      name: 'Near',
      species: 'cat',
      slug: expect.stringMatching(/^near-/),
      lat: 51.455,
      lng: -2.59,
      breed: null,
      photo_url: null,
      last_seen_address: 'Near Street',
    });
    expect(res.body.pets[0]).not.toHaveProperty('photoUrl');
  });

  test('a radius of 60 km reaches the far one; radius defaults to 10 km', async () => {
    const wide = await finder.get('/api/lost-pets?near=51.4545,-2.5879&radius=60');
    expect(wide.body.pets.map((p: { id: string }) => p.id)).toEqual([near.id, middle.id, far.id]);
    const dflt = await finder.get('/api/lost-pets?near=51.4545,-2.5879');
    expect(dflt.body.pets.map((p: { id: string }) => p.id)).toEqual([near.id, middle.id]);
  });

  test('without "near" lists every lost pet, most recently lost first', async () => {
    const ids = (await finder.get('/api/lost-pets')).body.pets.map((p: { id: string }) => p.id);
    expect(ids.slice(0, 3)).toEqual([far.id, near.id, middle.id]);
  });

  test.each([
    'near=51.5',
    'near=abc,def',
    'near=91,0',
    'near=51.5,-0.1&radius=-3',
    'near=51.5,-0.1&radius=wide',
    'near=,',
  ])('refuses %s with 400', async (query) => {
    const res = await finder.get(`/api/lost-pets?${query}`);
    expect(res.status).toBe(400);
    expect(typeof res.body.error).toBe('string');
  });

  test.each([
    // Fiji, on both sides of the ±180° meridian.
    [
      'across the ±180° meridian',
      [-17.8, 179.95],
      [
        [-17.8, -179.9, true],
        [-17.75, 179.8, true],
        [-17.8, 179.0, false],
      ],
    ],
    // A circle round a point by the North Pole takes in every longitude.
    [
      'near a pole',
      [89.9, 45],
      [
        [89.95, -135, true],
        [89.8, 100, true],
        [89.5, 45, false],
      ],
    ],
  ] as const)('finds the pets %s, nearest first', async (_, [lat, lng], places) => {
    const c = await signedUp(server.url);
    const pets: { id: string }[] = [];
    for (const [i, [plat, plng]] of places.entries()) pets.push(await lostPet(c, `Edge${i}`, plat, plng));
    const res = await finder.get(`/api/lost-pets?near=${lat}%2C${lng}&radius=30`);
    const found = res.body.pets.map((p: { id: string; distance_km: number }) => [p.id, p.distance_km]);
    const expected = places
      .map(
        ([plat, plng, inside], i) =>
          [pets[i]!.id, distanceKm({ lat, lng }, { lat: plat, lng: plng }), inside] as const,
      )
      .filter(([, , inside]) => inside)
      .sort((x, y) => x[1] - y[1]);
    expect(found).toEqual(expected.map(([id, d]) => [id, Math.round(d * 1000) / 1000]));
    expect(found.length).toBe(2);
  });

  test('needs a session', async () => {
    expect((await new Client(server.url).get('/api/lost-pets')).status).toBe(401);
  });

  test('follows every change to a pet at once, and is written as JSON.stringify writes it', async () => {
    const c = await signedUp(server.url);
    // Off Svalbard, away from every other test's pets; an address JSON must escape.
    const pet = await lostPet(c, 'Changing', 78.2, 15.6, 'Pier "9"\n\u0001\u2028ø');
    const search = async (lat: number, lng: number) => {
      const res = await finder.get(`/api/lost-pets?near=${lat},${lng}&radius=5`);
      expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(res.text).toBe(JSON.stringify(res.body));
      return res.body.pets.map((p: { name: string; last_seen_address: string }) => [
        p.name,
        p.last_seen_address,
      ]);
    };
    expect(await search(78.2, 15.6)).toEqual([['Changing', 'Pier "9"\n\u0001\u2028ø']]);
    await rowsOf(server, sql`UPDATE pets SET name = 'Renamed' WHERE id = ${pet.id} RETURNING id`);
    expect(await search(78.2, 15.6)).toEqual([['Renamed', 'Pier "9"\n\u0001\u2028ø']]);
    await c.post(`/api/pets/${pet.id}/reunite`);
    expect(await search(78.2, 15.6)).toEqual([]);
    await c.post(`/api/pets/${pet.id}/lost`, { lat: 78.5, lng: 16, address: 'Quay' });
    expect(await search(78.2, 15.6)).toEqual([]);
    expect(await search(78.5, 16)).toEqual([['Renamed', 'Quay']]);
    await rowsOf(server, sql`DELETE FROM pets WHERE id = ${pet.id} RETURNING id`);
    expect(await search(78.5, 16)).toEqual([]);
  });
});

describe('sightings', () => {
  test('an accepted sighting reaches the owner on the feed, in the mail sink and in their list', async () => {
    const pet = await lostPet(owner, 'Rex', 48.85, 2.35);
    const stream = await streamClient();
    try {
      const photo = (await uploadPhoto(finder)).body.path;
      const res = await finder.post('/api/sightings', {
        petId: pet.id,
        reporterEmail: finder.email,
        reporterPhone: '+33 1 23 45 67 89',
        reporterNote: 'Under the bridge',
        photoUrl: photo,
        lat: 48.851,
        lng: 2.351,
        sightedAt: '2024-05-01T11:45:10.000Z',
      });
      expect(res.status).toBe(201);
      const sightingId = res.body.sightingId;
      expect(sightingId).toEqual(expect.any(String));

      const frame = await stream.next();
      expect(Object.keys(frame)).toEqual(['id', 'appid', 'message', 'title', 'priority', 'extras', 'date']);
      expect(frame).toMatchObject({
        title: 'New sighting',
        message: 'Rex was spotted. Open Snoutwise to see where.',
        extras: { 'snoutwise::alert': { userId: owner.userId, petId: pet.id, sightingId } },
      });
      // The feed reaches every client, so it carries no reporter details.
      expect(JSON.stringify(frame)).not.toContain(finder.email);

      const mail = readMails(server.dataDir).find((m) => m.includes('Under the bridge'));
      expect(mail).toMatch(new RegExp(`^To: ${owner.email}$`, 'm'));
      expect(mail).toMatch(/^Subject: Rex was spotted$/m);
      expect(mail).toContain(finder.email);

      const mine = await owner.get('/api/sightings/mine?limit=30');
      expect(mine.body.items[0]).toEqual({
        sighting: {
          id: sightingId,
          petId: pet.id,
          reporterEmail: finder.email,
          reporterPhone: '+33 1 23 45 67 89',
          reporterNote: 'Under the bridge',
          photoUrl: photo,
          status: 'pending',
          lat: 48.851,
          lng: 2.351,
          sightedAt: '2024-05-01T11:45:10.000Z',
          createdAt: expect.stringMatching(/Z$/),
          place: null,
          source: 'app',
        },
        pet: { id: pet.id, name: 'Rex' },
        canMessage: true,
      });
      // The finder owns none of these pets.
      expect((await finder.get('/api/sightings/mine')).body.items).toEqual([]);
    } finally {
      stream.ws.close();
    }
  });

  test('the list holds only the caller’s pets, newest first, and honours the limit', async () => {
    const me = await signedUp(server.url);
    const mine = await lostPet(me, 'Mine', 40.0, -3.7);
    const theirs = await lostPet(owner, 'Theirs', 40.0, -3.7);
    const report = (petId: string, note: string) =>
      finder.post('/api/sightings', {
        petId,
        reporterNote: note,
        lat: 40,
        lng: -3.7,
        sightedAt: new Date().toISOString(),
      });
    for (const note of ['one', 'two', 'three']) await report(mine.id, note);
    await report(theirs.id, 'not yours');
    const all = await me.get('/api/sightings/mine');
    expect(
      all.body.items.map((i: { sighting: { reporterNote: string } }) => i.sighting.reporterNote),
    ).toEqual(['three', 'two', 'one']);
    const two = await me.get('/api/sightings/mine?limit=2');
    expect(two.body.items).toHaveLength(2);
    expect((await me.get('/api/sightings/mine?limit=0')).status).toBe(400);
    expect((await me.get('/api/sightings/mine?limit=ten')).status).toBe(400);
  });

  test('a sighting of an unknown pet, or of one that is not lost, is refused and stores nothing', async () => {
    const c = await signedUp(server.url);
    const safe = (await c.post('/api/pets', { name: 'Homebody' })).body.pet;
    const body = { lat: 1, lng: 1, sightedAt: '2024-05-01T10:00:00.000Z' };
    expect(await finder.post('/api/sightings', { ...body, petId: 'p_nope' })).toMatchObject({
      status: 404,
      body: { error: 'No such pet.' },
    });
    expect(await finder.post('/api/sightings', { ...body, petId: safe.id })).toMatchObject({
      status: 409,
      body: { error: 'Homebody is not missing any more.' },
    });
    expect((await c.get('/api/sightings/mine')).body.items).toEqual([]);
  });

  test.each([
    ['no pet', { petId: undefined }],
    ['a number as the pet id', { petId: 12 }],
    ['no position', { lat: undefined, lng: undefined }],
    ['a longitude of 200', { lng: 200 }],
    ['no time', { sightedAt: undefined }],
    ['a time on 30 February', { sightedAt: '2024-02-30T10:00:00.000Z' }],
    ['a malformed e-mail', { reporterEmail: 'me at home' }],
    ['a note that is a number', { reporterNote: 5 }],
    ['a note holding a NUL character', { reporterNote: 'under\u0000the bridge' }],
    ['a time in the year 0', { sightedAt: '0000-05-01T10:00:00Z' }],
    ['a photo the reporter did not upload', { photoUrl: 'AAAAAAAAAAAAAAAAAAAAAA.png' }],
  ])('refuses a sighting with %s and stores nothing', async (_, over) => {
    const pet = await lostPet(owner, 'Valid', 10, 10);
    const before = (await owner.get('/api/sightings/mine')).body.items.length;
    const body = { petId: pet.id, lat: 1, lng: 1, sightedAt: '2024-05-01T10:00:00Z', ...over };
    const res = await finder.post('/api/sightings', body);
    expect(res.status).toBe(400);
    expect(typeof res.body.error).toBe('string');
    expect((await owner.get('/api/sightings/mine')).body.items).toHaveLength(before);
  });

  test('reporting needs a session', async () => {
    const pet = await lostPet(owner, 'Anon', 10, 10);
    const res = await new Client(server.url).post('/api/sightings', {
      petId: pet.id,
      lat: 1,
      lng: 1,
      sightedAt: '2024-05-01T10:00:00Z',
    });
    expect(res.status).toBe(401);
  });
});

describe('a sighting and its alert', () => {
  test('a fault between them stores neither; the resend with the same key stores both', async () => {
    const faulty = await startTestServer();
    try {
      const [owner, reporter] = [await signedUp(faulty.url), await signedUp(faulty.url)];
      const pet = await lostPet(owner, 'Flaky', 48.2, 16.37);
      const send = () =>
        reporter.request('POST', '/api/sightings', {
          json: { petId: pet.id, lat: 48.2, lng: 16.37, sightedAt: '2024-05-01T10:00:00Z' },
          headers: { 'idempotency-key': 'through-a-fault' },
        });
      await refuseFeedMessages(faulty);
      expect((await send()).status).toBe(500);
      expect((await owner.get('/api/sightings/mine')).body.items).toEqual([]);

      await rowsOf(
        faulty,
        sql`DROP TRIGGER refuse_messages ${backend === 'sqlite' ? sql`` : sql`ON feed_messages`}`,
      );
      const again = await send();
      expect(again.status).toBe(201);
      expect(again.headers.get('idempotent-replayed')).toBeNull();
      const alerts = (await owner.get(`/message?token=${await streamToken(owner)}`)).body.messages;
      expect(
        alerts.map(
          (m: { extras: Record<string, { sightingId: string }> }) => m.extras['snoutwise::alert']!.sightingId,
        ),
      ).toEqual([again.body.sightingId]);
      expect((await owner.get('/api/sightings/mine')).body.items).toHaveLength(1);
      expect(readMails(faulty.dataDir)).toHaveLength(1);
    } finally {
      await faulty.dispose();
    }
  });
});

describe('Gotify-compatible feed', () => {
  test.each([
    ['a wrong token', '?token=wrong-token-000'],
    ['the token in another parameter', `?key=${STREAM_TOKEN}`],
    ['no token', ''],
  ])('the stream refuses %s with 401', async (_, query) => {
    expect(await streamStatus(`${server.url.replace(/^http/, 'ws')}/stream${query}`)).toBe(401);
  });

  test('POST /message with the application token reaches every stream client', async () => {
    const a = await streamClient();
    const b = await streamClient();
    try {
      const byQuery = await fetch(`${server.url}/message?token=${APP_TOKEN}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ title: 'Hi', message: 'Hello', priority: 5, extras: { k: 1 } }),
      });
      expect(byQuery.status).toBe(200);
      const sent = await byQuery.json();
      expect(await a.next()).toEqual(sent);
      expect(await b.next()).toEqual(sent);
      expect(sent).toMatchObject({ appid: 1, title: 'Hi', message: 'Hello', priority: 5, extras: { k: 1 } });

      const byHeader = await fetch(`${server.url}/message`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-gotify-key': APP_TOKEN },
        body: JSON.stringify({ message: 'Second' }),
      });
      const second = await byHeader.json();
      expect(second.id).toBeGreaterThan(sent.id);
      expect(await a.next()).toMatchObject({ message: 'Second', title: 'Snoutwise', priority: 0 });
    } finally {
      a.ws.close();
      b.ws.close();
    }
  });

  test.each([
    ['no token', '', {}, { message: 'x' }, 401],
    ['the stream token instead', `?token=${STREAM_TOKEN}`, {}, { message: 'x' }, 401],
    ['no message', `?token=${APP_TOKEN}`, {}, { title: 'x' }, 400],
    ['a text priority', '', { 'x-gotify-key': APP_TOKEN }, { message: 'x', priority: 'high' }, 400],
    ['a NUL in the message', `?token=${APP_TOKEN}`, {}, { message: 'x\u0000y' }, 400],
  ])('POST /message with %s is refused', async (_, query, headers, body, status) => {
    const res = await fetch(`${server.url}/message${query}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(status);
    expect(typeof (await res.json()).error).toBe('string');
  });
});
