import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { addOwner } from '../../bench/seed';
import { detectImage, sweepUnusedPhotos, UNUSED_PHOTO_MS } from '../src/http/photos';
import { BATCH_ROWS } from '../src/lib/batches';
import { openStore } from '../src/store/open';
import {
  backendOptions,
  Client,
  lostPet,
  manualClock,
  PNG_1x1,
  removeData,
  signedUp,
  sqliteOnly,
  startTestServer,
  statementsOf,
  storedPhotos,
  type TestServer,
  tempDir,
  uploadPhoto,
} from './helpers';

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

test('the same bytes from the same account get the same name; from another account, or other bytes, another', async () => {
  const a = await uploadPhoto(user, GIF, 'one.gif');
  const again = await uploadPhoto(user, GIF, 'renamed.gif');
  expect(again).toMatchObject({ status: 201, body: { path: a.body.path } });
  const theirs = await uploadPhoto(await signedUp(server.url), GIF);
  const other = await uploadPhoto(user, bytes('GIF89a', [2, 0, 2, 0]));
  expect(new Set([a.body.path, theirs.body.path, other.body.path]).size).toBe(3);
});

describe('photos nothing uses', () => {
  test('are removed a day after their last upload; those a pet or a sighting names are kept', async () => {
    const clock = manualClock();
    const s = await startTestServer({ clock });
    try {
      const c = await signedUp(s.url);
      const up = async (tag: number) => (await uploadPhoto(c, bytes('GIF89a', [tag, 0, 1, 0]))).body.path;
      const [unused, again, onPet, onSighting] = [await up(1), await up(2), await up(3), await up(4)];
      await c.post('/api/pets', { name: 'Pictured', photoUrl: onPet });
      const pet = await lostPet(c, 'Seen', 1, 1);
      await c.post('/api/sightings', {
        petId: pet.id,
        photoUrl: onSighting,
        lat: 1,
        lng: 1,
        sightedAt: '2024-05-01T10:00:00Z',
      });
      const served = async (name: string) => {
        const res = await fetch(`${s.url}/photos/${name}`);
        await res.arrayBuffer();
        return res.status;
      };

      clock.advance(23 * 3_600_000);
      await s.housekeeping();
      expect(await up(2)).toBe(again); // its day starts again
      clock.advance(2 * 3_600_000);
      await s.housekeeping();
      expect(await served(unused)).toBe(404);
      expect(await storedPhotos(s)).not.toContain(unused);
      expect(await Promise.all([again, onPet, onSighting].map(served))).toEqual([200, 200, 200]);

      clock.advance(23 * 3_600_000);
      await s.housekeeping();
      expect(await Promise.all([again, onPet, onSighting].map(served))).toEqual([404, 200, 200]);
      // Uploading bytes whose photo was removed stores them afresh.
      expect(await served(await up(1))).toBe(200);
    } finally {
      await s.dispose();
    }
  });

  test('are counted through every write that names one or stops naming it, and swept a batch at a time', async () => {
    const dir = tempDir();
    const store = await openStore(await backendOptions(dir));
    try {
      await addOwner(store, 'u');
      const at = '2030-01-01T00:00:00.000Z';
      const loose = BATCH_ROWS * 2 + 200;
      const names = ['a', 'b', 'c', 'd', 'e', 'f', ...Array.from({ length: loose }, (_, i) => `loose${i}`)];
      for (let i = 0; i < names.length; i += 500) {
        await store.db
          .insertInto('photos')
          .values(
            // Each uploaded at a time of its own, as uploads are.
            names.slice(i, i + 500).map((name, j) => ({
              name,
              user_id: 'u',
              content_type: 'image/png',
              size: 1,
              created_at: new Date(Date.parse(at) + i + j).toISOString(),
              sha256: name,
            })),
          )
          .execute();
      }
      const pet = (id: string, photo: string | null) => ({
        id,
        owner_id: 'u',
        name: id,
        species: 'dog' as const,
        slug: id,
        photo_url: photo,
        created_at: at,
      });
      const sighting = (id: string, petId: string, photo: string) => ({
        id,
        pet_id: petId,
        photo_url: photo,
        lat: 1,
        lng: 1,
        sighted_at: at,
        created_at: at,
      });
      await store.db
        .insertInto('pets')
        .values([pet('p1', 'a'), pet('p2', 'b'), pet('p3', 'e')])
        .execute();
      await store.db
        .insertInto('sightings')
        .values([sighting('s1', 'p2', 'b'), sighting('s2', 'p2', 'c'), sighting('s3', 'p3', 'd')])
        .execute();
      await store.db.updateTable('pets').set({ photo_url: 'd' }).where('id', '=', 'p1').execute();
      await store.db.updateTable('pets').set({ photo_url: null }).where('id', '=', 'p3').execute();
      await store.db.deleteFrom('sightings').where('id', '=', 's2').execute();
      // Its sighting s1 goes with it.
      await store.db.deleteFrom('pets').where('id', '=', 'p2').execute();
      const uses = await store.db
        .selectFrom('photos')
        .select(['name', 'uses'])
        .where('uses', '!=', 0)
        .execute();
      expect(uses).toEqual([{ name: 'd', uses: 2 }]);

      const clock = () => Date.parse(at) + UNUSED_PHOTO_MS + 60_000;
      let removed = 0;
      const statements = await statementsOf(store, async (on) => {
        removed = await sweepUnusedPhotos(on, clock);
      });
      expect(removed).toBe(names.length - 1);
      expect(statements.filter((q) => /^delete from "photos"/.test(q.sql))).toHaveLength(3);
      expect(await store.db.selectFrom('photos').select('name').execute()).toEqual([{ name: 'd' }]);
    } finally {
      await store.close();
      await removeData(dir);
    }
  });

  sqliteOnly('files of uploads cut short are removed at start', async () => {
    const dataDir = tempDir();
    mkdirSync(join(dataDir, 'photos'));
    writeFileSync(join(dataDir, 'photos', 'AAAAAAAAAAAAAAAAAAAAAA.png.part'), 'half a photo');
    const s = await startTestServer({ dataDir });
    try {
      const kept = (await uploadPhoto(await signedUp(s.url))).body.path;
      await s.close();
      const again = await startTestServer({ dataDir });
      expect(readdirSync(join(dataDir, 'photos'))).toEqual([kept]);
      await again.close();
    } finally {
      await s.dispose();
    }
  });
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
    const before = (await storedPhotos(server)).length;
    const big = new Uint8Array(10 * 1024 * 1024 + 1);
    big.set(PNG_1x1);
    const res = await uploadPhoto(user, big, 'big.png');
    expect(res).toMatchObject({
      status: 413,
      body: { error: 'The photo is too large: the limit is 10 MB.' },
    });
    expect(await storedPhotos(server)).toHaveLength(before);
  });

  test.each([
    ['two photos', ['file', 'file']],
    ['a photo and another file', ['file', 'extra']],
  ])('an upload of %s answers 400 and stores nothing', async (_, names) => {
    const before = (await storedPhotos(server)).length;
    const form = new FormData();
    for (const [i, n] of names.entries())
      form.append(n, new Blob([bytes('GIF89a', [9, i, 9, 0])]), `${i}.gif`);
    const res = await user.request('POST', '/api/photos', { body: form });
    expect(res).toMatchObject({ status: 400, body: { error: 'Send one photo at a time.' } });
    expect(await storedPhotos(server)).toHaveLength(before);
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

// The module object itself, which the store calls through (an import would give a copy of it).
const fsp = require('node:fs/promises') as typeof import('node:fs/promises');

sqliteOnly(
  'a photo file, and then its name in the folder, are on the disk before the upload is answered',
  async () => {
    const dir = join(server.dataDir, 'photos');
    const steps: string[] = [];
    const { open, rename } = fsp;
    const opened = jest.spyOn(fsp, 'open').mockImplementation(async (path, flags) => {
      const handle = await open(path, flags);
      const sync = handle.sync.bind(handle);
      handle.sync = async () => {
        await sync();
        steps.push(`sync ${String(path)}`);
      };
      return handle;
    });
    const renamed = jest.spyOn(fsp, 'rename').mockImplementation(async (from, to) => {
      await rename(from, to);
      steps.push(`rename ${String(from)} ${String(to)}`);
    });
    try {
      const res = await uploadPhoto(user, bytes([...PNG_1x1], 'synced'));
      expect(res.status).toBe(201);
      const file = join(dir, res.body.path);
      expect(steps.filter((s) => s.includes(dir))).toEqual([
        `sync ${file}.part`,
        `rename ${file}.part ${file}`,
        `sync ${dir}`,
      ]);
    } finally {
      opened.mockRestore();
      renamed.mockRestore();
    }
  },
);

test('detectImage needs the full signature', () => {
  expect(detectImage(bytes([0x89, 0x50, 0x4e, 0x47]))).toBeNull();
  expect(detectImage(bytes('RIFF', [0, 0, 0, 0], 'WAVE'))).toBeNull();
  expect(detectImage(bytes([0, 0, 0, 24], 'ftypisom'))).toBeNull();
});
