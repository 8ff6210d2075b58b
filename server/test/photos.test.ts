import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { detectImage } from '../src/photos';
import { Client, PNG_1x1, signedUp, startTestServer, type TestServer, uploadPhoto } from './helpers';

let server: TestServer;
let user: Awaited<ReturnType<typeof signedUp>>;
beforeAll(async () => {
  server = await startTestServer();
  user = await signedUp(server.url);
});
afterAll(() => server.dispose());

const bytes = (...parts: (number[] | string)[]): Uint8Array<ArrayBuffer> =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...Buffer.from(p, 'latin1')] : p)));

const JPEG = bytes([0xff, 0xd8, 0xff, 0xe0], 'JFIF-ish body');
const GIF = bytes('GIF89a', [1, 0, 1, 0]);
const WEBP = bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 ');
const HEIC = bytes([0, 0, 0, 24], 'ftypheic', [0, 0, 0, 0]);

test.each([
  ['PNG', PNG_1x1, 'image/png', /\.png$/],
  ['JPEG', JPEG, 'image/jpeg', /\.jpg$/],
  ['GIF', GIF, 'image/gif', /\.gif$/],
  ['WebP', WEBP, 'image/webp', /\.webp$/],
  ['HEIC', HEIC, 'image/heic', /\.heic$/],
])('a %s upload is stored under a random name and served back with its type', async (_, data, type, ext) => {
  // The client's file name plays no part: the kind comes from the bytes.
  const up = await uploadPhoto(user, data, 'holiday.txt');
  expect(up.status).toBe(201);
  expect(up.body.path).toMatch(/^[A-Za-z0-9_-]{22}\./);
  expect(up.body.path).toMatch(ext);
  const res = await fetch(`${server.url}/photos/${up.body.path}`);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe(type);
  expect(new Uint8Array(await res.arrayBuffer())).toEqual(data);
});

test('two uploads of the same file get different names', async () => {
  const a = await uploadPhoto(user);
  const b = await uploadPhoto(user);
  expect(a.body.path).not.toBe(b.body.path);
});

describe('refused uploads', () => {
  test.each([
    ['text in a file named .jpg', bytes('just some text, not a picture'), 'cat.jpg', 415],
    ['an SVG (scriptable, not a photo)', bytes('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'a.svg', 415],
    ['an empty file', bytes(), 'empty.png', 400],
  ])('%s', async (_, data, name, status) => {
    const res = await uploadPhoto(user, data, name);
    expect(res.status).toBe(status);
    expect(typeof res.body.error).toBe('string');
  });

  test('a photo over 10 MB answers 413 and stores nothing', async () => {
    const before = readdirSync(join(server.dataDir, 'photos')).length;
    const big = new Uint8Array(10 * 1024 * 1024 + 1);
    big.set(PNG_1x1);
    const res = await uploadPhoto(user, big, 'big.png');
    expect(res).toMatchObject({
      status: 413,
      body: { error: 'The photo is too large: the limit is 10 MB.' },
    });
    expect(readdirSync(join(server.dataDir, 'photos')).length).toBe(before);
  });

  test('a part with another name, or no multipart body, answers 400', async () => {
    const form = new FormData();
    form.append('photo', new Blob([PNG_1x1]), 'a.png');
    const wrongPart = await user.request('POST', '/api/photos', { body: form });
    expect(wrongPart).toMatchObject({
      status: 400,
      body: { error: 'Send the photo in a part named "file".' },
    });
    expect((await user.post('/api/photos', { file: 'x' })).status).toBe(400);
  });

  test('uploading needs a session', async () => {
    expect((await uploadPhoto(new Client(server.url))).status).toBe(401);
  });
});

describe('serving', () => {
  test.each([
    '/photos/AAAAAAAAAAAAAAAAAAAAAA.png',
    '/photos/..%2Fsnoutwise.sqlite',
    '/photos/%2E%2E%2Fsnoutwise.sqlite',
    '/photos/snoutwise.sqlite',
    '/photos/../snoutwise.sqlite',
  ])('%s answers 404', async (path) => {
    const res = await fetch(server.url + path);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('SQLite');
  });
});

test('detectImage needs the full signature', () => {
  expect(detectImage(bytes([0x89, 0x50, 0x4e, 0x47]))).toBeNull();
  expect(detectImage(bytes('RIFF', [0, 0, 0, 0], 'WAVE'))).toBeNull();
  expect(detectImage(bytes([0, 0, 0, 24], 'ftypisom'))).toBeNull();
});
