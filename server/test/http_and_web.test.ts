import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { get, type IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describeError } from '../src/http/errors';
import { tileSource } from '../src/http/page_security';
import { HttpError } from '../src/lib/http_error';
import { Client, signedUp, startTestServer, type TestServer, tempDir } from './helpers';

describe('bad requests', () => {
  let server: TestServer;
  let user: Client;
  beforeAll(async () => {
    server = await startTestServer();
    user = await signedUp(server.url);
  });
  afterAll(() => server.dispose());

  const raw = (path: string, body: string, type: string) =>
    user.request('POST', path, { body, headers: { 'content-type': type } });

  test.each([
    [
      'malformed JSON',
      () => raw('/api/pets', '{"name": "Rex"', 'application/json'),
      400,
      'The request body is not valid JSON.',
    ],
    [
      'a JSON text instead of an object',
      () => raw('/api/pets', '"Rex"', 'application/json'),
      400,
      'The request body must be a JSON object.',
    ],
    [
      'a prototype-polluting key',
      () => raw('/api/pets', '{"name":"Rex","__proto__":{"x":1}}', 'application/json'),
      400,
      'The request body is not valid JSON.',
    ],
    [
      'plain text, as a plain HTML form sends',
      () => raw('/api/pets', 'name=Rex', 'text/plain'),
      415,
      'This kind of request body is not accepted here.',
    ],
    [
      'an unknown content type',
      () => raw('/api/pets', '<pet/>', 'application/xml'),
      415,
      'This kind of request body is not accepted here.',
    ],
    [
      'a body over 64 KB',
      () => raw('/api/pets', JSON.stringify({ name: 'x'.repeat(70_000) }), 'application/json'),
      413,
      'The request body is too large.',
    ],
  ])('%s gets a 4xx with an error and stores nothing', async (_, send, status, error) => {
    const res = await send();
    expect(res).toMatchObject({ status, body: { error } });
    expect((await user.get('/api/pets')).body.pets).toEqual([]);
  });

  test.each([
    ['GET', '/api/nothing-here'],
    ['POST', '/api/pets/p_x/elsewhere'],
    ['GET', '/'],
    ['DELETE', '/api/pets'],
  ])('%s %s answers 404 {"error": "Not found"}', async (method, path) => {
    expect(await user.request(method, path)).toMatchObject({ status: 404, body: { error: 'Not found' } });
  });
});

test.each([
  ['our own refusal', new HttpError(409, 'Taken.'), 409, 'Taken.'],
  [
    'an internal fault, whose text may hold SQL',
    new Error('SQLITE_ERROR near "SELECT * FROM users"'),
    500,
    'Something went wrong on our side. Please try again.',
  ],
  [
    'a library error with a 4xx status',
    Object.assign(new Error('internal detail'), { statusCode: 405 }),
    405,
    'Method Not Allowed',
  ],
])('an error answer for %s shows nothing internal', (_, error, status, message) => {
  expect(describeError(error)).toEqual({ status, message });
});

/** A GET as it goes over the wire: no encoding asked for unless given, the body as sent. */
function rawGet(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    get(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    }).on('error', reject);
  });
}

const decoded = (encoding: string | undefined, body: Buffer): string =>
  (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString();

const page = `<!doctype html><title>Snoutwise</title>${'<!-- padding -->'.repeat(100)}`;
const bundle = '_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js';
const bundleText = Array.from({ length: 500 }, (_, i) => `console.log(${i});`).join('\n');

describe('serving the web build', () => {
  let server: TestServer;
  let web: string;
  beforeAll(async () => {
    web = tempDir();
    mkdirSync(join(web, 'assets'));
    mkdirSync(join(web, '_expo', 'static', 'js', 'web'), { recursive: true });
    writeFileSync(join(web, 'index.html'), page);
    writeFileSync(join(web, 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(join(web, bundle), bundleText);
    writeFileSync(join(web, 'worker.mjs'), bundleText);
    writeFileSync(join(web, '..', 'outside-secret.txt'), 'secret');
    server = await startTestServer({ webDir: web });
  });
  afterAll(async () => {
    await server.dispose();
    rmSync(web, { recursive: true, force: true });
    rmSync(join(web, '..', 'outside-secret.txt'), { force: true });
  });

  test.each([
    ['/', 'text/html; charset=utf-8', 'Snoutwise'],
    ['/assets/app.js', 'application/javascript; charset=utf-8', 'console.log(1)'],
    ['/map', 'text/html; charset=utf-8', 'Snoutwise'],
    ['/pets/p_1/lost?x=1', 'text/html; charset=utf-8', 'Snoutwise'],
    ['/..%2Foutside-secret.txt', 'text/html; charset=utf-8', 'Snoutwise'],
  ])('GET %s', async (path, type, content) => {
    const res = await fetch(server.url + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    const text = await res.text();
    expect(text).toContain(content);
    expect(text).not.toContain('secret');
  });

  test.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s: a hashed bundle file in %s, cached for a year', async (accept, encoding) => {
    const res = await rawGet(
      `${server.url}/${bundle}`,
      accept === undefined ? {} : { 'accept-encoding': accept },
    );
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toBe('application/javascript; charset=utf-8');
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    if (encoding) expect(res.body.length).toBeLessThan(bundleText.length / 2);
    expect(decoded(encoding, res.body)).toBe(bundleText);
  });

  test.each([
    ['/', 'br'],
    ['/map', 'gzip'],
    ['/index.html', undefined],
  ])('%s (%s) is revalidated: no-cache, and 304 for its ETag', async (path, encoding) => {
    const accept: Record<string, string> = encoding ? { 'accept-encoding': encoding } : {};
    const first = await rawGet(server.url + path, accept);
    expect(first.headers['content-encoding']).toBe(encoding);
    expect(first.headers['cache-control']).toBe('no-cache');
    expect(decoded(encoding, first.body)).toBe(page);
    const etag = first.headers.etag!;
    expect(etag).toBeTruthy();
    const again = await rawGet(server.url + path, { ...accept, 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect((await rawGet(server.url + path, { ...accept, 'if-none-match': '"other"' })).status).toBe(200);
  });

  test('each encoding has its own ETag; a second instance of one build answers the same ones', async () => {
    const etags = async (base: string) =>
      Promise.all(
        ['br', 'gzip', 'identity'].map(
          async (e) => (await rawGet(base, { 'accept-encoding': e })).headers.etag,
        ),
      );
    const mine = await etags(`${server.url}/`);
    expect(new Set(mine).size).toBe(3);
    const other = await startTestServer({ webDir: web });
    try {
      expect(await etags(`${other.url}/`)).toEqual(mine);
    } finally {
      await other.dispose();
    }
  });

  test('files without a content hash in their name are cached for an hour', async () => {
    for (const path of ['/worker.mjs', '/assets/app.js']) {
      expect((await rawGet(server.url + path)).headers['cache-control']).toBe('public, max-age=3600');
    }
  });

  test('the service paths keep their JSON answers', async () => {
    const c = new Client(server.url);
    expect(await c.get('/api/nothing')).toMatchObject({ status: 404, body: { error: 'Not found' } });
    expect((await c.get('/photos/AAAAAAAAAAAAAAAAAAAAAA.png')).status).toBe(404);
    expect((await c.get('/api/auth/me')).status).toBe(401);
    expect((await c.post('/map')).status).toBe(404);
  });

  test('its pages carry a policy the build works under, cannot be framed and keep the referrer at home', async () => {
    const res = await rawGet(`${server.url}/sign-in`);
    const policy = Object.fromEntries(
      String(res.headers['content-security-policy'])
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name = '', ...values]) => [name, values]),
    );
    expect(policy).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'", "'wasm-unsafe-eval'"],
      'worker-src': ["'self'", 'blob:'],
      'img-src': expect.arrayContaining(["'self'", 'blob:', 'https://tile.openstreetmap.org']),
      'connect-src': expect.arrayContaining([
        "'self'",
        `${server.url.replace('http', 'ws')}`,
        'https://tile.openstreetmap.org',
      ]),
      'object-src': ["'none'"],
      'frame-ancestors': ["'none'"],
    });
    expect(res.headers).toMatchObject({ 'x-frame-options': 'DENY', 'referrer-policy': 'same-origin' });
    // Plain http: no HSTS, which would pin a browser to an https this service does not speak.
    expect(res.headers['strict-transport-security']).toBeUndefined();
    expect((await rawGet(`${server.url}/${bundle}`)).headers['content-security-policy']).toBeDefined();
    expect((await rawGet(`${server.url}/api/auth/me`)).headers['content-security-policy']).toBeUndefined();
  });

  test.each([
    ['https through a trusted proxy', 1, 'https', 'max-age=31536000'],
    ['http through a trusted proxy', 1, 'http', undefined],
    ['https claimed by a client the service does not trust', 0, 'https', undefined],
  ] as const)('HSTS for %s: %s', async (_, trustProxy, proto, hsts) => {
    const proxied = await startTestServer({
      webDir: web,
      trustProxy,
      tileUrlTemplate: 'https://{s}.tiles.example/{z}/{x}/{y}.png',
    });
    try {
      const res = await rawGet(`${proxied.url}/map`, { 'x-forwarded-proto': proto });
      expect(res.headers['strict-transport-security']).toBe(hsts);
      expect(res.headers['content-security-policy']).toContain('https://*.tiles.example');
    } finally {
      await proxied.dispose();
    }
  });

  test('a web folder without index.html stops start-up', async () => {
    await expect(startTestServer({ webDir: join(web, 'assets') })).rejects.toThrow(/holds no index.html/);
  });
});

test.each([
  ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
  ['https://{s}.tile.example.org/{z}/{x}/{y}.png', 'https://*.tile.example.org'],
  ['http://Tiles.Local:8080/{z}/{x}/{y}.png?key=k', 'http://tiles.local:8080'],
])('the tile template %s lets pages load from %s', (template, source) => {
  expect(tileSource(template)).toBe(source);
});

test.each([
  'tiles.example/{z}/{x}/{y}.png',
  "https://x.example; script-src 'unsafe-inline'/{z}",
  'ftp://x/{z}',
])('the tile template %s is refused', (template) => {
  expect(() => tileSource(template)).toThrow(/tile address must be/);
});
