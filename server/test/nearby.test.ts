// Nearby alerts on either store: the watch area and its checks, who is told
// when a pet is lost or moved, not twice, the daily cap of the stream, the
// privacy of watch centres, and the plans that keep the search to the
// watchers near the point.
import { sql } from 'kysely';
import { distanceKm } from '../src/lib/geometry';
import { watchesNearQuery } from '../src/store/pg/store';
import { watchesInCells } from '../src/store/sqlite/watch_cells';
import {
  backend,
  type Client,
  DAY_MS,
  manualClock,
  openStoreOf,
  openStream,
  postMessage,
  refuseFeedMessages,
  rowsOf,
  signedUp,
  startTestServer,
  streamToken,
  type TestServer,
} from './helpers';

const SHARED = 'Nearby-shared-01';
const APP = 'nearby-app-token';
const clock = manualClock();

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ clock, streamToken: SHARED, appToken: APP });
});
afterAll(() => server.dispose());

type Account = Awaited<ReturnType<typeof signedUp>>;

const watch = (c: Client, body: Record<string, unknown>) => c.request('PUT', '/api/me/watch', { json: body });

/** A new account watching `radiusKm` round the point. */
async function watcher(lat: number, lng: number, radiusKm: number, species?: string[]): Promise<Account> {
  const c = await signedUp(server.url, 'Watcher');
  const res = await watch(c, { lat, lng, radiusKm, ...(species ? { species } : {}) });
  if (res.status !== 200) throw new Error(res.text);
  return c;
}

/** The owner's pet of that species, marked lost (again) at the place. */
async function markLost(owner: Client, petId: string, lat: number, lng: number, address = 'The Green') {
  const res = await owner.post(`/api/pets/${petId}/lost`, { lat, lng, address });
  if (res.status !== 200) throw new Error(res.text);
  return res.body.pet as { id: string; lostAt: string };
}

async function newPet(owner: Client, name: string, species = 'dog', extra: Record<string, unknown> = {}) {
  return (await owner.post('/api/pets', { name, species, ...extra })).body.pet as {
    id: string;
    name: string;
  };
}

/** The nearby alerts on the account's own stream, as GET /message lists them, newest first. */
async function streamed(c: Account): Promise<Record<string, unknown>[]> {
  const res = await c.get(`/message?token=${await streamToken(c)}`);
  return res.body.messages.filter(
    (m: { extras?: Record<string, unknown> }) => m.extras?.['snoutwise::lost-nearby'],
  );
}

const listed = async (c: Client) =>
  (await c.get('/api/alerts/nearby')).body.alerts as Record<string, unknown>[];
const petIds = (alerts: Record<string, unknown>[]) => alerts.map((a) => a.petId);

describe('the watch area', () => {
  test('GET, PUT, a second PUT that replaces it, DELETE; sessions ending leave it', async () => {
    const c = await signedUp(server.url);
    expect((await c.get('/api/me/watch')).body).toEqual({ watch: null });
    const put = await watch(c, { lat: 51.5, lng: -0.12, radiusKm: 2, place: 'Home' });
    expect(put.status).toBe(200);
    expect(put.body).toEqual({ watch: { lat: 51.5, lng: -0.12, radiusKm: 2, species: null, place: 'Home' } });
    expect((await c.get('/api/me/watch')).body).toEqual(put.body);

    const again = await watch(c, { lat: 48.85, lng: 2.35, radiusKm: 5, species: ['dog', 'cat', 'dog'] });
    // Without a place the nearest town names it.
    expect(again.body).toEqual({
      watch: { lat: 48.85, lng: 2.35, radiusKm: 5, species: ['cat', 'dog'], place: 'Paris' },
    });
    expect((await c.get('/api/me/watch')).body).toEqual(again.body);

    const { email } = c;
    await c.post('/api/auth/sign-out');
    await c.post('/api/auth/sign-in', { email, password: 'correct horse' });
    expect((await c.get('/api/me/watch')).body).toEqual(again.body);

    const gone = await c.request('DELETE', '/api/me/watch');
    expect(gone.status).toBe(204);
    expect((await c.get('/api/me/watch')).body).toEqual({ watch: null });
    expect((await c.request('DELETE', '/api/me/watch')).status).toBe(204);
  });

  test.each([
    ['GET', '/api/me/watch'],
    ['PUT', '/api/me/watch'],
    ['DELETE', '/api/me/watch'],
    ['GET', '/api/alerts/nearby'],
  ])('%s %s needs a session', async (method, path) => {
    const anonymous = (await signedUp(server.url)) as Client;
    anonymous.cookie = undefined;
    const body = method === 'PUT' ? { json: { lat: 51.5, lng: -0.12, radiusKm: 2 } } : {};
    const res = await anonymous.request(method, path, body);
    expect(res.status).toBe(401);
  });

  const RADIUS = '"radiusKm" must be a number of km from 0.2 to 20.';
  const SPECIES = '"species" must be null (every species) or a list of one or more of dog, cat, other.';
  test.each([
    ['radius 0', { radiusKm: 0 }, RADIUS],
    ['radius 0.1', { radiusKm: 0.1 }, RADIUS],
    ['radius 21', { radiusKm: 21 }, RADIUS],
    ['radius "2"', { radiusKm: '2' }, RADIUS],
    ['radius null', { radiusKm: null }, RADIUS],
    ['no radius', {}, RADIUS],
    ['species []', { radiusKm: 2, species: [] }, SPECIES],
    ['species ["dragon"]', { radiusKm: 2, species: ['dragon'] }, SPECIES],
    ['species "dog"', { radiusKm: 2, species: 'dog' }, SPECIES],
    ['lat 91', { radiusKm: 2, lat: 91 }, 'The latitude must be between -90 and 90.'],
    ['no lng', { radiusKm: 2, lng: undefined }, 'The longitude must be a number.'],
  ])('refuses %s with 400 and keeps the watch before', async (_, change, error) => {
    const c = await watcher(51.5, -0.12, 2);
    const res = await watch(c, { lat: 51.5, lng: -0.12, ...change });
    expect(res.status).toBe(400);
    expect(res.body.error).toBe(error);
    expect((await c.get('/api/me/watch')).body.watch).toMatchObject({ radiusKm: 2 });
  });

  test('a radius of NaN is no JSON, and is refused too; 0.2 and 20 are the ends of the range', async () => {
    const c = await signedUp(server.url);
    const nan = await c.request('PUT', '/api/me/watch', {
      body: '{"lat": 51.5, "lng": -0.12, "radiusKm": NaN}',
      headers: { 'content-type': 'application/json' },
    });
    expect(nan.status).toBe(400);
    for (const radiusKm of [0.2, 20])
      expect((await watch(c, { lat: 51.5, lng: -0.12, radiusKm })).status).toBe(200);
  });
});

describe('who is told', () => {
  // Round Leeds, away from every other test's places.
  const SPOT = { lat: 53.8, lng: -1.55 };

  test('inside, on the edge and for a matching species, never outside, the owner or another species', async () => {
    const owner = await signedUp(server.url, 'Olive');
    const pet = await newPet(owner, 'Rolo', 'cat', { breed: 'Tabby' });
    const near = { lat: 53.81, lng: -1.55 };
    const edgeCentre = { lat: 53.79, lng: -1.54 };
    const inside = await watcher(near.lat, near.lng, 2);
    const edge = await watcher(edgeCentre.lat, edgeCentre.lng, distanceKm(edgeCentre, SPOT));
    const outside = await watcher(53.9, -1.55, 5);
    const cats = await watcher(53.8, -1.56, 3, ['cat']);
    const dogs = await watcher(53.8, -1.56, 3, ['dog', 'other']);
    const ownWatch = await watch(owner, { lat: 53.8, lng: -1.55, radiusKm: 5 });
    expect(ownWatch.status).toBe(200);

    await markLost(owner, pet.id, SPOT.lat, SPOT.lng, 'Roundhay Park');
    for (const told of [inside, edge, cats]) expect(petIds(await listed(told))).toEqual([pet.id]);
    for (const untold of [outside, dogs, owner]) {
      expect(await listed(untold)).toEqual([]);
      expect(await streamed(untold as Account)).toEqual([]);
    }

    const [message] = await streamed(inside);
    const km = distanceKm(near, SPOT);
    expect(message).toMatchObject({
      title: 'Lost nearby: Rolo',
      message: `Cat · ${km.toFixed(1)} km away · last seen Roundhay Park`,
      priority: 8,
      extras: {
        'snoutwise::lost-nearby': {
          userId: inside.userId,
          petId: pet.id,
          petName: 'Rolo',
          species: 'cat',
          photoUrl: null,
          lat: SPOT.lat,
          lng: SPOT.lng,
          distanceKm: Math.round(km * 10) / 10,
          lostAt: expect.stringMatching(/Z$/),
        },
      },
    });
    expect(await listed(inside)).toEqual([
      {
        petId: pet.id,
        petName: 'Rolo',
        species: 'cat',
        breed: 'Tabby',
        photoUrl: null,
        lat: SPOT.lat,
        lng: SPOT.lng,
        distanceKm: Math.round(km * 10) / 10,
        lastSeenAddress: 'Roundhay Park',
        lostAt: (message!.extras as Record<string, { lostAt: string }>)['snoutwise::lost-nearby']!.lostAt,
        status: 'lost',
        alertedAt: expect.stringMatching(/Z$/),
      },
    ]);
  });

  test('the stream of the watcher gets the alert as it happens; the shared token neither hears nor lists it', async () => {
    const owner = await signedUp(server.url);
    const pet = await newPet(owner, 'Dot');
    const w = await watcher(53.5, -2.2, 2);
    const own = await openStream(server.url, await streamToken(w));
    const shared = await openStream(server.url, SHARED);
    try {
      await markLost(owner, pet.id, 53.5, -2.21);
      expect((await own.next()).title).toBe('Lost nearby: Dot');
      await postMessage(server.url, APP, { message: 'marker' });
      expect((await shared.next()).message).toBe('marker');
      const list = (await w.get(`/message?token=${SHARED}`)).body.messages;
      expect(list.some((m: { title: string }) => m.title === 'Lost nearby: Dot')).toBe(false);
      expect(list.some((m: { message: string }) => m.message === 'marker')).toBe(true);
    } finally {
      own.ws.close();
      shared.ws.close();
    }
  });

  test('a pet marked lost again or moved within a day tells again only past 2 km; a move under 200 m tells nobody', async () => {
    const owner = await signedUp(server.url);
    const pet = await newPet(owner, 'Bramble');
    const base = { lat: 52.2, lng: 0.12 };
    const wide = await watcher(base.lat, base.lng, 10);
    await markLost(owner, pet.id, base.lat, base.lng);
    // A newcomer just beside the place: moves too small to count tell it nothing either.
    const newcomer = await watcher(52.2009, 0.12, 0.2);
    await markLost(owner, pet.id, base.lat + 0.001, base.lng);
    expect(await streamed(newcomer)).toHaveLength(0);

    await owner.post(`/api/pets/${pet.id}/reunite`);
    await markLost(owner, pet.id, base.lat, base.lng);
    // 1.1 km north: a move, but within 2 km of where the wide watcher was told.
    await markLost(owner, pet.id, base.lat + 0.01, base.lng);
    expect(await streamed(wide)).toHaveLength(1);
    // 3.3 km from the first alert: told again, and listed once, at the newest.
    await markLost(owner, pet.id, base.lat + 0.03, base.lng);
    expect(await streamed(wide)).toHaveLength(2);
    const list = await listed(wide);
    expect(list).toEqual([expect.objectContaining({ petId: pet.id, lat: base.lat + 0.03 })]);

    clock.advance(DAY_MS + 1000);
    await markLost(owner, pet.id, base.lat + 0.03, base.lng + 0.005);
    expect(await streamed(wide)).toHaveLength(3);
  });

  test('at most 20 a day reach a watcher on the stream; every one is listed; the next day streams again', async () => {
    const owner = await signedUp(server.url);
    const w = await watcher(50.9, -1.4, 5);
    const ids: string[] = [];
    for (let i = 0; i < 21; i++) {
      const pet = await newPet(owner, `Pup ${i}`);
      await markLost(owner, pet.id, 50.9, -1.4 + i * 0.001);
      ids.push(pet.id);
    }
    expect(await streamed(w)).toHaveLength(20);
    expect(petIds(await listed(w))).toEqual([...ids].reverse());

    clock.advance(DAY_MS + 1000);
    const late = await newPet(owner, 'Late');
    await markLost(owner, late.id, 50.9, -1.4);
    const messages = await streamed(w);
    expect(messages).toHaveLength(21);
    expect(messages[0]!.title).toBe('Lost nearby: Late');
  });

  test('a reunited pet stays listed as reunited; a month on it is gone', async () => {
    const owner = await signedUp(server.url);
    const pet = await newPet(owner, 'Homer');
    const w = await watcher(51.45, -2.58, 2);
    await markLost(owner, pet.id, 51.45, -2.58);
    await owner.post(`/api/pets/${pet.id}/reunite`);
    expect(await listed(w)).toEqual([expect.objectContaining({ petId: pet.id, status: 'reunited' })]);
    clock.advance(31 * DAY_MS);
    await server.housekeeping();
    // The session has ended meanwhile too.
    await w.post('/api/auth/sign-in', { email: w.email, password: 'correct horse' });
    expect(await listed(w)).toEqual([]);
    expect(await rowsOf(server, sql`SELECT id FROM nearby_alerts WHERE pet_id = ${pet.id}`)).toEqual([]);
  });
});

describe('a mark-lost and its alerts', () => {
  test('a fault in between keeps neither the mark nor the alert', async () => {
    const faulty = await startTestServer();
    try {
      const owner = await signedUp(faulty.url);
      const w = await signedUp(faulty.url);
      await watch(w, { lat: 45.76, lng: 4.84, radiusKm: 2 });
      const pet = await newPet(owner, 'Flaky');
      await refuseFeedMessages(faulty);
      expect((await owner.post(`/api/pets/${pet.id}/lost`, { lat: 45.76, lng: 4.84 })).status).toBe(500);
      expect((await owner.get(`/api/pets/${pet.id}`)).body.pet.status).toBe('safe');
      expect(await listed(w)).toEqual([]);
    } finally {
      await faulty.dispose();
    }
  });
});

describe('privacy of watch centres', () => {
  test("no answer another account reads holds a watcher's centre or a distance from it", async () => {
    const centre = { lat: 55.95331, lng: -3.18833 };
    const w = await watcher(centre.lat, centre.lng, 3);
    const owner = await signedUp(server.url);
    const stranger = await signedUp(server.url);
    const pet = await newPet(owner, 'Haggis');
    const spot = { lat: 55.96, lng: -3.2 };
    const ownerStream = await openStream(server.url, await streamToken(owner));
    try {
      await markLost(owner, pet.id, spot.lat, spot.lng, 'Leith Walk');
      expect(await listed(w)).toHaveLength(1);
      await postMessage(server.url, APP, {
        message: 'marker',
        extras: { 'snoutwise::alert': { userId: owner.userId } },
      });
      expect((await ownerStream.next()).message).toBe('marker');
    } finally {
      ownerStream.ws.close();
    }
    const secrets = [
      String(centre.lat),
      String(centre.lng),
      `${distanceKm(centre, spot).toFixed(1)} km away`,
      'distanceKm',
    ];
    for (const reader of [owner, stranger]) {
      const answers = [
        await reader.get('/api/me/watch'),
        await reader.get('/api/alerts/nearby'),
        await reader.get('/api/lost-pets'),
        await reader.get(`/api/lost-pets?near=${spot.lat},${spot.lng}&radius=10`),
        await reader.get(`/api/lost-pets/${pet.id}`),
        await reader.get(`/message?token=${await streamToken(reader)}`),
        await reader.get(`/message?token=${SHARED}`),
      ];
      for (const a of answers) {
        expect(a.status).toBe(200);
        for (const secret of secrets) expect(a.text).not.toContain(secret);
      }
    }
  });
});

describe("a lost pet's public view", () => {
  test('gives what a finder needs, never the microchip or the owner; a safe pet is not found; a found one keeps its place to itself', async () => {
    const owner = await signedUp(server.url);
    const pet = await newPet(owner, 'Pip', 'dog', {
      breed: 'Whippet',
      distinctive: 'Grey with a white chest',
      microchipId: '826098765432101',
    });
    const finder = await signedUp(server.url);
    expect((await finder.get(`/api/lost-pets/${pet.id}`)).status).toBe(404);
    await markLost(owner, pet.id, 51.75, -1.26, 'Port Meadow');
    const view = await finder.get(`/api/lost-pets/${pet.id}`);
    expect(view.body).toEqual({
      pet: {
        id: pet.id,
        name: 'Pip',
        species: 'dog',
        breed: 'Whippet',
        photoUrl: null,
        distinctive: 'Grey with a white chest',
        status: 'lost',
        lat: 51.75,
        lng: -1.26,
        lastSeenAddress: 'Port Meadow',
        lastSeenAt: expect.stringMatching(/Z$/),
        lostAt: expect.stringMatching(/Z$/),
      },
    });
    expect(view.text).not.toContain('826098765432101');
    expect(view.text).not.toContain(owner.userId);
    await owner.post(`/api/pets/${pet.id}/reunite`);
    expect((await finder.get(`/api/lost-pets/${pet.id}`)).body.pet).toMatchObject({
      status: 'reunited',
      lat: null,
      lng: null,
    });
    expect((await finder.get('/api/lost-pets/p_nobody')).status).toBe(404);
  });
});

describe('the search for watchers', () => {
  test("reads the index of watch centres, not every watch: the plan names the store's index", async () => {
    const store = await openStoreOf(server);
    try {
      const point = { lat: 51.5, lng: -0.12 };
      const text =
        backend === 'sqlite'
          ? (
              await sql<{ detail: string }>`EXPLAIN QUERY PLAN ${watchesInCells(point, 20, 'u_x')}`.execute(
                store.db,
              )
            ).rows
              .map((r) => r.detail)
              .join('\n')
          : await store.transaction(async (tx) => {
              // The few rows of a test's table are read quickest whole; what counts is that the index serves.
              await sql`SET LOCAL enable_seqscan = off`.execute(tx.db);
              const { rows } = await sql<{
                'QUERY PLAN': string;
              }>`EXPLAIN ${watchesNearQuery(point, 'u_x')}`.execute(tx.db);
              return rows.map((r) => r['QUERY PLAN']).join('\n');
            });
      expect(text).toMatch(
        backend === 'sqlite'
          ? /USING COVERING INDEX watches_by_cell \(cell>\? AND cell<\?\)/
          : /Index Scan using watches_by_centre/,
      );
      expect(text).not.toMatch(/SCAN watches\b|Seq Scan on watches/);
    } finally {
      await store.close();
    }
  });
});

describe('the demo data', () => {
  test('the finder watches 3 km round central London', async () => {
    const demo = await startTestServer({ demo: true });
    try {
      const finder = await signedUp(demo.url);
      await finder.post('/api/auth/sign-in', {
        email: 'finder@snoutwise.test',
        password: 'snoutwise-finder',
      });
      expect((await finder.get('/api/me/watch')).body).toEqual({
        watch: { lat: 51.5074, lng: -0.1278, radiusKm: 3, species: null, place: 'central London' },
      });
    } finally {
      await demo.dispose();
    }
  });
});
