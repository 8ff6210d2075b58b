import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describeError } from '../src/server';
import { HttpError } from '../src/validate';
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
      'plain text',
      () => raw('/api/pets', 'name=Rex', 'text/plain'),
      400,
      'The request body must be a JSON object.',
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

describe('serving the web build', () => {
  let server: TestServer;
  let web: string;
  beforeAll(async () => {
    web = tempDir();
    mkdirSync(join(web, 'assets'));
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>Snoutwise</title>');
    writeFileSync(join(web, 'assets', 'app.js'), 'console.log(1)');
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
    ['/assets/app.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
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

  test('the service paths keep their JSON answers', async () => {
    const c = new Client(server.url);
    expect(await c.get('/api/nothing')).toMatchObject({ status: 404, body: { error: 'Not found' } });
    expect((await c.get('/photos/AAAAAAAAAAAAAAAAAAAAAA.png')).status).toBe(404);
    expect((await c.get('/api/auth/me')).status).toBe(401);
    expect((await c.post('/map')).status).toBe(404);
  });

  test('a web folder without index.html stops start-up', async () => {
    await expect(startTestServer({ webDir: join(web, 'assets') })).rejects.toThrow(/holds no index.html/);
  });
});
