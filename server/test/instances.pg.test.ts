// Several instances of the service on one PostgreSQL database, as a
// community's deployment runs them behind a proxy: whatever a phone does on
// one instance holds on every other.
import { sql } from 'kysely';
import { startServer } from '../src/server';
import { SCHEMA_VERSION } from '../src/store/migrate';
import {
  backendOptions,
  Client,
  DAY_MS,
  lostPet,
  manualClock,
  openStream,
  PNG_1x1,
  postMessage,
  readMails,
  removeData,
  rowsOf,
  type StreamClient,
  signedUp,
  startTestServer,
  streamStatus,
  streamToken,
  streamUrl,
  type TestServer,
  tempDir,
  uploadPhoto,
} from './helpers';
import { adminQuery } from './pg_cluster';

const SHARED = 'Shared-token-03';
const APP = 'app-token-instances';
const clock = manualClock();

let dataDir: string;
let a: TestServer;
let b: TestServer;
beforeAll(async () => {
  dataDir = tempDir();
  const options = { dataDir, streamToken: SHARED, appToken: APP, clock };
  [a, b] = [await startTestServer(options), await startTestServer(options)];
});
afterAll(async () => {
  await b.close();
  await a.dispose();
});

/** The same account's cookie, used against another instance. */
function on(server: TestServer, c: Client): Client {
  const other = new Client(server.url);
  other.cookie = c.cookie;
  return other;
}

/** Every frame a stream got before a marker, an alert for this account posted now. */
async function framesUntilMarker(stream: StreamClient, userId: string): Promise<Record<string, unknown>[]> {
  await postMessage(a.url, APP, { message: 'marker', extras: { 'snoutwise::alert': { userId } } });
  const seen: Record<string, unknown>[] = [];
  for (;;) {
    const f = await stream.next();
    if (f.message === 'marker') return seen;
    seen.push(f);
  }
}

const report = (c: Client, petId: string, extra: Record<string, unknown> = {}) =>
  c.post('/api/sightings', { petId, lat: 51.5, lng: -0.12, sightedAt: '2024-05-01T10:00:00Z', ...extra });

test('an owner on A and B, a finder on A, the alert on B once, the photo from B', async () => {
  const owner = await signedUp(a.url, 'Olive');
  const pet = await lostPet(on(b, owner), 'Rover', 51.5, -0.12);
  const ownerStream = await openStream(b.url, await streamToken(owner));
  const shared = await openStream(a.url, SHARED);
  try {
    const finder = await signedUp(a.url, 'Finn');
    const photo = (await uploadPhoto(finder)).body.path;
    const res = await report(finder, pet.id, { photoUrl: photo, reporterNote: 'By the canal' });
    expect(res.status).toBe(201);

    const alert = { userId: owner.userId, petId: pet.id, sightingId: res.body.sightingId };
    for (const stream of [ownerStream, shared]) {
      const frames = await framesUntilMarker(stream, owner.userId);
      expect(frames.map((f) => f.extras)).toEqual([{ 'snoutwise::alert': alert }]);
    }
    const image = await fetch(`${b.url}/photos/${photo}`);
    expect(image.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await image.arrayBuffer())).toEqual(PNG_1x1);
    const mine = await on(b, owner).get('/api/sightings/mine');
    expect(mine.body.items[0].sighting).toMatchObject({ id: res.body.sightingId, photoUrl: photo });
  } finally {
    ownerStream.ws.close();
    shared.ws.close();
  }
});

test('a watcher streaming from B is told at once of a pet marked lost on A', async () => {
  const owner = await signedUp(a.url);
  const pet = (await owner.post('/api/pets', { name: 'Nomad', species: 'dog' })).body.pet as { id: string };
  const watcher = await signedUp(b.url);
  expect(
    (await watcher.request('PUT', '/api/me/watch', { json: { lat: 47.37, lng: 8.54, radiusKm: 2 } })).status,
  ).toBe(200);
  const stream = await openStream(b.url, await streamToken(watcher));
  try {
    expect((await owner.post(`/api/pets/${pet.id}/lost`, { lat: 47.371, lng: 8.54 })).status).toBe(200);
    const frame = await stream.next();
    expect(frame.title).toBe('Lost nearby: Nomad');
    expect(frame.extras).toMatchObject({
      'snoutwise::lost-nearby': { petId: pet.id, userId: watcher.userId },
    });
    expect((await watcher.get('/api/alerts/nearby')).body.alerts).toEqual([
      expect.objectContaining({ petId: pet.id }),
    ]);
  } finally {
    stream.ws.close();
  }
});

test('a token made on A streams on B, and signing out on A closes that stream on B', async () => {
  const owner = await signedUp(a.url);
  const token = await streamToken(owner);
  const stream = await openStream(b.url, token);
  await postMessage(a.url, APP, {
    message: 'for you',
    extras: { 'snoutwise::alert': { userId: owner.userId } },
  });
  expect((await stream.next()).message).toBe('for you');
  await owner.post('/api/auth/sign-out');
  expect(await stream.closed).toBe(1008);
  expect(await streamStatus(streamUrl(b.url, token))).toBe(401);
});

test('a token retired on A, by the eleventh of its session, closes its stream on B', async () => {
  const owner = await signedUp(a.url);
  const stream = await openStream(b.url, await streamToken(owner));
  for (let i = 0; i < 10; i++) await streamToken(owner);
  expect(await stream.closed).toBe(1008);
});

test('a session that ends in a sweep on A closes its streams on B', async () => {
  const owner = await signedUp(a.url);
  const stream = await openStream(b.url, await streamToken(owner));
  clock.advance(31 * DAY_MS);
  await a.housekeeping();
  expect(await stream.closed).toBe(1008);
});

test('one Idempotency-Key sent to both instances at once stores one sighting', async () => {
  const [owner, finder] = [await signedUp(a.url), await signedUp(a.url)];
  const pet = await lostPet(owner, 'Twice', 51.5, -0.12);
  const send = (c: Client) =>
    c.request('POST', '/api/sightings', {
      json: { petId: pet.id, lat: 51.5, lng: -0.12, sightedAt: '2024-05-01T10:00:00Z' },
      headers: { 'idempotency-key': 'both-at-once' },
    });
  const answers = await Promise.all(
    Array.from({ length: 10 }, (_, i) => send(i % 2 === 0 ? finder : on(b, finder))),
  );
  expect(answers.map((r) => r.status)).toEqual(Array(10).fill(201));
  expect(new Set(answers.map((r) => r.body.sightingId)).size).toBe(1);
  expect((await owner.get('/api/sightings/mine')).body.items).toHaveLength(1);
});

test('a lost pet moved or reunited on B is never answered from what A read before', async () => {
  const owner = await signedUp(b.url);
  const pet = await lostPet(owner, 'Kit', 10.5, 20.5);
  const near = async (lat: number) =>
    (await on(a, owner).get(`/api/lost-pets?near=${lat},20.5&radius=5`)).body.pets.map(
      (p: { id: string; lat: number; last_seen_address: string }) => [p.id, p.lat, p.last_seen_address],
    );
  expect(await near(10.5)).toEqual([[pet.id, 10.5, 'Kit Street']]);
  await owner.post(`/api/pets/${pet.id}/lost`, { lat: 10.51, lng: 20.5, address: 'Kit Lane' });
  expect(await near(10.5)).toEqual([[pet.id, 10.51, 'Kit Lane']]);
  await owner.post(`/api/pets/${pet.id}/reunite`, {});
  expect(await near(10.5)).toEqual([]);
});

test('two instances sweeping at once send each coalesced e-mail once', async () => {
  const [owner, finder] = [await signedUp(a.url, 'Mona'), await signedUp(b.url)];
  const pets = [await lostPet(owner, 'Ada', 51.5, -0.12), await lostPet(owner, 'Bo', 51.5, -0.12)];
  const subjects = () =>
    readMails(dataDir)
      .filter((m) => m.includes(owner.email))
      .map((m) => /^Subject: (.*)$/m.exec(m)?.[1])
      .sort();
  for (const pet of pets) {
    await report(finder, pet.id);
    for (let i = 0; i < 3; i++) await report(on(a, finder), pet.id);
  }
  expect(subjects()).toEqual(['Ada was spotted', 'Bo was spotted']);
  clock.advance(10 * 60_000);
  await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 === 0 ? a : b).housekeeping()));
  expect(subjects()).toEqual([
    'Ada was spotted',
    'Ada was spotted 3 times',
    'Bo was spotted',
    'Bo was spotted 3 times',
  ]);
});

test('instances starting together on a new database make its schema and the demo data once', async () => {
  const fresh = tempDir();
  const options = { ...(await backendOptions(fresh)), demo: true };
  // An empty database: no schema, no PostGIS (the instances set it up, as the owner may).
  await adminQuery(options.databaseUrl!, 'DROP SCHEMA public CASCADE; CREATE SCHEMA public');
  const servers = await Promise.all([1, 2, 3].map(() => startServer(options)));
  try {
    const owner = new Client(servers[2]!.url);
    await owner.post('/api/auth/sign-in', { email: 'owner@snoutwise.test', password: 'snoutwise-owner' });
    expect((await owner.get('/api/pets')).body.pets).toHaveLength(6);
    expect(await rowsOf({ dataDir: fresh }, sql`SELECT COUNT(*)::int AS n FROM users`)).toEqual([{ n: 2 }]);
    expect(
      await rowsOf({ dataDir: fresh }, sql`SELECT version FROM schema_migrations ORDER BY version`),
    ).toEqual(Array.from({ length: SCHEMA_VERSION }, (_, i) => ({ version: i + 1 })));
  } finally {
    for (const s of servers) await s.close();
    await removeData(fresh);
  }
});

test('an instance that loses the connection carrying notifications closes its streams and listens again', async () => {
  const owner = await signedUp(b.url);
  const token = await streamToken(owner);
  const stream = await openStream(b.url, token);
  // The listening connections of this database, both instances': each must find its way back.
  await rowsOf(
    { dataDir },
    sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
     WHERE datname = current_database() AND application_name = 'snoutwise-listen'`,
  );
  expect(await stream.closed).toBe(1012);
  let again: StreamClient | undefined;
  for (let i = 0; i < 50 && !again; i++) {
    if ((await streamStatus(streamUrl(b.url, token))) === 101) again = await openStream(b.url, token);
    else await new Promise((r) => setTimeout(r, 100));
  }
  try {
    await postMessage(a.url, APP, {
      message: 'after',
      extras: { 'snoutwise::alert': { userId: owner.userId } },
    });
    expect((await again!.next()).message).toBe('after');
  } finally {
    again?.ws.close();
  }
});
