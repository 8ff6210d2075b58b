import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer } from 'node:http';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  ApiClient,
  ApiException,
  formatReal,
  ok,
  photoAddress,
  queryString,
  TransportError,
} from '@/api/api_client';
import { type RecordingServer, startRecordingServer } from '../helpers/recording_server';

let server: RecordingServer;
let dir: string;
const client = (extra: Parameters<typeof ApiClient.create>[0] = {}) =>
  ApiClient.create({ baseUrl: server.url, supportDirectory: dir, ...extra });

beforeEach(async () => {
  server = await startRecordingServer();
  dir = await mkdtemp(join(tmpdir(), 'api-client-'));
});
afterEach(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

describe('ok', () => {
  test.each([
    [200, { user: { id: 'u' } }, { user: { id: 'u' } }],
    [201, [1, 2], {}],
    [200, 'plain text', {}],
    [204, '', {}],
  ])('%i with %j yields %j', (status, body, expected) => {
    expect(ok({ status, body })).toEqual(expected);
  });

  test.each([
    [401, { error: 'Wrong password' }, 'Wrong password'],
    [400, { error: 42 }, '42'],
    [409, { error: true }, 'true'],
    [404, '', 'Request failed (404)'],
    [404, 'Not Found', 'Request failed (404)'],
    [404, { error: null }, 'Request failed (404)'],
    [302, { moved: 1 }, 'Request failed (302)'],
  ])('%i with %j raises ApiException %p', (status, body, message) => {
    let caught: unknown;
    try {
      ok({ status, body });
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(ApiException);
    expect(String(caught)).toBe(message);
    expect((caught as Error).message).toBe(message);
    expect((caught as ApiException).status).toBe(status);
  });
});

test.each([
  [25, '25.0'],
  [0, '0.0'],
  [-0, '-0.0'],
  [51.5074, '51.5074'],
  [-0.1278, '-0.1278'],
  [0.1 + 0.2, '0.30000000000000004'],
  [1e20, '100000000000000000000.0'],
  [1e21, '1e+21'],
  [0.000001, '0.000001'],
  [1e-7, '1e-7'],
  [-2.5e-7, '-2.5e-7'],
])('formatReal(%p) is %p', (x, text) => {
  expect(formatReal(x)).toBe(text);
});

test('query text: form-encoded text, plain decimal numbers, pairs joined with &', () => {
  expect(queryString({ q: "a b,c&d=e/f?'*", limit: 30, r: 2.5, near: '51.5,-0.12' })).toBe(
    '?q=a+b%2Cc%26d%3De%2Ff%3F%27%2A&limit=30&r=2.5&near=51.5%2C-0.12',
  );
  expect(queryString({})).toBe('');
});

test.each([
  ['abc.jpg', 'https://s.example/photos/abc.jpg'],
  ['https://cdn.example/x.png', 'https://s.example/photos/https://cdn.example/x.png'],
  [' a b ', 'https://s.example/photos/ a b '],
  ['', 'https://s.example/photos/'],
  [null, null],
  [undefined, null],
])('photo address of %p', (photo, address) => {
  expect(photoAddress('https://s.example', photo)).toBe(address);
});

describe('requests', () => {
  test('every request asks for JSON; bodies are JSON, multipart or absent', async () => {
    const c = await client();
    await c.get('/api/x', { limit: 30 });
    await c.postJson('/api/y', { b: 1, a: 2 });
    await c.post('/api/z');
    const form = new FormData();
    form.append('file', new Blob(['hi'], { type: 'text/plain' }), 'hi.txt');
    await c.postMultipart('/api/w', form);

    const [get, json, empty, multi] = server.requests;
    expect(server.requests.map((r) => r.headers.accept)).toEqual(Array(4).fill('application/json'));
    expect([get!.method, get!.url]).toEqual(['GET', '/api/x?limit=30']);
    expect(json!.headers['content-type']).toBe('application/json');
    expect(json!.keys()).toEqual(['b', 'a']);
    expect([empty!.method, empty!.body.length, empty!.headers['content-type']]).toEqual([
      'POST',
      0,
      undefined,
    ]);
    expect(multi!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  });

  test.each([
    ['application/json; charset=utf-8', '{"a":1}', { a: 1 }],
    ['text/json', '[1]', [1]],
    ['application/problem+json', '{"error":"x"}', { error: 'x' }],
    ['Application/JSON ; charset=utf-8', '{"a":1}', { a: 1 }],
    ['application/jsonp', '{"a":1}', '{"a":1}'],
    ['text/plain', '{"a":1}', '{"a":1}'],
    ['application/json', '{broken', '{broken'],
    ['application/json', '', ''],
  ])('a %s answer %p decodes as %p', async (type, text, body) => {
    server.setHandler(() => ({ headers: { 'content-type': type }, body: Buffer.from(text) }));
    expect((await (await client()).get('/api/x')).body).toEqual(body);
  });

  test('answers below 500 reach the caller whatever their status', async () => {
    server.setHandler((r) => ({ status: Number(r.path.slice(1)), body: { error: 'no' } }));
    const c = await client();
    const statuses = [];
    for (const s of [201, 304, 401, 404, 499]) statuses.push((await c.get(`/${s}`)).status);
    expect(statuses).toEqual([201, 304, 401, 404, 499]);
  });
});

describe('transport failures', () => {
  async function failure(p: Promise<unknown>): Promise<TransportError> {
    const e = await p.then(
      () => undefined,
      (err: unknown) => err,
    );
    expect(e).toBeInstanceOf(TransportError);
    expect(String(e)).toBe((e as Error).message);
    return e as TransportError;
  }

  test('a 503 is a transport failure, and a cookie it sets is still kept', async () => {
    server.setHandler(() => ({
      status: 503,
      headers: { 'set-cookie': 'sid=1; Path=/' },
      body: { error: 'busy' },
    }));
    const e = await failure((await client()).get('/api/auth/me'));
    expect([e.kind, e.message]).toEqual(['badStatus', 'Service error (503)']);
    server.setHandler(() => ({ body: {} }));
    await (await client()).get('/api/pets');
    expect(server.requests[1]!.headers.cookie).toBe('sid=1');
  });

  test('an answer slower than the receive time-out', async () => {
    server.setHandler(() => ({ body: {}, delayMs: 2000 }));
    const e = await failure((await client({ receiveTimeoutMs: 100 })).get('/api/auth/me'));
    expect([e.kind, e.message]).toEqual(['receiveTimeout', 'Receive time-out: no answer within 0.1 s']);
  });

  test('an upload waits past the receive time-out, but not forever', async () => {
    server.setHandler(() => ({ body: { path: 'p.jpg' }, delayMs: 300 }));
    const slow = await client({ receiveTimeoutMs: 100, uploadAnswerTimeoutMs: 2000 });
    const form = () => {
      const f = new FormData();
      f.append('file', new Blob([new Uint8Array([1, 2, 3])]), 'p.jpg');
      return f;
    };
    expect((await slow.postMultipart('/api/photos', form())).status).toBe(200);
    server.setHandler(() => ({ body: {}, delayMs: 2000 }));
    const stuck = await client({ receiveTimeoutMs: 100, uploadAnswerTimeoutMs: 200 });
    const e = await failure(stuck.postMultipart('/api/photos', form()));
    expect([e.kind, e.message]).toEqual(['receiveTimeout', 'Receive time-out: no answer within 0.2 s']);
  });

  test.each([
    ['a GET whose headers and body each come within the bound', {}, 250, 250, { status: 200 }],
    [
      'an upload whose body stops after the headers',
      { uploadAnswerTimeoutMs: 2000 },
      300,
      null,
      { kind: 'receiveTimeout', message: 'Receive time-out: no answer within 0.1 s' },
    ],
  ])(
    'the receive time-out starts afresh with the headers: %s',
    async (_, bounds, headersMs, bodyMs, expected) => {
      // Headers after headersMs, the body bodyMs later (never when null).
      const slow = createHttpServer((_, res) => {
        setTimeout(() => {
          res.writeHead(200, { 'content-type': 'application/json' });
          res.flushHeaders();
          if (bodyMs !== null) setTimeout(() => res.end('{}'), bodyMs);
        }, headersMs);
      });
      await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
      const { port } = slow.address() as AddressInfo;
      try {
        const c = await ApiClient.create({
          baseUrl: `http://127.0.0.1:${port}`,
          supportDirectory: dir,
          receiveTimeoutMs: bodyMs === null ? 100 : 400,
          ...bounds,
        });
        const request = bodyMs === null ? c.postMultipart('/api/photos', new FormData()) : c.get('/api/x');
        const outcome = await request.then(
          (res) => ({ status: res.status }),
          (e: TransportError) => ({ kind: e.kind, message: e.message }),
        );
        expect(outcome).toEqual(expected);
      } finally {
        slow.closeAllConnections();
        await new Promise((resolve) => slow.close(resolve));
      }
    },
  );

  test('nobody listening', async () => {
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => resolve(port));
      });
    });
    const c = await ApiClient.create({ baseUrl: `http://127.0.0.1:${port}`, supportDirectory: dir });
    const e = await failure(c.get('/api/auth/me'));
    expect(e.kind).toBe('connection');
    expect(e.message).toMatch(/^Connection failed: .*ECONNREFUSED/);
  });

  test('a corrupt cookie file fails the request before it is sent, once', async () => {
    server.setHandler(() => ({ headers: { 'set-cookie': 'sid=1; Path=/' }, body: {} }));
    await (await client()).post('/api/auth/sign-in', {});
    await writeFile(join(dir, '.cookies', 'ie0_ps1', '127.0.0.1'), 'garbage');
    const c = await client();
    const e = await failure(c.get('/api/auth/me'));
    expect(e.kind).toBe('cookieStore');
    expect(e.message).toMatch(/^Cookie store failure: /);
    expect(server.requests).toHaveLength(1);
    await c.get('/api/auth/me');
    expect(server.requests[1]!.headers.cookie).toBeUndefined();
  });

  test('a cookie store that cannot be used fails the call as a cookie-store failure', async () => {
    await writeFile(join(dir, '.cookies'), 'a file where the directory should be');
    server.setHandler(() => ({ headers: { 'set-cookie': 'sid=1; Path=/' }, body: {} }));
    expect((await failure((await client()).get('/api/auth/me'))).kind).toBe('cookieStore');
  });
});

describe('cookies', () => {
  test('after sign-in the files hold the session cookie, and a restart still sends it', async () => {
    server.setHandler((r) =>
      r.path === '/api/auth/sign-in'
        ? { headers: { 'set-cookie': 'sid=abc; Path=/; HttpOnly; SameSite=Lax' }, body: { user: {} } }
        : { body: {} },
    );
    const before = Math.floor(Date.now() / 1000);
    await (await client()).post('/api/auth/sign-in', { email: 'a', password: 'b' });
    const after = Math.floor(Date.now() / 1000);
    const store = join(dir, '.cookies', 'ie0_ps1');
    expect((await readdir(store)).sort()).toEqual(['.index', '127.0.0.1']);
    expect(JSON.parse(await readFile(join(store, '.index'), 'utf8'))).toEqual(['127.0.0.1']);
    const host = JSON.parse(await readFile(join(store, '127.0.0.1'), 'utf8'));
    expect(Object.keys(host)).toEqual(['/']);
    expect(Object.keys(host['/'])).toEqual(['sid']);
    const [text, crt] = (host['/'].sid as string).split(';_crt=');
    expect(text).toBe('sid=abc; Path=/; HttpOnly; SameSite=Lax');
    expect(Number(crt)).toBeGreaterThanOrEqual(before);
    expect(Number(crt)).toBeLessThanOrEqual(after);

    await (await client()).get('/api/auth/me');
    expect(server.requests[1]!.headers.cookie).toBe('sid=abc');
  });

  test('a redirect that sets a cookie stores it for its target too, and the target gets it', async () => {
    server.setHandler((r) =>
      r.path === '/api/auth/sign-in'
        ? { status: 303, headers: { location: '/welcome', 'set-cookie': 'sid=r1' } }
        : { body: { ok: true } },
    );
    const res = await (await client()).post('/api/auth/sign-in', { email: 'a' });
    expect(res.body).toEqual({ ok: true });
    const [first, second] = server.requests;
    expect([first!.method, second!.method, second!.path, second!.body.length]).toEqual([
      'POST',
      'GET',
      '/welcome',
      0,
    ]);
    // Without a Path the cookie belongs to "/api/auth" for the first hop and "/" for the target.
    expect(second!.headers.cookie).toBe('sid=r1');
    const host = JSON.parse(await readFile(join(dir, '.cookies', 'ie0_ps1', '127.0.0.1'), 'utf8'));
    expect(Object.keys(host).sort()).toEqual(['/', '/api/auth']);
  });

  test('redirects are followed at most 5 times; a sixth is a transport failure', async () => {
    server.setHandler((r) => ({ status: 302, headers: { location: `${r.path}x` } }));
    const e = await (await client()).get('/r').catch((err: unknown) => err);
    expect(e).toBeInstanceOf(TransportError);
    expect([(e as TransportError).kind, String(e)]).toEqual([
      'redirects',
      'Too many redirects: more than 5 in a row',
    ]);
    expect(server.requests.map((r) => r.path)).toEqual(['/r', '/rx', '/rxx', '/rxxx', '/rxxxx', '/rxxxxx']);
    server.setHandler((r) =>
      r.path.length < 7 ? { status: 302, headers: { location: `${r.path}x` } } : { body: { done: r.path } },
    );
    expect((await (await client()).get('/r')).body).toEqual({ done: '/rxxxxx' });
  });

  test('with browser cookies no files are kept and the browser is asked to send its own', async () => {
    const seen: RequestInit[] = [];
    const recordingFetch: typeof fetch = (input, init) => {
      seen.push(init ?? {});
      return fetch(input as string, init);
    };
    server.setHandler(() => ({ headers: { 'set-cookie': 'sid=1; Path=/' }, body: {} }));
    const supportDirectory = jest.fn(() => dir);
    const c = await client({ browserCookies: true, fetch: recordingFetch, supportDirectory });
    await c.get('/api/auth/me');
    await c.get('/api/auth/me');
    expect(supportDirectory).not.toHaveBeenCalled();
    expect(await readdir(dir)).toEqual([]);
    expect(seen.map((i) => i.credentials)).toEqual(['include', 'include']);
    expect(server.requests[1]!.headers.cookie).toBeUndefined();
  });
});

test('create fails with the error of the support directory', async () => {
  const broken = new Error('no support directory');
  await expect(client({ supportDirectory: async () => Promise.reject(broken) })).rejects.toBe(broken);
});
