import { sql } from 'kysely';
import {
  Client,
  DAY_MS,
  lostPet,
  manualClock,
  openStream,
  postMessage,
  rowsOf,
  signedUp,
  startTestServer,
  streamStatus,
  streamToken,
  streamUrl,
  type TestServer,
} from './helpers';

const SHARED = 'Shared-token-01';
const APP = 'app-token-for-tests';
const clock = manualClock();

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ streamToken: SHARED, appToken: APP, clock });
});
afterAll(() => server.dispose());

const report = (finder: Client, petId: string) =>
  finder.post('/api/sightings', { petId, lat: 1, lng: 1, sightedAt: '2024-05-01T10:00:00Z' });

const alertFor = (userId: string, extra: Record<string, unknown> = {}) => ({
  message: 'm',
  extras: { 'snoutwise::alert': { userId, ...extra } },
});

const messages = (token: string, query = '') =>
  new Client(server.url).get(`/message?token=${encodeURIComponent(token)}${query}`);

describe('per-account stream tokens', () => {
  test('a token needs a session and is a random client token of letters and digits, kept only as a hash', async () => {
    expect((await new Client(server.url).post('/api/push/token')).status).toBe(401);
    const c = await signedUp(server.url);
    const a = await streamToken(c);
    const b = await streamToken(c);
    expect(a).toMatch(/^[A-Za-z0-9]{20,}$/);
    expect(b).not.toBe(a);
    expect(JSON.stringify(await rowsOf(server, sql`SELECT * FROM stream_tokens`))).not.toContain(a);
  });

  test("a sighting's alert reaches its owner's connections and the shared token's, and no other account's", async () => {
    const [alice, bob, finder] = [
      await signedUp(server.url),
      await signedUp(server.url),
      await signedUp(server.url),
    ];
    const alicePhone = await openStream(server.url, await streamToken(alice));
    const aliceTablet = await openStream(server.url, await streamToken(alice));
    const bobPhone = await openStream(server.url, await streamToken(bob));
    const shared = await openStream(server.url, SHARED);
    try {
      const pet = await lostPet(alice, 'Pip', 1, 1);
      const sightingId = (await report(finder, pet.id)).body.sightingId;
      const alert = { userId: alice.userId, petId: pet.id, sightingId };
      for (const s of [alicePhone, aliceTablet, shared]) {
        expect((await s.next()).extras).toEqual({ 'snoutwise::alert': alert });
      }
      // Bob's first frame is his own alert: Alice's never reached him.
      const bobs = await lostPet(bob, 'Bo', 1, 1);
      await report(finder, bobs.id);
      expect((await bobPhone.next()).extras).toMatchObject({ 'snoutwise::alert': { userId: bob.userId } });
      expect((await shared.next()).extras).toMatchObject({ 'snoutwise::alert': { userId: bob.userId } });
    } finally {
      for (const s of [alicePhone, aliceTablet, bobPhone, shared]) s.ws.close();
    }
  });

  test('messages posted by an application are routed by the user id their alert names', async () => {
    const [alice, bob] = [await signedUp(server.url), await signedUp(server.url)];
    const aliceStream = await openStream(server.url, await streamToken(alice));
    const bobStream = await openStream(server.url, await streamToken(bob));
    const shared = await openStream(server.url, SHARED);
    try {
      for (const body of [
        { message: 'to everyone' },
        { message: 'odd', extras: { 'snoutwise::alert': { userId: 7 } } },
        { message: 'no one', extras: { 'snoutwise::alert': { userId: `${alice.userId}\u0000` } } },
        alertFor(alice.userId),
      ]) {
        expect((await postMessage(server.url, APP, body)).status).toBe(200);
      }
      expect((await shared.next()).message).toBe('to everyone');
      expect((await shared.next()).message).toBe('odd');
      expect((await shared.next()).message).toBe('no one');
      expect((await shared.next()).extras).toEqual(alertFor(alice.userId).extras);
      expect((await aliceStream.next()).extras).toEqual(alertFor(alice.userId).extras);
      await postMessage(server.url, APP, { ...alertFor(bob.userId), message: 'for bob' });
      expect((await bobStream.next()).message).toBe('for bob');
    } finally {
      for (const s of [aliceStream, bobStream, shared]) s.ws.close();
    }
  });

  test('sign-out ends the session’s tokens and closes their open streams; other sessions keep theirs', async () => {
    const c = await signedUp(server.url);
    const token = await streamToken(c);
    const other = new Client(server.url);
    await other.post('/api/auth/sign-in', { email: c.email, password: 'correct horse' });
    const otherToken = await streamToken(other);
    const stream = await openStream(server.url, token);
    const otherStream = await openStream(server.url, otherToken);
    try {
      await c.post('/api/auth/sign-out');
      expect(await stream.closed).toBe(1008);
      expect(await streamStatus(streamUrl(server.url, token))).toBe(401);
      expect((await messages(token)).status).toBe(401);
      await postMessage(server.url, APP, alertFor(c.userId, { n: 1 }));
      expect((await otherStream.next()).extras).toEqual(alertFor(c.userId, { n: 1 }).extras);
    } finally {
      otherStream.ws.close();
    }
  });

  test('a session holds ten tokens: the eleventh retires the oldest, whose stream is closed', async () => {
    const c = await signedUp(server.url);
    const first = await streamToken(c);
    const stream = await openStream(server.url, first);
    const later = [];
    for (let i = 0; i < 10; i++) later.push(await streamToken(c));
    expect(await stream.closed).toBe(1008);
    expect(await streamStatus(streamUrl(server.url, first))).toBe(401);
    expect(await Promise.all(later.map((t) => streamStatus(streamUrl(server.url, t))))).toEqual(
      Array(10).fill(101),
    );
  });

  test.each([
    ['left unused for 30 days', [29, 30]],
    ['180 days old, though used every 20 days', [20, 20, 20, 20, 20, 20, 20, 20, 25]],
  ])('a session %s ends: its token stops working and its stream is closed', async (_, steps) => {
    const c = await signedUp(server.url);
    const token = await streamToken(c);
    const stream = await openStream(server.url, token);
    for (const days of steps.slice(0, -1)) {
      clock.advance(days * DAY_MS);
      await server.housekeeping();
      expect((await c.get('/api/auth/me')).status).toBe(200);
    }
    clock.advance(steps[steps.length - 1]! * DAY_MS);
    await server.housekeeping();
    expect(await stream.closed).toBe(1008);
    expect(await streamStatus(streamUrl(server.url, token))).toBe(401);
    expect((await c.get('/api/auth/me')).status).toBe(401);
  });
});

describe('GET /message', () => {
  test('pages newest first with limit and since, and a per-account token lists only that account’s', async () => {
    const [alice, bob] = [await signedUp(server.url), await signedUp(server.url)];
    const ids: number[] = [];
    for (let i = 0; i < 5; i++) {
      const who = i % 2 === 0 ? alice : bob;
      ids.push((await postMessage(server.url, APP, { ...alertFor(who.userId), message: `m${i}` })).body.id);
    }
    const mine = await messages(await streamToken(alice), '&limit=2');
    expect(mine.status).toBe(200);
    expect(mine.body.messages.map((m: { message: string }) => m.message)).toEqual(['m4', 'm2']);
    expect(mine.body.paging).toEqual({
      size: 2,
      since: ids[2],
      limit: 2,
      next: `${server.url}/message?limit=2&since=${ids[2]}`,
    });
    const rest = await messages(await streamToken(alice), `&limit=2&since=${ids[2]}`);
    expect(rest.body.messages.map((m: { message: string }) => m.message)).toEqual(['m0']);
    expect(rest.body.paging).toEqual({ size: 1, since: 0, limit: 2 });

    const all = await messages(SHARED, '&limit=5');
    expect(all.body.messages.map((m: { id: number }) => m.id)).toEqual([...ids].reverse());
    expect(Object.keys(all.body.messages[0])).toEqual([
      'id',
      'appid',
      'message',
      'title',
      'priority',
      'extras',
      'date',
    ]);
    const byHeader = await new Client(server.url).request('GET', '/message?limit=1', {
      headers: { 'x-gotify-key': SHARED },
    });
    expect(byHeader.body.messages[0].id).toBe(ids[4]);
  });

  test.each([
    ['a wrong token', '?token=nope', 401],
    ['the application token', `?token=${APP}`, 401],
    ['a limit of 0', `?token=${SHARED}&limit=0`, 400],
    ['a limit of 201', `?token=${SHARED}&limit=201`, 400],
    ['a since that is text', `?token=${SHARED}&since=last`, 400],
  ])('refuses %s', async (_, query, status) => {
    const res = await new Client(server.url).get(`/message${query}`);
    expect(res.status).toBe(status);
    expect(typeof res.body.error).toBe('string');
  });
});

test('with the shared token off it is refused like a wrong one, and account tokens still work', async () => {
  const off = await startTestServer({ streamToken: SHARED, appToken: APP, sharedStream: false });
  try {
    expect(await streamStatus(streamUrl(off.url, SHARED))).toBe(401);
    expect((await new Client(off.url).get(`/message?token=${SHARED}`)).status).toBe(401);
    const c = await signedUp(off.url);
    const stream = await openStream(off.url, await streamToken(c));
    await postMessage(off.url, APP, alertFor(c.userId));
    expect((await stream.next()).extras).toEqual(alertFor(c.userId).extras);
    stream.ws.close();
  } finally {
    await off.dispose();
  }
});

test('a stream client that stops reading is dropped once 1 MB waits unsent, and the others keep theirs', async () => {
  const slow = await openStream(server.url, SHARED);
  const fast = await openStream(server.url, SHARED);
  let received = 0;
  slow.ws.on('message', () => received++);
  slow.ws.pause();
  // 12 MB: the kernel's socket buffers take a few MB before anything waits in the service.
  const posts = 200;
  for (let i = 0; i < posts; i++) {
    await postMessage(server.url, APP, { message: 'x'.repeat(60_000) });
    await fast.next();
  }
  slow.ws.resume();
  expect(await slow.closed).toBe(1006);
  expect(received).toBeLessThan(posts);
  await postMessage(server.url, APP, { message: 'still here' });
  expect((await fast.next()).message).toBe('still here');
  fast.ws.close();
});
