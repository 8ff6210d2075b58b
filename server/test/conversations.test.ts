// Conversations between a pet's owner and the finder who reported a sighting:
// who may write and read, the pages and read marks, blocking, the texts a
// message may have, the rate limit, the notice on the recipient's own
// tokens, and that no answer hands anyone's e-mail or phone to another account.
import { sql } from 'kysely';
import {
  Client,
  lostPet,
  openStream,
  postMessage,
  readMails,
  rowsOf,
  type StreamClient,
  signedUp,
  startTestServer,
  streamToken,
  type TestServer,
} from './helpers';

const STREAM_TOKEN = 'Test-stream-02';
const APP_TOKEN = 'test-app-token';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ streamToken: STREAM_TOKEN, appToken: APP_TOKEN });
});
afterAll(() => server.dispose());

type Person = Awaited<ReturnType<typeof signedUp>>;

/** An account with a phone number, signed in. */
async function withPhone(name: string, phone: string): Promise<Person & { phone: string }> {
  const client = new Client(server.url);
  const email = `${name.toLowerCase().replace(/\W/g, '')}-${Date.now()}-${Math.random().toString(36).slice(2)}@example.com`;
  const res = await client.post('/api/auth/sign-up', { email, password: 'correct horse', name, phone });
  if (res.status !== 201) throw new Error(res.text);
  return Object.assign(client, { userId: res.body.user.id as string, email, phone });
}

/** An owner with a lost dog, a finder who reported a sighting of it, and a third account. */
async function scene(report: Record<string, unknown> = {}) {
  const owner = await withPhone('Olive Oyl', '+44 20 7946 0101');
  const finder = await withPhone('Finn  van Dijk', '+44 20 7946 0202');
  const stranger = await signedUp(server.url, 'Stan');
  const pet = await lostPet(owner, 'Rex', 51.5, -0.12);
  const res = await finder.post('/api/sightings', {
    petId: pet.id,
    reporterNote: 'By the pond',
    lat: 51.5,
    lng: -0.12,
    sightedAt: new Date().toISOString(),
    ...report,
  });
  expect(res.status).toBe(201);
  return { owner, finder, stranger, pet, sightingId: res.body.sightingId as string };
}

const send = (who: Client, path: string, text: unknown) => who.post(path, { text });

/** The conversation's id, from the first message about the sighting. */
async function started(s: Awaited<ReturnType<typeof scene>>, text = 'Is he still there?') {
  const first = await send(s.owner, `/api/sightings/${s.sightingId}/messages`, text);
  expect(first.status).toBe(201);
  return first.body.message.conversationId as string;
}

describe('who may write and read', () => {
  test('the owner and the reporter talk in one conversation; the answers say who wrote each message', async () => {
    const s = await scene();
    const first = await send(s.owner, `/api/sightings/${s.sightingId}/messages`, '  Is he still there?  ');
    expect(first).toMatchObject({
      status: 201,
      body: {
        message: {
          id: expect.any(String),
          conversationId: expect.any(String),
          from: 'me',
          text: 'Is he still there?',
          sentAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        },
      },
    });
    const id = first.body.message.conversationId;
    // The reporter writing about the same sighting joins the same conversation.
    const reply = await send(s.finder, `/api/sightings/${s.sightingId}/messages`, 'He went north');
    expect(reply.body.message.conversationId).toBe(id);
    const third = await send(s.finder, `/api/conversations/${id}/messages`, 'Towards the gate');
    expect(third.status).toBe(201);

    const asOwner = await s.owner.get(`/api/conversations/${id}/messages`);
    expect(asOwner.status).toBe(200);
    expect(asOwner.body.conversation).toEqual({
      id,
      pet: { id: s.pet.id, name: 'Rex', photoUrl: null },
      with: { name: 'Finn' },
      blockedByMe: false,
    });
    expect(asOwner.body.messages.map((m: { from: string; text: string }) => [m.from, m.text])).toEqual([
      ['me', 'Is he still there?'],
      ['them', 'He went north'],
      ['them', 'Towards the gate'],
    ]);
    const asFinder = await s.finder.get(`/api/conversations/${id}/messages`);
    expect(asFinder.body.conversation.with).toEqual({ name: 'Olive' });
    expect(asFinder.body.messages.map((m: { from: string }) => m.from)).toEqual(['them', 'me', 'me']);
    expect(
      (await rowsOf(server, sql`SELECT id FROM conversations WHERE subject_id = ${s.sightingId}`)).length,
    ).toBe(1);
  });

  test('anyone else is told the conversation and the sighting do not exist; nobody signed out gets in', async () => {
    const s = await scene();
    const id = await started(s);
    const signedOut = new Client(server.url);
    const attempts: [Client, string, string, unknown][] = [
      [s.stranger, 'POST', `/api/sightings/${s.sightingId}/messages`, 'Hello'],
      [s.stranger, 'GET', `/api/sightings/${s.sightingId}/conversation`, undefined],
      [s.stranger, 'GET', `/api/conversations/${id}/messages`, undefined],
      [s.stranger, 'POST', `/api/conversations/${id}/messages`, 'Hello'],
      [s.stranger, 'POST', `/api/conversations/${id}/block`, undefined],
      // Even with a text no one would accept: the stranger learns nothing of the conversation.
      [s.stranger, 'POST', `/api/conversations/${id}/messages`, ''],
      [s.owner, 'GET', '/api/conversations/c_unknown/messages', undefined],
      [s.owner, 'POST', '/api/sightings/s_unknown/messages', 'Hello'],
    ];
    for (const [who, method, path, text] of attempts) {
      const res = await who.request(method, path, text === undefined ? {} : { json: { text } });
      expect({ method, path, status: res.status, error: res.body.error }).toEqual({
        method,
        path,
        status: 404,
        error: path.includes('/sightings/') ? 'No such sighting.' : 'No such conversation.',
      });
    }
    for (const [method, path] of [
      ['GET', '/api/conversations'],
      ['GET', `/api/conversations/${id}/messages`],
      ['POST', `/api/conversations/${id}/messages`],
      ['POST', `/api/sightings/${s.sightingId}/messages`],
      ['POST', `/api/conversations/${id}/block`],
      ['GET', '/api/sightings/reported'],
    ] as const) {
      const res = await signedOut.request(method, path, method === 'POST' ? { json: { text: 'Hi' } } : {});
      expect({ path, status: res.status }).toEqual({ path, status: 401 });
    }
    expect((await s.stranger.get('/api/conversations')).body).toEqual({ conversations: [] });
    const mine = await s.owner.get(`/api/conversations/${id}/messages`);
    expect(mine.body.messages).toHaveLength(1);
  });

  test.each([
    [
      'reported without an account',
      'This sighting was reported without an account: there is nobody to write to.',
    ],
    ['reported by the owner', 'You reported this sighting yourself.'],
  ])('a sighting %s has nobody to write to (409)', async (kind, error) => {
    const s = await scene();
    const owner = kind === 'reported by the owner' ? s.owner.userId : null;
    await rowsOf(
      server,
      sql`UPDATE sightings SET reporter_id = ${owner} WHERE id = ${s.sightingId} RETURNING id`,
    );
    const writes = await s.owner.post(`/api/sightings/${s.sightingId}/messages`, { text: 'Hi' });
    const reads = await s.owner.get(`/api/sightings/${s.sightingId}/conversation`);
    for (const res of [writes, reads]) expect([res.status, res.body.error]).toEqual([409, error]);
    // The owner's list says so beforehand, so the card offers no way to write.
    const items = (await s.owner.get('/api/sightings/mine')).body.items;
    expect(items.find((i: { sighting: { id: string } }) => i.sighting.id === s.sightingId).canMessage).toBe(
      false,
    );
  });

  test("the owner's list offers writing about a finder's sighting", async () => {
    const s = await scene();
    const items = (await s.owner.get('/api/sightings/mine')).body.items;
    expect(items).toEqual([expect.objectContaining({ canMessage: true })]);
  });
});

describe('the list, pages and read marks', () => {
  test('the list shows each conversation once, newest activity first, with its last message and unread count', async () => {
    const a = await scene();
    const owner = a.owner;
    const second = await lostPet(owner, 'Bella', 51.5, -0.12);
    const other = await withPhone('Gale', '+44 20 7946 0303');
    const sighting = await other.post('/api/sightings', {
      petId: second.id,
      lat: 51.5,
      lng: -0.12,
      sightedAt: new Date().toISOString(),
    });
    const first = await started(a, 'About Rex');
    const later = (await send(other, `/api/sightings/${sighting.body.sightingId}/messages`, 'I saw Bella'))
      .body.message.conversationId;
    await send(other, `/api/conversations/${later}/messages`, 'Twice!');

    const list = await owner.get('/api/conversations');
    expect(list.body.conversations).toEqual([
      {
        id: later,
        pet: { id: second.id, name: 'Bella', photoUrl: null },
        with: { name: 'Gale' },
        lastMessage: { text: 'Twice!', sentAt: expect.any(String), from: 'them' },
        unread: 2,
        blockedByMe: false,
      },
      {
        id: first,
        pet: { id: a.pet.id, name: 'Rex', photoUrl: null },
        with: { name: 'Finn' },
        lastMessage: { text: 'About Rex', sentAt: expect.any(String), from: 'me' },
        unread: 0,
        blockedByMe: false,
      },
    ]);
    // A reply moves the older one to the top.
    await send(a.finder, `/api/conversations/${first}/messages`, 'Still here');
    const ids = (await owner.get('/api/conversations')).body.conversations.map((c: { id: string }) => c.id);
    expect(ids).toEqual([first, later]);
    expect((await a.finder.get('/api/conversations')).body.conversations).toMatchObject([
      { id: first, with: { name: 'Olive' }, lastMessage: { from: 'me' }, unread: 1 },
    ]);
  });

  test('pages go back from the newest 50 by "before", oldest first in each; reading marks what was shown', async () => {
    const s = await scene();
    const id = await started(s, 'm0');
    const path = `/api/conversations/${id}/messages`;
    // Stored straight into the table: the rate limit would stop a person at 30.
    const conversation = (
      await rowsOf<{ owner_id: string }>(server, sql`SELECT owner_id FROM conversations WHERE id = ${id}`)
    )[0]!;
    const seeded = Array.from(
      { length: 59 },
      (_, k) =>
        sql`(${`m_seed${k + 1}`}, ${id}, ${s.finder.userId}, ${`m${k + 1}`}, ${new Date(Date.UTC(2030, 0, 1, 0, k + 1)).toISOString()})`,
    );
    await rowsOf(
      server,
      sql`INSERT INTO conversation_messages (id, conversation_id, sender_id, text, sent_at)
        VALUES ${sql.join(seeded)} RETURNING seq`,
    );
    await rowsOf(
      server,
      sql`UPDATE conversations SET last_seq = (SELECT max(seq) FROM conversation_messages WHERE conversation_id = ${id}) WHERE id = ${id} RETURNING id`,
    );
    expect(conversation.owner_id).toBe(s.owner.userId);
    const unread = async () => (await s.owner.get('/api/conversations')).body.conversations[0].unread;
    expect(await unread()).toBe(59);

    const texts = (res: { body: { messages: { text: string }[] } }) => res.body.messages.map((m) => m.text);
    const newest = await s.owner.get(path);
    expect(texts(newest)).toEqual(Array.from({ length: 50 }, (_, i) => `m${i + 10}`));
    expect(await unread()).toBe(0);
    const older = await s.owner.get(`${path}?before=${newest.body.messages[0].id}&limit=7`);
    expect(texts(older)).toEqual(['m3', 'm4', 'm5', 'm6', 'm7', 'm8', 'm9']);
    const oldest = await s.owner.get(`${path}?before=${older.body.messages[0].id}`);
    expect(texts(oldest)).toEqual(['m0', 'm1', 'm2']);
    expect(texts(await s.owner.get(`${path}?before=${oldest.body.messages[0].id}`))).toEqual([]);
    // Older pages leave the later mark where it was; the finder has read nothing of the owner's yet.
    expect(await unread()).toBe(0);
    expect((await s.finder.get('/api/conversations')).body.conversations[0].unread).toBe(1);
    await send(s.finder, path, 'one more');
    expect(await unread()).toBe(1);

    const other = await scene();
    const elsewhere = await started(other);
    const foreign = (await other.owner.get(`/api/conversations/${elsewhere}/messages`)).body.messages[0].id;
    for (const query of [
      'limit=0',
      'limit=101',
      'limit=ten',
      'before=m_nope',
      `before=${foreign}`,
      'limit=1&limit=2',
    ]) {
      const res = await s.owner.get(`${path}?${query}`);
      expect({ query, status: res.status, error: typeof res.body.error }).toEqual({
        query,
        status: 400,
        error: 'string',
      });
    }
  });
});

describe('blocking', () => {
  test('after a block neither side can send; only the one who blocked hears of it', async () => {
    const s = await scene();
    const id = await started(s);
    expect((await s.owner.post(`/api/conversations/${id}/block`)).status).toBe(204);
    // Blocking again changes nothing.
    expect((await s.owner.post(`/api/conversations/${id}/block`)).status).toBe(204);
    for (const [who, path] of [
      [s.finder, `/api/conversations/${id}/messages`],
      [s.finder, `/api/sightings/${s.sightingId}/messages`],
      [s.owner, `/api/conversations/${id}/messages`],
    ] as const) {
      expect(await send(who, path, 'Hello?')).toMatchObject({
        status: 403,
        body: { error: 'This conversation is closed.' },
      });
    }
    const forFinder = await s.finder.get(`/api/conversations/${id}/messages`);
    expect(forFinder.body.conversation.blockedByMe).toBe(false);
    expect(forFinder.body.messages).toHaveLength(1);
    expect((await s.finder.get('/api/conversations')).body.conversations[0].blockedByMe).toBe(false);
    expect(
      (await s.owner.get(`/api/sightings/${s.sightingId}/conversation`)).body.conversation,
    ).toMatchObject({
      id,
      blockedByMe: true,
    });
  });
});

describe('what a message may hold', () => {
  let s: Promise<Awaited<ReturnType<typeof scene>>>;
  beforeAll(() => {
    s = scene();
  });

  test.each([
    ['no text', undefined, 'Write a message first.'],
    ['null', null, 'Write a message first.'],
    ['an empty text', '', 'Write a message first.'],
    ['only blanks', ' \n\t ', 'Write a message first.'],
    ['a number', 42, 'The message must be text.'],
    ['2,001 characters', 'a'.repeat(2001), 'The message must be at most 2,000 characters.'],
    ['a NUL character', 'Hi\u0000there', 'The message must not hold a NUL character.'],
  ])('%s is refused with 400 and stores nothing', async (_, text, error) => {
    const { owner, sightingId } = await s;
    for (const path of [`/api/sightings/${sightingId}/messages`]) {
      const res = await owner.post(path, text === undefined ? {} : { text });
      expect([res.status, res.body.error]).toEqual([400, error]);
    }
    expect((await owner.get('/api/conversations')).body.conversations).toEqual([]);
  });

  test('2,000 characters after trimming pass, counted as a person counts them', async () => {
    const { owner, sightingId } = await s;
    const text = `${'🐾'.repeat(2000)}`;
    const res = await owner.post(`/api/sightings/${sightingId}/messages`, { text: `  ${text}\n` });
    expect(res.status).toBe(201);
    expect(res.body.message.text).toBe(text);
    const id = res.body.message.conversationId;
    expect((await owner.post(`/api/conversations/${id}/messages`, { text: `${text}!` })).status).toBe(400);
    expect((await owner.post(`/api/conversations/${id}/messages`, { text: [] })).status).toBe(400);
  });
});

test('at most 30 messages per account in 10 minutes: the 31st is refused with Retry-After, refusals do not count', async () => {
  const s = await scene();
  const id = await started(s, 'one');
  // A refused message costs nothing.
  expect((await send(s.owner, `/api/conversations/${id}/messages`, '')).status).toBe(400);
  for (let i = 2; i <= 30; i++) {
    expect((await send(s.owner, `/api/conversations/${id}/messages`, `n${i}`)).status).toBe(201);
  }
  const over = await send(s.owner, `/api/conversations/${id}/messages`, 'too many');
  expect(over.status).toBe(429);
  expect(over.body.error).toBe('Too many messages at once — try again in 10 minutes.');
  expect(Number(over.headers.get('retry-after'))).toBeGreaterThan(540);
  expect((await send(s.owner, `/api/sightings/${s.sightingId}/messages`, 'too many')).status).toBe(429);
  // The limit is per account: the finder still writes.
  expect((await send(s.finder, `/api/conversations/${id}/messages`, 'calm down')).status).toBe(201);
});

describe('the notice of a new message', () => {
  const opened: StreamClient[] = [];
  afterEach(() => {
    for (const s of opened.splice(0)) s.ws.close();
  });
  const listen = async (token: string) => {
    const stream = await openStream(server.url, token);
    opened.push(stream);
    const frames: Record<string, unknown>[] = [];
    void (async () => {
      for (;;) frames.push(await stream.next());
    })();
    return frames;
  };

  test("reaches the recipient's own tokens only, with the pet's name and the first 100 characters", async () => {
    const s = await scene();
    const [ownerFrames, finderFrames, strangerFrames, sharedFrames] = await Promise.all([
      listen(await streamToken(s.owner)),
      listen(await streamToken(s.finder)),
      listen(await streamToken(s.stranger)),
      listen(STREAM_TOKEN),
    ]);
    const text = `${'x'.repeat(99)}🐾 and the rest`;
    const id = await started(s, text);
    // A sighting alert afterwards: once it has arrived everywhere, the message would have too.
    const marker = await lostPet(s.stranger, 'Marker', 10, 10);
    await s.finder.post('/api/sightings', {
      petId: marker.id,
      lat: 10,
      lng: 10,
      sightedAt: new Date().toISOString(),
    });
    const arrived = async (frames: Record<string, unknown>[]) => {
      for (let i = 0; i < 400 && !frames.some((f) => f.title === 'New sighting'); i++)
        await new Promise((r) => setTimeout(r, 5));
    };
    await Promise.all([arrived(strangerFrames), arrived(sharedFrames)]);
    for (let i = 0; i < 400 && finderFrames.length === 0; i++) await new Promise((r) => setTimeout(r, 5));

    expect(finderFrames).toEqual([
      expect.objectContaining({
        title: 'Message about Rex',
        message: `${'x'.repeat(99)}🐾`,
        extras: { 'snoutwise::message': { userId: s.finder.userId, conversationId: id, petId: s.pet.id } },
      }),
    ]);
    expect(ownerFrames).toEqual([]);
    expect(strangerFrames.map((f) => f.title)).toEqual(['New sighting']);
    expect(sharedFrames.filter((f) => f.title !== 'New sighting')).toEqual([]);

    // The message lists agree: the recipient's token lists it, the shared token's does not.
    const list = async (token: string) =>
      (
        await new Client(server.url).request('GET', '/message?limit=200', {
          headers: { 'x-gotify-key': token },
        })
      ).body.messages as { title: string }[];
    expect((await list(await streamToken(s.finder))).map((m) => m.title)).toEqual(['Message about Rex']);
    expect((await list(STREAM_TOKEN)).some((m) => m.title === 'Message about Rex')).toBe(false);
  });

  test("a message about a found post reaches the recipient's own tokens, naming the post", async () => {
    const f = await foundScene();
    const [finderFrames, seekerFrames, strangerFrames] = await Promise.all([
      listen(await streamToken(f.finder)),
      listen(await streamToken(f.seeker)),
      listen(await streamToken(f.stranger)),
    ]);
    const first = await send(f.seeker, `/api/found/${f.foundId}/messages`, 'Is that my Rex?');
    expect(first.status).toBe(201);
    for (let i = 0; i < 400 && finderFrames.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
    const conversationId = first.body.message.conversationId;
    expect(finderFrames).toEqual([
      expect.objectContaining({
        title: 'Message about the found dog',
        message: 'Is that my Rex?',
        extras: {
          'snoutwise::message': { userId: f.finder.userId, conversationId, petId: null, foundId: f.foundId },
        },
      }),
    ]);
    // The finder's answer goes the other way, to the seeker alone.
    expect((await send(f.finder, `/api/conversations/${conversationId}/messages`, 'Maybe!')).status).toBe(
      201,
    );
    for (let i = 0; i < 400 && seekerFrames.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
    expect(seekerFrames.map((m) => [m.title, m.message])).toEqual([
      ['Message about the found dog', 'Maybe!'],
    ]);
    expect(finderFrames).toHaveLength(1);
    expect(strangerFrames).toEqual([]);
  });

  test('an application posting the message kind reaches only the account it names', async () => {
    const someone = await signedUp(server.url);
    const [own, shared] = await Promise.all([listen(await streamToken(someone)), listen(STREAM_TOKEN)]);
    const posted = await postMessage(server.url, APP_TOKEN, {
      message: 'Private',
      extras: { 'snoutwise::message': { userId: someone.userId, conversationId: 'c_1', petId: null } },
    });
    expect(posted.status).toBe(200);
    await postMessage(server.url, APP_TOKEN, { message: 'Public' });
    for (let i = 0; i < 400 && !shared.some((f) => f.message === 'Public'); i++)
      await new Promise((r) => setTimeout(r, 5));
    for (let i = 0; i < 400 && own.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
    expect(own.map((f) => f.message)).toEqual(['Private']);
    expect(shared.map((f) => f.message)).toEqual(['Public']);
  });
});

describe('contact details', () => {
  test('a report without them carries none to the owner, in answers or mail, whatever the account holds', async () => {
    const s = await scene({ reporterNote: 'Switch off, by the bins' });
    const item = (await s.owner.get('/api/sightings/mine')).body.items.find(
      (i: { sighting: { id: string } }) => i.sighting.id === s.sightingId,
    );
    expect(item.sighting).toMatchObject({ reporterEmail: null, reporterPhone: null });
    const mail = readMails(server.dataDir).find((m) => m.includes('Switch off, by the bins'));
    expect(mail).toBeDefined();
    expect(mail).not.toContain(s.finder.email);
    expect(mail).not.toContain(s.finder.phone);
  });

  test("no answer to another account holds anyone's e-mail or phone", async () => {
    const s = await scene({ reporterEmail: undefined });
    const id = await started(s);
    await send(s.finder, `/api/conversations/${id}/messages`, 'Reply');
    const ownerDetails = [s.owner.email, s.owner.phone];
    const finderDetails = [s.finder.email, s.finder.phone];
    // What each of them may ask, and whose details it must not hold.
    const answers: [Client, string, string[]][] = [
      [s.finder, '/api/conversations', ownerDetails],
      [s.finder, `/api/conversations/${id}/messages`, ownerDetails],
      [s.finder, `/api/sightings/${s.sightingId}/conversation`, ownerDetails],
      [s.finder, '/api/sightings/reported', [...ownerDetails, ...finderDetails]],
      [s.finder, '/api/lost-pets', ownerDetails],
      [s.finder, '/api/lost-pets?near=51.5,-0.12', ownerDetails],
      [s.owner, '/api/conversations', finderDetails],
      [s.owner, `/api/conversations/${id}/messages`, finderDetails],
      [s.owner, `/api/sightings/${s.sightingId}/conversation`, finderDetails],
      [s.owner, '/api/sightings/mine', finderDetails],
      [s.owner, '/api/sightings/reported', finderDetails],
      [s.owner, '/api/pets', finderDetails],
      [s.owner, `/api/pets/${s.pet.id}`, finderDetails],
      [s.stranger, '/api/conversations', [...ownerDetails, ...finderDetails]],
      [s.stranger, '/api/lost-pets', ownerDetails],
    ];
    for (const [who, path, details] of answers) {
      const res = await who.get(path);
      expect({ path, status: res.status }).toEqual({ path, status: 200 });
      for (const detail of details)
        expect({ path, holds: res.text.includes(detail) }).toEqual({ path, holds: false });
    }
    const feed = await new Client(server.url).request('GET', '/message?limit=200', {
      headers: { 'x-gotify-key': STREAM_TOKEN },
    });
    for (const detail of [...ownerDetails, ...finderDetails]) expect(feed.text).not.toContain(detail);
    const shared = await s.owner.post(`/api/pets/${s.pet.id}/share`);
    const page = await fetch(shared.body.share.url.replace(/^https?:\/\/[^/]+/, server.url));
    const html = await page.text();
    for (const detail of ownerDetails) expect(html).not.toContain(detail);
  });
});

describe("a finder's own sightings", () => {
  test('list newest first with the pet and the conversation about each, and which can be written about', async () => {
    const s = await scene({ reporterNote: 'first' });
    const later = await s.finder.post('/api/sightings', {
      petId: s.pet.id,
      reporterNote: 'second',
      lat: 51.5,
      lng: -0.12,
      sightedAt: new Date().toISOString(),
    });
    const own = await lostPet(s.finder, 'Mine', 51.5, -0.12);
    const ownSighting = await s.finder.post('/api/sightings', {
      petId: own.id,
      lat: 51.5,
      lng: -0.12,
      sightedAt: new Date().toISOString(),
    });
    const id = await started(s, 'Thanks!');
    const res = await s.finder.get('/api/sightings/reported');
    expect(res.body.items.map((i: { sighting: { id: string } }) => i.sighting.id)).toEqual([
      ownSighting.body.sightingId,
      later.body.sightingId,
      s.sightingId,
    ]);
    expect(res.body.items[2]).toEqual({
      sighting: {
        id: s.sightingId,
        petId: s.pet.id,
        reporterNote: 'first',
        photoUrl: null,
        status: 'pending',
        lat: 51.5,
        lng: -0.12,
        sightedAt: expect.any(String),
        createdAt: expect.any(String),
      },
      pet: { id: s.pet.id, name: 'Rex', photoUrl: null, status: 'lost' },
      canMessage: true,
      conversation: { id, unread: 1 },
    });
    expect(res.body.items[1]).toMatchObject({ canMessage: true, conversation: null });
    expect(res.body.items[0]).toMatchObject({ canMessage: false, conversation: null });
    expect((await s.finder.get('/api/sightings/reported?limit=1')).body.items).toHaveLength(1);
    expect((await s.finder.get('/api/sightings/reported?limit=0')).status).toBe(400);
    expect((await s.owner.get('/api/sightings/reported')).body.items).toEqual([]);
    // Before anyone writes, the sighting's conversation names the other side and has no id yet.
    expect((await s.finder.get(`/api/sightings/${later.body.sightingId}/conversation`)).body).toEqual({
      conversation: {
        id: null,
        pet: { id: s.pet.id, name: 'Rex', photoUrl: null },
        with: { name: 'Olive' },
        blockedByMe: false,
        unread: 0,
      },
    });
  });
});

/** A finder's open found post (with a microchip only matching may read), someone who may be its owner, a third account. */
async function foundScene() {
  const finder = await withPhone('Fay Finder', '+44 20 7946 0303');
  const seeker = await withPhone('Sam Seeker', '+44 20 7946 0404');
  const stranger = await signedUp(server.url, 'Stan');
  const res = await finder.post('/api/found', {
    species: 'dog',
    description: 'Brown terrier, red collar',
    lat: 51.5,
    lng: -0.12,
    holding: true,
    microchip: '985112004567890',
  });
  expect(res.status).toBe(201);
  return { finder, seeker, stranger, foundId: res.body.found.id as string };
}

describe('about a found post', () => {
  test('another account writes to the finder, who answers; both list it by the post, nobody else sees it', async () => {
    const f = await foundScene();
    const path = `/api/found/${f.foundId}/conversation`;
    const found = { id: f.foundId, species: 'dog', photoUrl: null };
    expect((await f.seeker.get(path)).body.conversation).toEqual({
      id: null,
      pet: null,
      found,
      with: { name: 'Fay' },
      blockedByMe: false,
      unread: 0,
    });
    const first = await send(f.seeker, `/api/found/${f.foundId}/messages`, ' Is that my dog? ');
    expect(first).toMatchObject({ status: 201, body: { message: { from: 'me', text: 'Is that my dog?' } } });
    const id = first.body.message.conversationId;
    // Writing again about the post continues the same conversation.
    const again = await send(f.seeker, `/api/found/${f.foundId}/messages`, 'He has a white paw');
    expect(again.body.message.conversationId).toBe(id);
    expect((await f.seeker.get(path)).body.conversation).toMatchObject({ id, found, unread: 0 });

    const asFinder = await f.finder.get('/api/conversations');
    expect(asFinder.body.conversations).toEqual([
      {
        id,
        pet: null,
        found,
        with: { name: 'Sam' },
        blockedByMe: false,
        lastMessage: { text: 'He has a white paw', sentAt: expect.any(String), from: 'them' },
        unread: 2,
      },
    ]);
    const read = await f.finder.get(`/api/conversations/${id}/messages`);
    expect(read.body.messages.map((m: { from: string }) => m.from)).toEqual(['them', 'them']);
    expect((await send(f.finder, `/api/conversations/${id}/messages`, 'He does!')).status).toBe(201);
    const asSeeker = await f.seeker.get('/api/conversations');
    expect(asSeeker.body.conversations).toEqual([
      expect.objectContaining({ id, pet: null, found, with: { name: 'Fay' }, unread: 1 }),
    ]);
    expect((await f.finder.get('/api/conversations')).body.conversations[0].unread).toBe(0);

    // A third account meets no conversation, and its own first message would begin a separate one.
    for (const res of [
      await f.stranger.get(`/api/conversations/${id}/messages`),
      await send(f.stranger, `/api/conversations/${id}/messages`, 'Hello'),
    ])
      expect(res.status).toBe(404);
    const theirs = await send(f.stranger, `/api/found/${f.foundId}/messages`, 'Mine too?');
    expect(theirs.body.message.conversationId).not.toBe(id);
    expect((await f.seeker.get(`/api/conversations/${id}/messages`)).body.messages).toHaveLength(3);

    // No answer holds the microchip, nor anyone's e-mail or phone.
    for (const res of [asFinder, asSeeker, read, await f.seeker.get(path)])
      for (const detail of [
        '985112004567890',
        f.finder.email,
        f.finder.phone,
        f.seeker.email,
        f.seeker.phone,
      ])
        expect({ detail, held: res.text.includes(detail) }).toEqual({ detail, held: false });
  });

  test('the finder cannot write to their own post, an unknown post is 404, a closed one takes no new conversation', async () => {
    const f = await foundScene();
    const begun = await send(f.seeker, `/api/found/${f.foundId}/messages`, 'Hello');
    const own = [
      await send(f.finder, `/api/found/${f.foundId}/messages`, 'Hello'),
      await f.finder.get(`/api/found/${f.foundId}/conversation`),
    ];
    for (const res of own) expect(res.status).toBe(409);
    for (const res of [
      await send(f.seeker, '/api/found/f_nothing/messages', 'Hello'),
      await f.seeker.get('/api/found/f_nothing/conversation'),
    ])
      expect([res.status, res.body.error]).toEqual([404, 'No such found post.']);
    expect((await send(f.seeker, `/api/found/${f.foundId}/messages`, '')).status).toBe(400);
    expect(
      (await new Client(server.url).post(`/api/found/${f.foundId}/messages`, { text: 'Hi' })).status,
    ).toBe(401);

    expect((await f.finder.post(`/api/found/${f.foundId}/close`, { reason: 'reunited' })).status).toBe(200);
    const late = await send(f.stranger, `/api/found/${f.foundId}/messages`, 'Still there?');
    expect(late.status).toBe(409);
    expect((await f.stranger.get('/api/conversations')).body.conversations).toEqual([]);
    // The conversation begun while it was open goes on, from either side.
    expect((await send(f.seeker, `/api/found/${f.foundId}/messages`, 'Thank you!')).status).toBe(201);
    const id = begun.body.message.conversationId;
    expect((await send(f.finder, `/api/conversations/${id}/messages`, 'Glad to help')).status).toBe(201);
  });
});
