// A lost pet's shared page on a real service, on either store: the owner's
// share link, the public page as a browser without JavaScript gets it, its
// sighting form (multipart and urlencoded, as browsers post them), the limits
// and the trap on that form, and the poster read back with poppler-utils.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import { sql } from 'kysely';
import { PNG } from 'pngjs';
import { MAX_PHOTO_BYTES } from '../src/http/photos';
import { parseArgs } from '../src/main';
import { PAGE_CSP } from '../src/share/page';
import {
  type Answer,
  Client,
  openStream,
  PNG_1x1,
  readMails,
  rowsOf,
  signedUp,
  sqliteOnly,
  startTestServer,
  streamToken,
  type TestServer,
  uploadPhoto,
} from './helpers';

const PUBLIC = 'https://pets.example.org';
const HOUR = 60 * 60_000;

let server: TestServer;
beforeAll(async () => {
  // Behind a proxy as a deployment is, so that each test's visitors come from addresses of their own.
  server = await startTestServer({ publicUrl: PUBLIC, trustProxy: 1 });
});
afterAll(() => server.dispose());

type Owner = Awaited<ReturnType<typeof signedUp>>;

interface Shared {
  readonly pet: { id: string; name: string };
  readonly code: string;
  readonly url: string;
  readonly posterUrl: string;
}

/** A pet of the owner's, marked lost two hours ago, and shared. */
async function sharedPet(
  owner: Owner,
  pet: Record<string, unknown> = {},
  lost: Record<string, unknown> = {},
): Promise<Shared> {
  const made = (await owner.post('/api/pets', { name: 'Rex', species: 'dog', ...pet })).body.pet;
  const marked = await owner.post(`/api/pets/${made.id}/lost`, {
    lat: 51.5103,
    lng: -0.1301,
    address: 'Leicester Square',
    lastSeenAt: new Date(Date.now() - 2 * HOUR).toISOString(),
    ...lost,
  });
  expect(marked.status).toBe(200);
  const shared = await owner.post(`/api/pets/${made.id}/share`);
  expect(shared.status).toBe(201);
  return { pet: made, ...shared.body.share };
}

let addresses = 0;
/** A browser somewhere else: each call a client address of its own, as the proxy reports it. */
const visitor = () => `203.0.113.${++addresses}`;

/** What a browser without a session sends and gets: the page's bytes, never JSON. */
async function browse(path: string, init: RequestInit & { from?: string } = {}): Promise<Answer> {
  const headers = new Headers(init.headers);
  headers.set('x-forwarded-for', init.from ?? visitor());
  const res = await fetch(server.url + path, { ...init, headers, redirect: 'manual' });
  return { status: res.status, headers: res.headers, body: undefined, text: await res.text() };
}

interface SentFile {
  readonly name: string;
  readonly type: string;
  readonly data: Uint8Array;
}

/**
 * The page's form as Chromium posts it: multipart, every field in the page's
 * order, and the photo input sent even when no file was chosen (an empty part
 * with filename="").
 */
function browserForm(fields: Record<string, string>, photos: readonly SentFile[] = []) {
  const boundary = '----WebKitFormBoundaryTestTestTest1';
  const chunks: Buffer[] = [];
  const add = (text: string) => chunks.push(Buffer.from(text, 'utf8'));
  const all: Record<string, string> = {
    place: '',
    lat: '',
    lng: '',
    when: '0',
    note: '',
    email: '',
    ...fields,
  };
  const { website = '', ...visible } = all;
  for (const [name, value] of Object.entries(visible)) {
    add(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`);
  }
  const files =
    photos.length > 0 ? photos : [{ name: '', type: 'application/octet-stream', data: new Uint8Array() }];
  for (const f of files) {
    add(
      `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="${f.name}"\r\nContent-Type: ${f.type}\r\n\r\n`,
    );
    chunks.push(Buffer.from(f.data));
    add('\r\n');
  }
  add(
    `--${boundary}\r\nContent-Disposition: form-data; name="website"\r\n\r\n${website}\r\n--${boundary}--\r\n`,
  );
  return { body: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
}

/** Sends the page's form, as multipart unless told, from a visitor of its own unless told. */
function sendSighting(
  code: string,
  fields: Record<string, string>,
  options: { photos?: readonly SentFile[]; urlencoded?: boolean; from?: string } = {},
): Promise<Answer> {
  const form = options.urlencoded
    ? { body: new URLSearchParams(fields).toString(), type: 'application/x-www-form-urlencoded' }
    : browserForm(fields, options.photos);
  return browse(`/l/${code}/sightings`, {
    method: 'POST',
    headers: { 'content-type': form.type },
    body: form.body,
    from: options.from,
  });
}

/** The content of a <meta> by property or name, unescaped. */
function meta(page: string, key: string): string | undefined {
  const m = new RegExp(`<meta (?:property|name)="${key}" content="([^"]*)">`).exec(page);
  return m ? fromHtml(m[1]!) : undefined;
}

const fromHtml = (text: string) =>
  text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');

/** The page's visible text: the head left out, tags dropped, entities read, white space collapsed. */
const shown = (page: string) =>
  fromHtml(
    page
      .replace(/<head>[\s\S]*<\/head>/, '')
      .replace(/<[^>]+>/g, ' ')
      .replace(/\s+/g, ' '),
  );

const mine = async (owner: Client) => (await owner.get('/api/sightings/mine')).body.items;

describe('sharing a lost pet', () => {
  test('one link per lost pet: made once, given again, ended for good, and a new one after', async () => {
    const owner = await signedUp(server.url);
    const pet = (await owner.post('/api/pets', { name: 'Rex' })).body.pet;
    expect(await owner.post(`/api/pets/${pet.id}/share`)).toMatchObject({
      status: 409,
      body: { error: 'Rex is not marked lost.' },
    });
    await owner.post(`/api/pets/${pet.id}/lost`, { lat: 51.5, lng: -0.12, address: 'Mill Lane' });

    const first = await owner.post(`/api/pets/${pet.id}/share`);
    expect(first.status).toBe(201);
    const { code } = first.body.share;
    expect(code).toMatch(/^[A-Za-z0-9_-]{10,}$/);
    expect(code).not.toContain(pet.id.replace(/^p_/, '').slice(0, 6));
    expect(first.body).toEqual({
      share: { code, url: `${PUBLIC}/l/${code}`, posterUrl: `${PUBLIC}/l/${code}/poster.pdf` },
      place: 'Mill Lane',
    });
    expect(await owner.post(`/api/pets/${pet.id}/share`)).toMatchObject({ status: 200, body: first.body });
    expect(await owner.get(`/api/pets/${pet.id}/share`)).toMatchObject({ status: 200, body: first.body });
    expect((await browse(`/l/${code}`)).status).toBe(200);

    expect((await owner.request('DELETE', `/api/pets/${pet.id}/share`)).status).toBe(204);
    expect((await owner.get(`/api/pets/${pet.id}/share`)).body).toEqual({ share: null, place: 'Mill Lane' });
    const ended = await Promise.all([
      browse(`/l/${code}`),
      browse(`/l/${code}/poster.pdf`),
      browse(`/l/${code}/thanks`),
      sendSighting(code, { place: 'The park' }),
    ]);
    for (const answer of ended) {
      expect(answer.status).toBe(404);
      expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(shown(answer.text)).toContain('The link may be mistyped, or the owner has stopped sharing it.');
    }
    expect(await mine(owner)).toEqual([]);
    // Ending it again is no error.
    expect((await owner.request('DELETE', `/api/pets/${pet.id}/share`)).status).toBe(204);

    const again = await owner.post(`/api/pets/${pet.id}/share`);
    expect(again.status).toBe(201);
    expect(again.body.share.code).not.toBe(code);
    expect((await browse(`/l/${again.body.share.code}`)).status).toBe(200);
    expect((await browse(`/l/${code}`)).status).toBe(404);
  });

  test("another account's pet is no pet at all, and a request without a session is refused", async () => {
    const { pet, code } = await sharedPet(await signedUp(server.url));
    const stranger = await signedUp(server.url);
    for (const method of ['GET', 'POST', 'DELETE']) {
      expect(await stranger.request(method, `/api/pets/${pet.id}/share`)).toMatchObject({
        status: 404,
        body: { error: 'No such pet.' },
      });
      expect((await new Client(server.url).request(method, `/api/pets/${pet.id}/share`)).status).toBe(401);
    }
    expect((await browse(`/l/${code}`)).status).toBe(200);
  });

  test('requests at once make one link', async () => {
    const owner = await signedUp(server.url);
    const pet = (await owner.post('/api/pets', { name: 'Rex' })).body.pet;
    await owner.post(`/api/pets/${pet.id}/lost`, { lat: 51.5, lng: -0.12 });
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => owner.post(`/api/pets/${pet.id}/share`)),
    );
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 200, 200, 200, 201]);
    expect(new Set(answers.map((a) => a.body.share.code)).size).toBe(1);
  });

  test('without a public address the links point where the service listens', async () => {
    const plain = await startTestServer();
    try {
      const owner = await signedUp(plain.url);
      const pet = (await owner.post('/api/pets', { name: 'Rex' })).body.pet;
      await owner.post(`/api/pets/${pet.id}/lost`, { lat: 51.5, lng: -0.12 });
      const { share } = (await owner.post(`/api/pets/${pet.id}/share`)).body;
      expect(share.url).toBe(`${plain.url}/l/${share.code}`);
      expect(plain.publicUrl).toBe(plain.url);
    } finally {
      await plain.dispose();
    }
  });
});

describe('the shared page', () => {
  test('shows the pet, when and where it was last seen, and tags itself for link previews', async () => {
    const owner = await signedUp(server.url);
    const photo = (await uploadPhoto(owner)).body.path;
    const { code, url } = await sharedPet(owner, {
      species: 'cat',
      breed: 'Tabby',
      distinctive: 'White socks',
      photoUrl: photo,
    });
    const page = await browse(`/l/${code}`);
    expect(page.status).toBe(200);
    expect(page.text).toContain('<title>Lost cat: Rex</title>');
    expect(meta(page.text, 'og:title')).toBe('Lost cat: Rex');
    expect(meta(page.text, 'og:description')).toMatch(
      /^Last seen \w{3} \d+ \w{3} \d{4}, \d\d:\d\d UTC near Leicester Square\. Have you seen Rex\?/,
    );
    expect(meta(page.text, 'og:image')).toBe(`${PUBLIC}/photos/${photo}`);
    expect(meta(page.text, 'og:url')).toBe(url);
    const text = shown(page.text);
    for (const part of ['Breed Tabby', 'Markings White socks', 'near Leicester Square', '2 hours ago']) {
      expect(text).toContain(part);
    }
    expect(page.text).toContain(
      `<form method="post" action="/l/${code}/sightings" enctype="multipart/form-data">`,
    );
    // The photo the page shows is served to anyone, without a session.
    expect((await browse(`/photos/${photo}`)).status).toBe(200);
  });

  test('without an address it names the nearest town, and never the point itself', async () => {
    const owner = await signedUp(server.url);
    const { pet, code } = await sharedPet(owner, {}, { address: '' });
    const page = await browse(`/l/${code}`);
    expect(shown(page.text)).toContain('near London');
    expect(page.text).not.toMatch(/51\.51|0\.130/);
    expect((await owner.get(`/api/pets/${pet.id}/share`)).body.place).toBe('London');
  });

  const XSS = `<script>alert(1)</script>"'&`;
  test.each([
    ['name', { name: XSS }, {}],
    ['breed', { breed: XSS }, {}],
    ['markings', { distinctive: XSS }, {}],
    ['address', {}, { address: XSS }],
  ])('shows the %s as text', async (_, pet, lost) => {
    const { code } = await sharedPet(await signedUp(server.url), pet, lost);
    const page = (await browse(`/l/${code}`)).text;
    // Only the page's own script, and no attribute broken out of.
    expect(page.match(/<script/g)).toEqual(['<script']);
    expect(page).not.toMatch(/"><script|'><script/);
    expect(shown(page)).toContain(XSS);
  });

  test("holds no owner's name, e-mail, phone or microchip", async () => {
    const owner = new Client(server.url);
    const email = `olivia.ownername.${Date.now()}@example.org`;
    await owner.post('/api/auth/sign-up', {
      email,
      password: 'correct horse',
      name: 'Olivia Ownername',
      phone: '+44 7700 900123',
    });
    const { code } = await sharedPet(owner as Owner, { microchipId: '985112345678903' });
    const page = (await browse(`/l/${code}`)).text;
    for (const secret of ['Ownername', email, '7700 900123', '985112345678903']) {
      expect(page).not.toContain(secret);
    }
  });

  test('sends its own policy and headers, and so do its files and its 404', async () => {
    const { code } = await sharedPet(await signedUp(server.url));
    for (const path of [`/l/${code}`, '/l/no-such-code-here', `/l/${code}/nothing-here`, '/l/x']) {
      const answer = await browse(path);
      expect([path, answer.status]).toEqual([path, path === `/l/${code}` ? 200 : 404]);
      expect(
        Object.fromEntries(
          [
            'content-type',
            'content-security-policy',
            'x-content-type-options',
            'referrer-policy',
            'cache-control',
          ].map((h) => [h, answer.headers.get(h)]),
        ),
      ).toEqual({
        'content-type': 'text/html; charset=utf-8',
        'content-security-policy': PAGE_CSP,
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'cache-control': 'no-store',
      });
    }
    expect(PAGE_CSP).not.toContain('unsafe');
    const css = await browse('/l/assets/page.css');
    expect([css.status, css.headers.get('content-type')]).toEqual([200, 'text/css; charset=utf-8']);
    const js = await browse('/l/assets/page.js');
    expect([js.status, js.headers.get('content-type')]).toEqual([200, 'text/javascript; charset=utf-8']);
    const again = await browse('/l/assets/page.js', {
      headers: { 'if-none-match': js.headers.get('etag') ?? '' },
    });
    expect(again.status).toBe(304);
  });

  test("a reunited pet's page has the good news and no form, and takes no sighting", async () => {
    const owner = await signedUp(server.url);
    const { pet, code } = await sharedPet(owner);
    await owner.post(`/api/pets/${pet.id}/reunite`);
    const page = await browse(`/l/${code}`);
    expect(page.status).toBe(200);
    expect(shown(page.text)).toContain('Rex is home safe. Thank you for looking.');
    expect(page.text).not.toContain('<form');
    const sent = await sendSighting(code, { place: 'The park' });
    expect(sent.status).toBe(409);
    expect(shown(sent.text)).toContain('Rex is home safe.');
    expect((await browse(`/l/${code}/poster.pdf`)).status).toBe(410);
    expect(await mine(owner)).toEqual([]);
  });
});

describe('a sighting sent from the page', () => {
  test('without JavaScript: kept, thanked, and the owner alerted as from the shared page', async () => {
    const owner = await signedUp(server.url);
    const { pet, code } = await sharedPet(owner);
    const stream = await openStream(server.url, await streamToken(owner));
    try {
      const sent = await sendSighting(code, {
        place: 'By the fountain',
        when: '30',
        note: 'Ran north\r\nred collar',
        email: 'finder@example.org',
      });
      expect(sent.status).toBe(303);
      expect(sent.headers.get('location')).toBe(`/l/${code}/thanks`);
      const thanks = await browse(sent.headers.get('location')!);
      expect(shown(thanks.text)).toContain("Thank you — Rex's owner has been told.");

      const [item] = await mine(owner);
      expect(item).toEqual({
        sighting: expect.objectContaining({
          petId: pet.id,
          place: 'By the fountain',
          source: 'page',
          reporterNote: 'Ran north\nred collar',
          reporterEmail: 'finder@example.org',
          reporterPhone: null,
          photoUrl: null,
          lat: null,
          lng: null,
        }),
        pet: { id: pet.id, name: 'Rex' },
        canMessage: false,
      });
      const minutesAgo = (Date.now() - Date.parse(item.sighting.sightedAt)) / 60_000;
      expect(minutesAgo).toBeGreaterThan(29);
      expect(minutesAgo).toBeLessThan(31);

      expect(await stream.next()).toMatchObject({
        title: 'New sighting',
        message: 'Rex was spotted, reported from the shared page. Open Snoutwise to see where.',
        extras: {
          'snoutwise::alert': {
            userId: owner.userId,
            petId: pet.id,
            sightingId: item.sighting.id,
            source: 'page',
          },
        },
      });
      const mail = readMails(server.dataDir).find((m) => m.includes(`To: ${owner.email}`)) ?? '';
      expect(mail).toContain('Place: By the fountain');
      expect(mail).toContain("Reporter's e-mail: finder@example.org");
      expect(mail).toContain('Reported from the shared page.');
      expect(mail).not.toContain('Position:');
    } finally {
      stream.ws.close();
    }
  });

  test('urlencoded, with the position "Use my location" filled in', async () => {
    const owner = await signedUp(server.url);
    const { code } = await sharedPet(owner);
    const sent = await sendSighting(
      code,
      { lat: '51.511200', lng: '-0.128000', when: '0' },
      { urlencoded: true },
    );
    expect(sent.status).toBe(303);
    expect((await mine(owner))[0].sighting).toMatchObject({
      lat: 51.5112,
      lng: -0.128,
      place: null,
      source: 'page',
    });
  });

  test('bad input comes back on the form, each message beside its field, and nothing is kept', async () => {
    const owner = await signedUp(server.url);
    const { code } = await sharedPet(owner);
    const sent = await sendSighting(code, { place: ' ', when: '15', note: 'Keep <this>', email: 'me@home' });
    expect(sent.status).toBe(400);
    expect(sent.headers.get('content-security-policy')).toBe(PAGE_CSP);
    expect(sent.text).toMatch(
      /<p class="error" id="place-error">.*Type where you saw the pet\.<\/p>\n<input[^>]* id="place"/,
    );
    expect(sent.text).toMatch(
      /<p class="error" id="email-error">.*Enter a valid e-mail address\.<\/p>\n<input[^>]* id="email"[^>]* value="me@home"/,
    );
    expect(sent.text).toContain('>Keep &lt;this&gt;</textarea>');
    expect(sent.text).toContain('<option value="15" selected>');
    expect(await mine(owner)).toEqual([]);
  });

  test('a filled trap is thanked like a person, and nothing is kept or told', async () => {
    const owner = await signedUp(server.url);
    const { code } = await sharedPet(owner);
    const sent = await sendSighting(code, { place: 'The park', website: 'https://spam.example' });
    expect(sent.status).toBe(303);
    expect(sent.headers.get('location')).toBe(`/l/${code}/thanks`);
    expect(await mine(owner)).toEqual([]);
  });

  const png = { name: 'seen.png', type: 'image/png', data: PNG_1x1 };
  test.each<[string, SentFile[], Record<string, string>, number, string | null]>([
    [
      'too large',
      [{ ...png, data: new Uint8Array(MAX_PHOTO_BYTES + 1) }],
      {},
      413,
      'The photo is too large: the limit is 10 MB.',
    ],
    [
      'not an image',
      [{ name: 'notes.txt', type: 'text/plain', data: Buffer.from('a list') }],
      {},
      415,
      'Only JPEG, PNG, GIF, WebP and HEIC photos can be uploaded.',
    ],
    ['an empty file', [{ ...png, data: new Uint8Array() }], {}, 400, 'The photo is empty.'],
    ['a good one beside a mistake', [png], { place: '' }, 400, 'Choose the photo again.'],
  ])('a photo %s is refused beside its field', async (_, photos, fields, status, message) => {
    const owner = await signedUp(server.url);
    const { code } = await sharedPet(owner);
    const sent = await sendSighting(code, { place: 'The park', ...fields }, { photos });
    expect(sent.status).toBe(status);
    expect(sent.text).toContain(
      `<p class="error" id="photo-error"><span class="visually-hidden">Error: </span>${message}</p>`,
    );
    // What was typed stays in the form.
    expect(sent.text).toContain(`id="place" name="place" value="${fields.place ?? 'The park'}"`);
    expect(await mine(owner)).toEqual([]);
  });

  test('a photo is kept with the sighting and served; two photos are refused', async () => {
    const owner = await signedUp(server.url);
    const { code } = await sharedPet(owner);
    const two = await sendSighting(code, { place: 'The park' }, { photos: [png, png] });
    expect(two.status).toBe(400);
    expect(shown(two.text)).toContain('Send one photo at a time.');
    expect(await mine(owner)).toEqual([]);

    expect((await sendSighting(code, { place: 'The park' }, { photos: [png] })).status).toBe(303);
    const { photoUrl } = (await mine(owner))[0].sighting;
    expect(photoUrl).toMatch(/^[A-Za-z0-9_-]{22}\.png$/);
    const served = await fetch(`${server.url}/photos/${photoUrl}`);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(Buffer.from(PNG_1x1));
  });

  test('a body that is no form of the page is refused with a page', async () => {
    const { code } = await sharedPet(await signedUp(server.url));
    const json = await browse(`/l/${code}/sightings`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ place: 'The park' }),
    });
    expect(json.status).toBe(415);
    expect(json.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(shown(json.text)).toContain("Send the form from the pet's page.");
  });

  test('at most so many per address, and so many per page, whoever sends them', async () => {
    const limited = await startTestServer({
      trustProxy: 1,
      pageSightingAddressRateLimit: { max: 2, timeWindowMs: 10 * 60_000 },
      pageSightingPageRateLimit: { max: 3, timeWindowMs: 24 * HOUR },
    });
    try {
      const owner = await signedUp(limited.url);
      const pet = (await owner.post('/api/pets', { name: 'Rex' })).body.pet;
      await owner.post(`/api/pets/${pet.id}/lost`, { lat: 51.5, lng: -0.12 });
      const { code } = (await owner.post(`/api/pets/${pet.id}/share`)).body.share;
      const send = async (from: string, fields: Record<string, string> = { place: 'The park' }) => {
        const form = browserForm(fields);
        const res = await fetch(`${limited.url}/l/${code}/sightings`, {
          method: 'POST',
          headers: { 'content-type': form.type, 'x-forwarded-for': from },
          body: form.body,
          redirect: 'manual',
        });
        return { status: res.status, retryAfter: res.headers.get('retry-after'), text: await res.text() };
      };
      // Mistakes sent back to be mended do not count.
      expect((await send('198.51.100.1', { place: '' })).status).toBe(400);
      expect((await send('198.51.100.1')).status).toBe(303);
      expect((await send('198.51.100.1')).status).toBe(303);
      const over = await send('198.51.100.1');
      expect(over.status).toBe(429);
      expect(Number(over.retryAfter)).toBeGreaterThan(0);
      expect(shown(over.text)).toContain('Too many sightings have been sent from here or about this pet.');

      // Filled traps count against their address, never against the page's day.
      const trap = { place: 'The park', website: 'https://spam.example' };
      expect((await send('198.51.100.9', trap)).status).toBe(303);
      expect((await send('198.51.100.9', trap)).status).toBe(303);
      expect((await send('198.51.100.9', trap)).status).toBe(429);

      expect((await send('198.51.100.2')).status).toBe(303);
      expect((await send('198.51.100.3')).status).toBe(429);
      expect((await send('198.51.100.4', trap)).status).toBe(303);
      expect((await owner.get('/api/sightings/mine')).body.items).toHaveLength(3);
    } finally {
      await limited.dispose();
    }
  });
});

// The poster is read back with poppler-utils; CI installs them (.ci/run), elsewhere the test is skipped without.
const POPPLER = ['pdftotext', 'pdftoppm'];
const missing = POPPLER.filter((tool) => spawnSync(tool, ['-v']).error !== undefined);
if (missing.length > 0 && process.env.CI !== 'true') {
  console.warn(
    `The shared poster's test is skipped: ${missing.join(', ')} not found (Debian: poppler-utils).`,
  );
}
const posterTest = missing.length === 0 || process.env.CI === 'true' ? test : test.skip;

describe('the poster', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'snoutwise-shared-poster-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  let n = 0;
  function read(pdf: Buffer): { text: string; qr: string | undefined } {
    const file = join(dir, `poster-${++n}.pdf`);
    writeFileSync(file, pdf);
    const text = spawnSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }).stdout.replace(
      /\s+/g,
      ' ',
    );
    spawnSync('pdftoppm', ['-png', '-r', '100', '-singlefile', file, join(dir, `page-${n}`)]);
    const image = PNG.sync.read(readFileSync(join(dir, `page-${n}.png`)));
    return { text, qr: jsQR(new Uint8ClampedArray(image.data), image.width, image.height)?.data };
  }

  const posters = (code: string) =>
    rowsOf<{ fingerprint: string }>(server, sql`SELECT fingerprint FROM share_posters WHERE code = ${code}`);

  posterTest(
    'reads back the pet, the place and the page address, and its QR code opens the page',
    async () => {
      const owner = await signedUp(server.url);
      const { pet, code, url, posterUrl } = await sharedPet(owner, { species: 'cat', breed: 'Tabby' });
      const path = new URL(posterUrl).pathname;
      const res = await fetch(server.url + path);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('application/pdf');
      const pdf = Buffer.from(await res.arrayBuffer());
      const { text, qr } = read(pdf);
      for (const part of [
        'LOST CAT',
        'Rex',
        'Tabby',
        'near Leicester Square',
        url,
        'Seen Rex? Scan to tell the owner — no app needed.',
      ]) {
        expect(text).toContain(part);
      }
      expect(qr).toBe(url);

      // Made once for the pet as it is: the same bytes again, one kept copy, and a match for its tag.
      const again = await fetch(server.url + path);
      expect(Buffer.from(await again.arrayBuffer())).toEqual(pdf);
      const [kept] = await posters(code);
      expect(await posters(code)).toHaveLength(1);
      const etag = res.headers.get('etag') ?? '';
      expect((await fetch(server.url + path, { headers: { 'if-none-match': etag } })).status).toBe(304);

      // The pet changes: the next poster is made anew, in place of the kept one.
      await owner.post(`/api/pets/${pet.id}/lost`, { lat: 51.5, lng: -0.12, address: 'Waterloo Bridge' });
      const moved = await fetch(server.url + path);
      expect(moved.headers.get('etag')).not.toBe(etag);
      expect(read(Buffer.from(await moved.arrayBuffer())).text).toContain('near Waterloo Bridge');
      const after = await posters(code);
      expect(after).toHaveLength(1);
      expect(after[0]!.fingerprint).not.toBe(kept!.fingerprint);

      // Ending the share lets the kept poster go.
      await owner.request('DELETE', `/api/pets/${pet.id}/share`);
      expect(await posters(code)).toEqual([]);
    },
    // Two posters made and read back with poppler: seconds of work, more on a busy machine.
    30_000,
  );
});

describe('the public address', () => {
  test.each([
    [
      { release: true },
      /A release configuration needs an https public address: set --public-url or SNOUTWISE_PUBLIC_URL/,
    ],
    [
      { release: true, publicUrl: 'http://pets.example.org' },
      /needs an https public address.*, not http:\/\/pets\.example\.org\.$/,
    ],
    [{ publicUrl: 'pets.example.org' }, /must be an http or https address without a path/],
    [
      { publicUrl: 'https://pets.example.org/snoutwise' },
      /without a path, such as https:\/\/pets\.example\.org, not "https:\/\/pets\.example\.org\/snoutwise"/,
    ],
    [{ publicUrl: 'ftp://pets.example.org' }, /must be an http or https address/],
    [{ publicUrl: 'https://ann:secret@pets.example.org' }, /must be an http or https address/],
    [
      { timeZone: 'Mars/Olympus' },
      /SNOUTWISE_TIME_ZONE must be a time zone such as Europe\/London, not "Mars\/Olympus"/,
    ],
  ])('%j stops the start', async (options, message) => {
    await expect(startTestServer(options)).rejects.toThrow(message);
  });

  test('a release on https starts, and its links say so', async () => {
    const release = await startTestServer({ release: true, publicUrl: 'https://pets.example.org/' });
    try {
      expect(release.publicUrl).toBe('https://pets.example.org');
    } finally {
      await release.dispose();
    }
  });

  test('flags and the environment name the address and a release', () => {
    expect(parseArgs(['--public-url', 'https://a.example', '--release'], {})).toMatchObject({
      publicUrl: 'https://a.example',
      release: true,
    });
    expect(
      parseArgs([], {
        SNOUTWISE_PUBLIC_URL: 'https://b.example',
        NODE_ENV: 'production',
        SNOUTWISE_TIME_ZONE: 'Europe/London',
      }),
    ).toMatchObject({ publicUrl: 'https://b.example', release: true, timeZone: 'Europe/London' });
    expect(parseArgs([], { NODE_ENV: 'development' }).release).toBeUndefined();
  });
});

sqliteOnly(
  'the sightings table, made again to take sightings without a position, keeps its indexes',
  async () => {
    const indexes = await rowsOf<{ name: string }>(
      server,
      sql`SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'sightings' AND sql IS NOT NULL ORDER BY name`,
    );
    // The indexes made before the table was made again; later steps may add more.
    expect(indexes.map((r) => r.name)).toEqual(
      expect.arrayContaining(['sightings_by_pet', 'sightings_by_photo', 'sightings_unmailed']),
    );
  },
);
