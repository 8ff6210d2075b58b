import {
  type Client,
  DAY_MS,
  lostPet,
  manualClock,
  openStream,
  postMessage,
  readMails,
  signedUp,
  startTestServer,
  type TestServer,
} from './helpers';

const SHARED = 'Shared-token-02';
const APP = 'app-token-idem';
const clock = manualClock();

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ streamToken: SHARED, appToken: APP, clock });
});
afterAll(() => server.dispose());

const sighting = (petId: string, over: Record<string, unknown> = {}) => ({
  petId,
  reporterNote: 'By the gate',
  lat: 52.1,
  lng: 0.12,
  sightedAt: '2024-05-01T10:00:00.000Z',
  ...over,
});

const send = (c: Client, body: unknown, key?: string) =>
  c.request('POST', '/api/sightings', {
    json: body,
    headers: key === undefined ? {} : { 'idempotency-key': key },
  });

const mails = () => readMails(server.dataDir).length;

/** The alerts the stream got before a marker message posted now. */
async function alertsUntilMarker(stream: Awaited<ReturnType<typeof openStream>>): Promise<unknown[]> {
  await postMessage(server.url, APP, { message: 'marker' });
  const seen: unknown[] = [];
  for (;;) {
    const f = await stream.next();
    if (f.message === 'marker') return seen;
    seen.push(f.extras);
  }
}

describe('Idempotency-Key on POST /api/sightings', () => {
  test('a repeat gets the first answer and raises no second alert or e-mail, even after the pet is found', async () => {
    const [owner, finder] = [await signedUp(server.url), await signedUp(server.url)];
    const pet = await lostPet(owner, 'Echo', 52.1, 0.12);
    const stream = await openStream(server.url, SHARED);
    try {
      const mailsBefore = mails();
      const first = await send(finder, sighting(pet.id), 'key-1');
      expect(first.status).toBe(201);
      // The same report, with the key quoted as a structured-field string and its times written otherwise.
      const again = await send(
        finder,
        sighting(pet.id, { sightedAt: '2024-05-01T12:00:00+02:00' }),
        '"key-1"',
      );
      expect(again).toMatchObject({ status: 201, body: { sightingId: first.body.sightingId } });
      expect(again.headers.get('idempotent-replayed')).toBe('true');

      await owner.post(`/api/pets/${pet.id}/reunite`);
      clock.advance(6 * DAY_MS);
      await server.housekeeping();
      const late = await send(finder, sighting(pet.id), 'key-1');
      expect(late).toMatchObject({ status: 201, body: { sightingId: first.body.sightingId } });

      expect(await alertsUntilMarker(stream)).toHaveLength(1);
      expect(mails()).toBe(mailsBefore + 1);
      expect((await owner.get('/api/sightings/mine')).body.items).toHaveLength(1);
    } finally {
      stream.ws.close();
    }
  });

  test('a resend after a week offline gets the first answer, not a second sighting; another report with the key is still refused', async () => {
    const [owner, finder] = [await signedUp(server.url), await signedUp(server.url)];
    const pet = await lostPet(owner, 'Patience', 52.1, 0.12);
    const stream = await openStream(server.url, SHARED);
    try {
      const first = await send(finder, sighting(pet.id), 'offline-week');
      expect(first.status).toBe(201);
      clock.advance(8 * DAY_MS);
      await server.housekeeping();
      const again = await send(finder, sighting(pet.id), 'offline-week');
      expect(again).toMatchObject({ status: 201, body: { sightingId: first.body.sightingId } });
      expect(again.headers.get('idempotent-replayed')).toBe('true');
      const changed = await send(finder, sighting(pet.id, { reporterNote: 'Elsewhere' }), 'offline-week');
      expect(changed).toMatchObject({
        status: 422,
        body: { error: 'This Idempotency-Key was already used for a different request.' },
      });
      expect(await alertsUntilMarker(stream)).toHaveLength(1);
      expect((await owner.get('/api/sightings/mine')).body.items).toHaveLength(1);
    } finally {
      stream.ws.close();
    }
  });

  test('two requests with one key in flight at once store one sighting', async () => {
    const [owner, finder] = [await signedUp(server.url), await signedUp(server.url)];
    const pet = await lostPet(owner, 'Twin', 52.1, 0.12);
    const answers = await Promise.all([1, 2, 3].map(() => send(finder, sighting(pet.id), 'same-time')));
    expect(new Set(answers.map((a) => a.body.sightingId)).size).toBe(1);
    expect(answers.map((a) => a.status)).toEqual([201, 201, 201]);
    expect((await owner.get('/api/sightings/mine')).body.items).toHaveLength(1);
  });

  test('the key with another body is refused with 422 and stores nothing; keys are per account', async () => {
    const [owner, finder, other] = [
      await signedUp(server.url),
      await signedUp(server.url),
      await signedUp(server.url),
    ];
    const pet = await lostPet(owner, 'Dup', 52.1, 0.12);
    expect((await send(finder, sighting(pet.id), 'k')).status).toBe(201);
    const changed = await send(finder, sighting(pet.id, { reporterNote: 'Somewhere else' }), 'k');
    expect(changed).toMatchObject({ status: 422, body: { error: expect.any(String) } });
    expect((await send(other, sighting(pet.id), 'k')).status).toBe(201);
    const notes = (await owner.get('/api/sightings/mine')).body.items.map(
      (i: { sighting: { reporterNote: string } }) => i.sighting.reporterNote,
    );
    expect(notes).toEqual(['By the gate', 'By the gate']);
  });

  test('a refused report keeps no answer for its key; a malformed key is refused', async () => {
    const [owner, finder] = [await signedUp(server.url), await signedUp(server.url)];
    const safe = (await owner.post('/api/pets', { name: 'Home' })).body.pet;
    expect((await send(finder, sighting(safe.id), 'early')).status).toBe(409);
    await owner.post(`/api/pets/${safe.id}/lost`, {
      lat: 1,
      lng: 1,
      address: '',
      lastSeenAt: '2024-05-01T09:00:00Z',
    });
    expect((await send(finder, sighting(safe.id), 'early')).status).toBe(201);
    for (const bad of ['', 'has space', 'x'.repeat(256)]) {
      expect((await send(finder, sighting(safe.id), bad)).status).toBe(400);
    }
    // The key is the first fault named, before those of the body.
    expect(await send(finder, { petId: 5 }, 'has space')).toMatchObject({
      status: 400,
      body: { error: 'The Idempotency-Key header must be 1 to 255 visible characters.' },
    });
  });
});

describe('sighting rate limits', () => {
  test('past the per-account limit: 429 with Retry-After; replays still answered; the window passes', async () => {
    const limitClock = manualClock();
    const limited = await startTestServer({
      clock: limitClock,
      sightingRateLimit: { max: 3, timeWindowMs: 600_000 },
    });
    try {
      const [owner, finder, other] = [
        await signedUp(limited.url),
        await signedUp(limited.url),
        await signedUp(limited.url),
      ];
      const pet = await lostPet(owner, 'Flood', 52.1, 0.12);
      for (const n of [1, 2, 3])
        expect((await send(finder, sighting(pet.id, { lat: n }), `n${n}`)).status).toBe(201);
      const over = await send(finder, sighting(pet.id, { lat: 4 }), 'n4');
      expect(over).toMatchObject({
        status: 429,
        body: { error: 'Too many sightings at once — try again in 10 minutes.' },
      });
      expect(Number(over.headers.get('retry-after'))).toBe(600);
      expect((await send(finder, sighting(pet.id, { lat: 1 }), 'n1')).status).toBe(201);
      expect((await send(other, sighting(pet.id))).status).toBe(201);
      limitClock.advance(600_000);
      expect((await send(finder, sighting(pet.id, { lat: 4 }), 'n4')).status).toBe(201);
    } finally {
      await limited.dispose();
    }
  });

  test('the per-address limit counts every account from one address', async () => {
    const limited = await startTestServer({ sightingAddressRateLimit: { max: 2, timeWindowMs: 600_000 } });
    try {
      const owner = await signedUp(limited.url);
      const pet = await lostPet(owner, 'Crowd', 52.1, 0.12);
      const statuses = [];
      for (let i = 0; i < 3; i++)
        statuses.push((await send(await signedUp(limited.url), sighting(pet.id))).status);
      expect(statuses).toEqual([201, 201, 429]);
    } finally {
      await limited.dispose();
    }
  });
});
