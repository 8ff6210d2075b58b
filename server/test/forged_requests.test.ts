// Writes forged by another site's page, which a browser sends with the
// victim's session cookie, are refused before they change anything; the
// app's own pages, the phone and curl write as before.
import { type Answer, Client, lostPet, PNG_1x1, signedUp, startTestServer, type TestServer } from './helpers';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ appOrigins: ['https://app.example.org'] });
});
afterAll(() => server.dispose());

type Victim = Awaited<ReturnType<typeof signedUp>> & { petId: string };

/**
 * Signs up a fresh account with one lost pet, so nothing one case does to its account carries into
 * the next. `Object.assign` adds `petId` to the client itself, so the result still sends requests
 * with that account's session.
 */
async function victim(): Promise<Victim> {
  const c = await signedUp(server.url);
  const pet = await lostPet(c, 'Target', 51.5, -0.12);
  return Object.assign(c, { petId: pet.id });
}

const photoForm = () => {
  const form = new FormData();
  // The one random byte after the image makes the forms differ in content from one call to the
  // next, in nearly every case.
  form.append('file', new Blob([PNG_1x1, new Uint8Array([Math.random() * 255])]), 'p.png');
  return form;
};

/**
 * Counted up inside each sign-up address, next to `Date.now()`, so two addresses made in the same
 * millisecond still differ and the second sign-up is not a duplicate.
 */
let made = 0;

/** Each write route, with what the app itself sends to it and the status that earns. */
const ROUTES: [string, (v: Victim) => { path: string; json?: unknown; body?: FormData }, number][] = [
  [
    'sign-up',
    () => ({
      path: '/api/auth/sign-up',
      json: { email: `new${++made}-${Date.now()}@example.com`, password: 'long enough', name: 'N' },
    }),
    201,
  ],
  [
    'sign-in',
    (v) => ({ path: '/api/auth/sign-in', json: { email: v.email, password: 'correct horse' } }),
    200,
  ],
  ['sign-out', () => ({ path: '/api/auth/sign-out' }), 200],
  ['a new pet', () => ({ path: '/api/pets', json: { name: 'Planted' } }), 201],
  [
    'marking lost',
    (v) => ({ path: `/api/pets/${v.petId}/lost`, json: { lat: 1, lng: 1, address: 'Far away' } }),
    200,
  ],
  ['reuniting', (v) => ({ path: `/api/pets/${v.petId}/reunite` }), 200],
  ['a photo', () => ({ path: '/api/photos', body: photoForm() }), 201],
  [
    'a sighting',
    (v) => ({
      path: '/api/sightings',
      json: { petId: v.petId, lat: 1, lng: 1, sightedAt: '2024-05-01T10:00:00Z' },
    }),
    201,
  ],
  ['a stream token', () => ({ path: '/api/push/token' }), 201],
];

/** What a page elsewhere can make a browser send: a form (any of its encodings) or a bodiless fetch. */
const FORGERIES: [string, Record<string, string>, string | FormData | undefined][] = [
  [
    'a form from another site',
    { origin: 'https://evil.example', 'content-type': 'application/x-www-form-urlencoded' },
    'a=1',
  ],
  [
    'a text form from a page on another port',
    { origin: `http://127.0.0.1:1`, 'content-type': 'text/plain' },
    '{"name":"x"}',
  ],
  ['a form from a sandboxed page', { origin: 'null', 'content-type': 'text/plain' }, 'x'],
  ['a multipart form without an Origin', { 'sec-fetch-site': 'cross-site' }, undefined],
  ['a bodiless fetch from another site', { origin: 'https://evil.example' }, undefined],
];

/** What the victim's account looks like to itself: signed in, its pets, their sightings. */
async function state(v: Victim): Promise<unknown> {
  // The first entry is only a status, which would change if a forged sign-out ended the session.
  // The other two are whole bodies, so an added pet, a changed address or a new sighting shows up
  // in the comparison.
  return [
    (await v.get('/api/auth/me')).status,
    (await v.get('/api/pets')).body,
    (await v.get('/api/sightings/mine')).body,
  ];
}

test.each(ROUTES)(
  '%s: forged from another site, refused with 403 and nothing changed; from the app, as before',
  async (_, request, ok) => {
    const v = await victim();
    const before = await state(v);
    // Only the path is taken here, because each forgery brings its own headers and body.
    const { path } = request(v);
    for (const [what, headers, forged] of FORGERIES) {
      // A multipart body cannot be written in the table as a constant, so its entry holds
      // `undefined` and is recognised by the word "multipart" in its label. Rewording that label
      // would turn the case into a bodiless request.
      const sent = forged ?? (what.includes('multipart') ? photoForm() : undefined);
      const res: Answer = await v.request('POST', path, { headers, body: sent });
      // The label is compared along with the answer so that a failure names the forgery that got
      // through.
      expect([what, res.status, res.body]).toEqual([
        what,
        403,
        { error: 'Requests from other sites are not accepted.' },
      ]);
    }
    expect(await state(v)).toEqual(before);

    for (const origin of [server.url, 'https://app.example.org']) {
      // Built anew for each origin: the sign-up route needs an address not yet used, and a photo
      // gets its own form.
      const { json, body } = request(v);
      const res = await v.request('POST', path, {
        json,
        body,
        headers: { origin, 'sec-fetch-site': 'same-origin' },
      });
      expect([origin, res.status]).toEqual([origin, ok]);
      // Reuniting and signing out use up what they act on. The pet is marked lost again, or the
      // session reopened, so the second origin starts from the same position as the first.
      if (path.endsWith('/reunite'))
        await v.post(`/api/pets/${v.petId}/lost`, { lat: 1, lng: 1, address: '' });
      if (path.endsWith('/sign-out'))
        await v.post('/api/auth/sign-in', { email: v.email, password: 'correct horse' });
    }
  },
);

test.each<[string, number, Record<string, string>, string | undefined]>([
  ['plain text', 415, { 'content-type': 'text/plain' }, '{"name":"Rex"}'],
  ['a URL-encoded form', 415, { 'content-type': 'application/x-www-form-urlencoded' }, 'name=Rex'],
  ['JSON with its charset', 201, { 'content-type': 'application/json; charset=utf-8' }, '{"name":"Rex"}'],
  [
    'JSON from a sibling site’s page without an Origin',
    201,
    { 'content-type': 'application/json', 'sec-fetch-site': 'same-site' },
    '{"name":"Rex"}',
  ],
  [
    'JSON from the service’s own origin written in capitals',
    201,
    { 'content-type': 'application/json', origin: 'OWN' },
    '{"name":"Rex"}',
  ],
])('%s is answered %i', async (_, status, headers, body) => {
  const c = await signedUp(server.url);
  // `OWN` is only a marker. The table is built before the server starts, so its address is filled
  // in here, in capitals; the later spread replaces the marker.
  const sent = { ...headers, ...(headers.origin ? { origin: server.url.toUpperCase() } : {}) };
  expect((await c.request('POST', '/api/pets', { headers: sent, body })).status).toBe(status);
});

test('behind a trusted proxy, the origin the proxy was addressed by is the service’s own', async () => {
  const proxied = await startTestServer({ trustProxy: 1 });
  try {
    const c = await signedUp(proxied.url);
    const via = (origin: string) =>
      c.request('POST', '/api/pets', {
        json: { name: 'Proxied' },
        headers: { origin, 'x-forwarded-proto': 'https', 'x-forwarded-host': 'pets.example.org' },
      });
    expect((await via('https://pets.example.org')).status).toBe(201);
    // The same host over `http` is refused because the scheme is part of an origin, and the proxy
    // reported `https`. The next line shows that the address the server itself listens on is still
    // accepted.
    expect((await via('http://pets.example.org')).status).toBe(403);
    expect((await via(proxied.url)).status).toBe(201);
  } finally {
    await proxied.dispose();
  }
});

test('reads and the feed are not writes under /api/: a page elsewhere may still GET, and applications post to /message', async () => {
  const c = await signedUp(server.url);
  expect((await c.request('GET', '/api/pets', { headers: { origin: 'https://evil.example' } })).status).toBe(
    200,
  );
  // This client has no session or token, so 401 is the expected answer. A 403 would mean the
  // origin check had wrongly been applied to this route.
  expect(
    (
      await new Client(server.url).request('POST', '/message', {
        headers: { origin: 'https://evil.example' },
        json: { message: 'x' },
      })
    ).status,
  ).toBe(401);
});
