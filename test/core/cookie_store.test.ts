import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  type CookieFileSystem,
  CookieStoreError,
  type CookieUrl,
  PersistentCookieStore,
} from '@/api/cookie_store';
import { nodeFileSystem } from '@/platform/text_files';

const T0 = 1_700_000_000_000;
let dir: string;
let now: number;
const clock = () => now;
const store = () => new PersistentCookieStore(join(dir, '.cookies'), { now: clock });
const files = () => join(dir, '.cookies', 'ie0_ps1');
const readJson = async (name: string) => JSON.parse(await readFile(join(files(), name), 'utf8'));
const at = (host: string, path = '/', secure = false): CookieUrl => ({ host, path, secure });

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'cookies-'));
  now = T0;
});
afterEach(() => rm(dir, { recursive: true, force: true }));

test('files on disk: index in first-seen order, one file per host, domain cookies together', async () => {
  const s = store();
  await s.save(at('api.example.com', '/api/auth/sign-in'), ['sid=abc; HttpOnly', 'pref=dark; Path=/']);
  await s.save(at('b.example.com', '/x'), ['wide=1; Domain=.Example.com; Secure']);
  await s.save(at('api.example.com', '/'), ['pref=light; Path=/']);

  // b.example.com set only a domain cookie, so it has no host file.
  expect((await readdir(files())).sort()).toEqual(['.domains', '.index', 'api.example.com']);
  expect(await readJson('.index')).toEqual(['api.example.com', 'b.example.com']);
  expect(await readJson('api.example.com')).toEqual({
    '/api/auth': { sid: 'sid=abc; HttpOnly;_crt=1700000000' },
    '/': { pref: 'pref=light; Path=/;_crt=1700000000' },
  });
  expect(await readJson('.domains')).toEqual({
    'example.com': { '/': { wide: 'wide=1; Domain=example.com; Secure;_crt=1700000000' } },
  });
});

test('a session cookie is sent by a new store on the same directory', async () => {
  await store().save(at('127.0.0.1', '/api/auth/sign-in'), ['sid=s1; Path=/; HttpOnly']);
  expect(await store().cookieHeader(at('127.0.0.1', '/api/pets'))).toBe('sid=s1');
});

describe('matching', () => {
  let s: PersistentCookieStore;
  beforeEach(async () => {
    s = store();
    await s.save(at('api.example.com', '/api/auth/sign-in'), ['auth=1']);
    await s.save(at('api.example.com', '/'), ['root=2; Path=/', 'safe=3; Path=/; Secure']);
    now += 1000;
    await s.save(at('api.example.com', '/'), ['late=4; Path=/']);
    await s.save(at('www.example.com', '/'), ['dom=5; Domain=example.com; Path=/api']);
  });

  test.each([
    [
      'a deeper path, longest path first',
      at('api.example.com', '/api/auth/me'),
      'auth=1; dom=5; root=2; late=4',
    ],
    ['https adds the secure cookie', at('api.example.com', '/', true), 'root=2; safe=3; late=4'],
    ['a path prefix that is not a segment', at('api.example.com', '/apix'), 'root=2; late=4'],
    ['the domain itself', at('example.com', '/api'), 'dom=5'],
    ['another site', at('example.org', '/api'), null],
    ['a look-alike domain', at('badexample.com', '/api'), null],
  ])('%s', async (_, url, header) => {
    expect(await s.cookieHeader(url)).toBe(header);
  });
});

test('a header asked again follows the address and every change to the cookies', async () => {
  const s = store();
  await s.save(at('h.test'), ['a=1; Path=/', 'b=2; Path=/api', 's=3; Path=/; Secure']);
  const asked = [
    at('h.test', '/api'),
    at('h.test'),
    at('h.test', '/', true),
    at('o.test'),
    at('h.test', '/api'),
  ];
  const headers: (string | null)[] = [];
  for (const url of asked) headers.push(await s.cookieHeader(url));
  await s.save(at('h.test'), ['a=9; Path=/']);
  headers.push(await s.cookieHeader(at('h.test', '/api')));
  await s.save(at('h.test'), ['b=; Path=/api; Max-Age=0']);
  headers.push(await s.cookieHeader(at('h.test', '/api')));
  expect(headers).toEqual(['b=2; a=1', 'a=1', 'a=1; s=3', null, 'b=2; a=1', 'b=2; a=9', 'a=9']);
});

describe('expiry', () => {
  test.each([
    ['Max-Age 0', 'c=1; Max-Age=0'],
    ['a negative Max-Age', 'c=1; Max-Age=-5'],
    ['an Expires in the past', 'c=1; Expires=Wed, 21 Oct 2015 07:28:00 GMT'],
    ['an Expires of now', `c=1; Expires=${new Date(T0).toUTCString()}`],
    ['a live Max-Age with a past Expires', 'c=1; Max-Age=3600; Expires=Wednesday, 21-Oct-15 07:28:00 GMT'],
  ])('%s is dropped on save and removes the stored cookie', async (_, header) => {
    const s = store();
    await s.save(at('h.test'), ['c=old; Path=/', 'keep=1; Path=/']);
    await s.save(at('h.test'), [header.includes('Path') ? header : `${header}; Path=/`]);
    expect(await s.cookieHeader(at('h.test'))).toBe('keep=1');
    expect(await readJson('h.test')).toEqual({ '/': { keep: 'keep=1; Path=/;_crt=1700000000' } });
  });

  test('a cookie is no longer sent once its Max-Age has passed, nor its Expires', async () => {
    const s = store();
    const inAnHour = new Date(T0 + 3_600_000).toUTCString();
    await s.save(at('h.test'), ['short=1; Max-Age=60; Path=/', `dated=2; Expires=${inAnHour}; Path=/`]);
    now = T0 + 59_000;
    expect(await s.cookieHeader(at('h.test'))).toBe('short=1; dated=2');
    now = T0 + 60_000;
    expect(await store().cookieHeader(at('h.test'))).toBe('dated=2');
    now = T0 + 3_600_000;
    expect(await s.cookieHeader(at('h.test'))).toBeNull();
  });

  test('clearing the last cookie of a host is written, so it stays gone after a restart', async () => {
    await store().save(at('h.test', '/api/auth/sign-in'), ['sid=1; Path=/']);
    await store().save(at('h.test', '/api/auth/sign-out'), ['sid=; Path=/; Max-Age=0']);
    expect(await readJson('h.test')).toEqual({});
    expect(await store().cookieHeader(at('h.test'))).toBeNull();
  });
});

test('malformed Set-Cookie values and cookies for another site are ignored', async () => {
  const s = store();
  await s.save(at('a.test'), ['novalue', '=nameless', 'x=1; Domain=b.test', 'ok=1; Path=/']);
  expect(await s.cookieHeader(at('a.test'))).toBe('ok=1');
  expect(await s.cookieHeader(at('b.test'))).toBeNull();
});

describe('unreadable files', () => {
  test.each([['.index'], ['.domains']])(
    'a corrupt %s is deleted and the store starts empty',
    async (name) => {
      await store().save(at('h.test'), ['sid=1; Path=/', 'd=2; Domain=h.test']);
      await writeFile(join(files(), name), '{not json');
      const s = store();
      expect(await s.cookieHeader(at('h.test'))).toBe(name === '.index' ? 'sid=1; d=2' : 'sid=1');
      expect(await readdir(files())).not.toContain(name);
    },
  );

  test('a corrupt host file is deleted and fails that request only', async () => {
    await store().save(at('h.test'), ['sid=1; Path=/']);
    await writeFile(join(files(), 'h.test'), '{"/": {"sid": "no creation time"}}');
    const s = store();
    await expect(s.cookieHeader(at('h.test'))).rejects.toThrow(CookieStoreError);
    expect(await readdir(files())).not.toContain('h.test');
    expect(await s.cookieHeader(at('h.test'))).toBeNull();
  });

  test('a host that is not a plain host name never becomes a file name', async () => {
    const s = store();
    for (const host of ['..', '.index', 'a/b', 'a\\b']) {
      await expect(s.save(at(host), ['x=1'])).rejects.toThrow(CookieStoreError);
    }
    await expect(readdir(files())).rejects.toThrow();
  });
});

describe('writes', () => {
  /** The real files, with every call counted and writes failing while `failing` is set. */
  function countingFiles() {
    const real = nodeFileSystem();
    const calls: string[] = [];
    const state = { failing: false };
    const files: CookieFileSystem = {
      readText: (p) => real.readText(p),
      remove: (p) => real.remove(p),
      async makeDirectories(p) {
        calls.push('mkdir');
        await real.makeDirectories(p);
      },
      async writeTextAtomic(p, text) {
        calls.push(`write ${p.slice(p.lastIndexOf('/') + 1)}`);
        if (state.failing) throw new Error('disk full');
        await real.writeTextAtomic(p, text);
      },
    };
    return { files, calls, state };
  }

  test('an answer that changes no file text touches no file and no directory, even after a restart', async () => {
    const { files, calls } = countingFiles();
    const s = new PersistentCookieStore(join(dir, '.cookies'), { now: clock, files });
    await s.save(at('h.test'), ['sid=1; Path=/']);
    expect(calls).toEqual(['mkdir', 'write .index', 'write h.test']);

    calls.length = 0;
    now += 999;
    await s.save(at('h.test'), ['sid=1; Path=/']);
    const again = new PersistentCookieStore(join(dir, '.cookies'), { now: clock, files });
    await again.save(at('h.test'), ['sid=1; Path=/']);
    expect(calls).toEqual([]);

    // A new second is a new creation time, so the host file is written again.
    now += 1;
    await s.save(at('h.test'), ['sid=1; Path=/']);
    expect(calls).toEqual(['mkdir', 'write h.test']);
    expect(await readJson('h.test')).toEqual({ '/': { sid: 'sid=1; Path=/;_crt=1700000001' } });
  });

  test('after a failed write the same answer is written again', async () => {
    const { files, calls, state } = countingFiles();
    const s = new PersistentCookieStore(join(dir, '.cookies'), { now: clock, files });
    state.failing = true;
    await expect(s.save(at('h.test'), ['sid=1; Path=/'])).rejects.toThrow(CookieStoreError);
    state.failing = false;
    calls.length = 0;
    await s.save(at('h.test'), ['sid=1; Path=/']);
    expect(calls).toEqual(['mkdir', 'write .index', 'write h.test']);
    expect(await readJson('.index')).toEqual(['h.test']);
  });

  test('the same Set-Cookie text from another path still gets that path as its default', async () => {
    const s = store();
    await s.save(at('h.test', '/a/sign-in'), ['sid=1']);
    await s.save(at('h.test', '/b/sign-in'), ['sid=1']);
    expect(Object.keys(await readJson('h.test')).sort()).toEqual(['/a', '/b']);
    expect(await s.cookieHeader(at('h.test', '/b/x'))).toBe('sid=1');
  });
});
