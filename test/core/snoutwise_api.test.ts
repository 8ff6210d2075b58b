import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { ApiClient, ApiException, FileAccessError, TransportError } from '@/api/api_client';
import { SnoutwiseApi } from '@/api/snoutwise_api';
import { DecodingError, User } from '@/models/models';
import { contentTypeOf } from '@/util/file_names';
import { type RecordingServer, type Reply, startRecordingServer } from '../helpers/recording_server';

let server: RecordingServer;
let dir: string;
let api: SnoutwiseApi;
const answer = (reply: Reply) => server.setHandler(() => reply);
const last = () => server.requests[server.requests.length - 1]!;
const user = { id: 'u1', email: 'ann@example.com', name: 'Ann' };

beforeEach(async () => {
  server = await startRecordingServer();
  dir = await mkdtemp(join(tmpdir(), 'snoutwise-api-'));
  api = new SnoutwiseApi(await ApiClient.create({ baseUrl: server.url, supportDirectory: dir }));
});
afterEach(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

describe('account', () => {
  test('signIn posts both texts unchanged and decodes the user', async () => {
    answer({ body: { user: { ...user, role: 'admin', phone: '0700' } } });
    const u = await api.signIn(' ann@example.com', ' pass word ');
    expect(u).toEqual(new User({ ...user, role: 'admin', phone: '0700' }));
    expect([last().method, last().path]).toEqual(['POST', '/api/auth/sign-in']);
    expect(last().json()).toEqual({ email: ' ann@example.com', password: ' pass word ' });
  });

  test.each([
    ['an empty phone is left out', '', ['email', 'password', 'name']],
    ['a phone is the fourth key', '0700 123', ['email', 'password', 'name', 'phone']],
  ])('signUp: %s', async (_, phone, keys) => {
    answer({ body: { user } });
    await api.signUp('a@b.c', 'secret12', 'Ann', phone);
    expect(last().path).toBe('/api/auth/sign-up');
    expect(last().keys()).toEqual(keys);
    if (phone) expect(last().json()).toMatchObject({ phone });
  });

  test.each([
    ['an empty body', { body: '' }],
    ['no user', { body: { ok: true } }],
    ['a user without name', { body: { user: { id: 'u1', email: 'a' } } }],
  ])('signIn answered 200 with %s fails to decode', async (_, reply) => {
    answer(reply);
    await expect(api.signIn('a', 'b')).rejects.toThrow(DecodingError);
  });

  test.each([[404], [400], [200]])('signOut answered %i completes', async (status) => {
    answer({ status, body: { error: 'whatever' } });
    await expect(api.signOut()).resolves.toBeUndefined();
    expect([last().method, last().path, last().body.length]).toEqual(['POST', '/api/auth/sign-out', 0]);
  });

  test('signOut fails only on a transport failure', async () => {
    answer({ status: 502 });
    await expect(api.signOut()).rejects.toThrow(TransportError);
  });

  test.each([
    [{ status: 401, body: { error: 'Not signed in' } }],
    [{ status: 401, body: 'nope' }],
    [{ status: 401 }],
  ])('me answered 401 (%j) is nobody', async (reply) => {
    answer(reply);
    await expect(api.me()).resolves.toBeNull();
  });

  test('me with a minimal user, and a 403', async () => {
    answer({ body: { user } });
    expect(await api.me()).toMatchObject({ ...user, role: 'owner', phone: null });
    expect([last().method, last().path]).toEqual(['GET', '/api/auth/me']);
    answer({ status: 403, body: { error: 'Account locked' } });
    await expect(api.me()).rejects.toEqual(new ApiException('Account locked'));
  });
});

describe('pets', () => {
  const pet = { id: 'p1', name: 'Rex' };

  test('myPets keeps the order; one bad element fails the whole list', async () => {
    answer({ body: { pets: [pet, { id: 'p2', name: 'Tom', species: 'cat', ageYears: 3 }] } });
    expect((await api.myPets()).map((p) => [p.id, p.species, p.ageYears])).toEqual([
      ['p1', 'dog', null],
      ['p2', 'cat', 3],
    ]);
    answer({ body: { pets: [pet, { ...pet, ageYears: 3.5 }] } });
    await expect(api.myPets()).rejects.toThrow(DecodingError);
    answer({ body: { pets: 'none' } });
    await expect(api.myPets()).rejects.toThrow(DecodingError);
  });

  test.each([
    ['p1', '/api/pets/p1'],
    ['a-Z_0.9~', '/api/pets/a-Z_0.9~'],
    ['a/../b c', '/api/pets/a%2F..%2Fb%20c'],
    ['?#%', '/api/pets/%3F%23%25'],
  ])('pet(%p) asks for %s only', async (id, path) => {
    answer({ body: { pet } });
    expect((await api.pet(id)).name).toBe('Rex');
    expect([last().method, last().url]).toEqual(['GET', path]);
  });

  test.each([[''], ['.'], ['..']])(
    'an id %p that would leave its path segment is refused unsent',
    async (id) => {
      await expect(api.pet(id)).rejects.toThrow(ApiException);
      await expect(api.reunite(id)).rejects.toThrow(ApiException);
      expect(server.requests).toHaveLength(0);
    },
  );

  test('createPet sends the caller body as is', async () => {
    answer({ body: { pet: { ...pet, status: 'safe' } } });
    const body = { name: 'Rex', species: 'dog', microchipId: '123456789012345', photoUrl: 'p.jpg' };
    expect((await api.createPet(body)).id).toBe('p1');
    expect([last().path, last().keys()]).toEqual(['/api/pets', Object.keys(body)]);
  });

  test('markLost sends the position, an empty address and the time in UTC', async () => {
    answer({ body: {} });
    await api.markLost('p1', 51.5, -0.12, '', new Date('2024-05-01T13:45:10.5+02:00'));
    expect(last().path).toBe('/api/pets/p1/lost');
    expect(last().keys()).toEqual(['lat', 'lng', 'address', 'lastSeenAt']);
    expect(last().json()).toEqual({
      lat: 51.5,
      lng: -0.12,
      address: '',
      lastSeenAt: '2024-05-01T11:45:10.500Z',
    });
  });

  test('reunite posts no body; a 404 without "error" is "Request failed (404)"', async () => {
    answer({ status: 404, body: '' });
    await expect(api.reunite('p1')).rejects.toEqual(new ApiException('Request failed (404)'));
    expect([last().method, last().path, last().body.length]).toEqual(['POST', '/api/pets/p1/reunite', 0]);
  });

  test('geocode form-encodes the text and decodes the hits in order', async () => {
    answer({ body: { results: [{ label: 'High Street, Leeds', lat: 53, lng: -1.5 }] } });
    const hits = await api.geocode('High Street, Leeds');
    expect(last().url).toBe('/api/geocode?q=High+Street%2C+Leeds');
    expect(hits.map((h) => [h.label, h.lat, h.lng])).toEqual([['High Street, Leeds', 53, -1.5]]);
  });

  test('geocode sends the position as its bias; placeAt asks for the name of a point', async () => {
    answer({
      body: {
        results: [
          {
            label: 'Leeds, England, United Kingdom',
            lat: 53.8,
            lng: -1.5,
            region: 'England',
            country: 'United Kingdom',
          },
        ],
      },
    });
    const [hit] = await api.geocode('Leeds', { latitude: 53.8, longitude: -1 });
    expect(last().url).toBe('/api/geocode?q=Leeds&near=53.8%2C-1.0');
    expect([hit?.region, hit?.country]).toEqual(['England', 'United Kingdom']);
    answer({ body: { place: { label: 'Leeds, England, United Kingdom', lat: 53.8, lng: -1.5 } } });
    const place = await api.placeAt(53.8, -1.55);
    expect(last().url).toBe('/api/geocode/reverse?at=53.8%2C-1.55');
    expect([place.label, place.region]).toEqual(['Leeds, England, United Kingdom', null]);
  });

  test('updatePet patches the fields given; deletePet sends DELETE and takes an empty 204', async () => {
    answer({ body: { pet: { id: 'p 1', name: 'Rexy', status: 'safe' } } });
    const pet = await api.updatePet('p 1', { name: 'Rexy', breed: null });
    expect([last().method, last().path, last().json()]).toEqual([
      'PATCH',
      '/api/pets/p%201',
      { name: 'Rexy', breed: null },
    ]);
    expect(pet.name).toBe('Rexy');
    answer({ status: 204 });
    await expect(api.deletePet('p 1')).resolves.toBeUndefined();
    expect([last().method, last().path, last().body.length]).toEqual(['DELETE', '/api/pets/p%201', 0]);
    answer({ status: 409, body: { error: 'Rex is marked lost. Mark Rex reunited before deleting.' } });
    await expect(api.deletePet('p1')).rejects.toEqual(
      new ApiException('Rex is marked lost. Mark Rex reunited before deleting.'),
    );
  });

  test('the reset code is asked for by e-mail and used with the new password', async () => {
    answer({ status: 202, body: {} });
    await api.requestPasswordReset('ann@example.com');
    expect([last().path, last().json()]).toEqual(['/api/auth/reset/request', { email: 'ann@example.com' }]);
    answer({ status: 400, body: { error: 'That code is not right, or it has expired.' } });
    await expect(api.resetPassword('ann@example.com', '123456', 'new secret')).rejects.toThrow(
      'That code is not right, or it has expired.',
    );
    expect(last().json()).toEqual({ email: 'ann@example.com', code: '123456', password: 'new secret' });
  });
});

describe('uploadPhoto', () => {
  test('sends one part "file" with the base name and the type of the extension', async () => {
    const file = join(dir, 'photo.jpg');
    await writeFile(file, new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
    answer({ body: { path: 'stored-1.jpg' } });
    expect(await api.uploadPhoto(file)).toBe('stored-1.jpg');
    const r = last();
    expect([r.method, r.path]).toEqual(['POST', '/api/photos']);
    const boundary = /boundary=(.+)$/.exec(String(r.headers['content-type']))![1]!;
    const parts = r.body.toString('latin1').split(`--${boundary}`).slice(1, -1);
    expect(parts).toHaveLength(1);
    expect(parts[0]).toContain('Content-Disposition: form-data; name="file"; filename="photo.jpg"');
    expect(parts[0]).toContain('Content-Type: image/jpeg');
    expect(parts[0]).toContain('\xff\xd8\xff\xe0\x01\x02\x03');
  });

  test('a file whose length cannot be read fails before anything is sent', async () => {
    const e = await api.uploadPhoto(join(dir, 'gone.jpg')).catch((err: unknown) => err);
    expect(e).toBeInstanceOf(FileAccessError);
    expect(String(e)).toMatch(/^Could not read the photo gone\.jpg: /);
    expect(server.requests).toHaveLength(0);
  });

  test('an answer without a text "path" fails to decode', async () => {
    const file = join(dir, 'a.png');
    await writeFile(file, 'x');
    answer({ body: { path: 5 } });
    await expect(api.uploadPhoto(file)).rejects.toThrow(DecodingError);
  });

  test.each([
    ['a.jpg', 'image/jpeg'],
    ['A.JPEG', 'image/jpeg'],
    ['b.png', 'image/png'],
    ['c.gif', 'image/gif'],
    ['d.webp', 'image/webp'],
    ['e.heic', 'image/heic'],
    ['f.heif', 'image/heif'],
    ['g.bmp', 'application/octet-stream'],
    ['noext', 'application/octet-stream'],
  ])('content type of %s', (name, type) => {
    expect(contentTypeOf(name)).toBe(type);
  });
});

describe('lost pets and sightings', () => {
  const lost = { id: 'l1', name: 'Tom', lat: 51, lng: -0.1 };

  test.each([
    ['no arguments: no query at all', {}, ''],
    ['a position and a radius', { lat: 51.5, lng: -0.12, radiusKm: 25 }, 'near=51.5%2C-0.12&radius=25.0'],
    ['a position without radius', { lat: 51.5074, lng: -0.1278 }, 'near=51.5074%2C-0.1278&radius=10.0'],
    ['whole numbers', { lat: 0, lng: 10, radiusKm: 2.5 }, 'near=0.0%2C10.0&radius=2.5'],
    ['a radius without position', { radiusKm: 25 }, ''],
    ['a missing lng', { lat: 51.5, lng: null }, ''],
  ])('lostPetsNear with %s', async (_, args, query) => {
    answer({ body: { pets: [] } });
    await api.lostPetsNear(args);
    expect([last().method, last().path, last().query]).toEqual(['GET', '/api/lost-pets', query]);
  });

  test('lostPetsNear decodes in order with defaults; a text lat fails the list', async () => {
    answer({ body: { pets: [lost, { ...lost, id: 'l2', species: 'cat', photo_url: 'x.jpg' }] } });
    const pets = await api.lostPetsNear();
    expect(pets.map((p) => [p.id, p.species, p.lat, p.photoUrl])).toEqual([
      ['l1', 'dog', 51, null],
      ['l2', 'cat', 51, 'x.jpg'],
    ]);
    answer({ body: { pets: [lost, { ...lost, lat: '51' }] } });
    await expect(api.lostPetsNear()).rejects.toThrow(DecodingError);
  });

  test.each([
    [
      'empty note, no e-mail, phone or photo',
      { reporterNote: '', reporterEmail: null },
      ['petId', 'lat', 'lng', 'sightedAt'],
    ],
    [
      'every key',
      { reporterEmail: 'f@x', reporterPhone: '07', reporterNote: 'n', photoUrl: 'p.jpg' },
      ['petId', 'reporterEmail', 'reporterPhone', 'reporterNote', 'photoUrl', 'lat', 'lng', 'sightedAt'],
    ],
    ['an empty photo path is still sent', { photoUrl: '' }, ['petId', 'photoUrl', 'lat', 'lng', 'sightedAt']],
  ])('reportSighting with %s', async (_, extra, keys) => {
    answer({ body: { sightingId: 's1' } });
    const id = await api.reportSighting({
      petId: 'l1',
      lat: 51.5,
      lng: -0.12,
      sightedAt: new Date(Date.UTC(2024, 4, 1, 11, 45, 10, 7)),
      ...extra,
    });
    expect(id).toBe('s1');
    expect([last().method, last().path, last().keys()]).toEqual(['POST', '/api/sightings', keys]);
    expect(last().json()).toMatchObject({
      petId: 'l1',
      lat: 51.5,
      lng: -0.12,
      sightedAt: '2024-05-01T11:45:10.007Z',
    });
  });

  test('reportSighting of 13:45:10 local time two hours ahead of UTC sends 11:45:10.000Z', async () => {
    answer({ body: { sightingId: 's1' } });
    // Time zones are read once per process, so the report is sent from a child in that zone.
    const script = `
      const { ApiClient } = require('./src/api/api_client.ts');
      const { SnoutwiseApi } = require('./src/api/snoutwise_api.ts');
      ApiClient.create({ baseUrl: process.env.BASE, supportDirectory: process.env.DIR })
        .then((c) => new SnoutwiseApi(c).reportSighting({
          petId: 'l1', lat: 1, lng: 2, sightedAt: new Date(2024, 4, 1, 13, 45, 10),
        }))
        .then((id) => console.log(id));`;
    const root = join(__dirname, '..', '..');
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), '-e', script],
      { cwd: root, env: { ...process.env, TZ: 'Etc/GMT-2', BASE: server.url, DIR: dir } },
    );
    expect(stdout.trim()).toBe('s1');
    expect((last().json() as { sightedAt: string }).sightedAt).toBe('2024-05-01T11:45:10.000Z');
  });

  test('a report answered without a text "sightingId" fails to decode', async () => {
    answer({ status: 201, body: { id: 's1' } });
    await expect(api.reportSighting({ petId: 'l1', lat: 1, lng: 2, sightedAt: new Date() })).rejects.toThrow(
      DecodingError,
    );
  });

  test.each([
    ['true', true, true],
    ['false', false, false],
    ['absent (an older service)', undefined, false],
    ['not a boolean', 'yes', false],
  ])('lostPetsAround: "capped" %s', async (_, capped, expected) => {
    answer({ body: { pets: [lost], capped } });
    expect(await api.lostPetsAround({ lat: 1, lng: 2 })).toMatchObject({ capped: expected });
  });

  test('sightingsOnMyPets asks for 30 and decodes wrapped and flat items', async () => {
    answer({
      body: {
        items: [
          {
            sighting: { reporterNote: 'park', sightedAt: '2024-05-01T11:45:10Z' },
            pet: { id: 7, name: 'Rex' },
          },
          { reporter_note: 'shop', status: 'pending' },
        ],
      },
    });
    const items = await api.sightingsOnMyPets();
    expect(last().url).toBe('/api/sightings/mine?limit=30');
    expect(items.map((s) => [s.petId, s.petName, s.reporterNote, s.status])).toEqual([
      ['7', 'Rex', 'park', null],
      [null, 'Your pet', 'shop', 'pending'],
    ]);
    answer({ body: { items: [{ sighting: 5 }] } });
    await expect(api.sightingsOnMyPets()).rejects.toThrow(DecodingError);
  });
});

describe('lists a page at a time', () => {
  const pet = { id: 'p1', name: 'Rex' };
  const item = { sighting: { id: 's1', reporterNote: 'park' }, pet };

  test.each([
    ['the first page of pets', () => api.myPetsPage(), '/api/pets?limit=20'],
    ['a later page of pets', () => api.myPetsPage('c/1+'), '/api/pets?limit=20&before=c%2F1%2B'],
    ["the first page of a pet's sightings", () => api.petSightings('p 1'), '/api/pets/p%201/sightings'],
    ['a later page of them', () => api.petSightings('p1', 'c2'), '/api/pets/p1/sightings?before=c2'],
  ])('%s', async (_, read, url) => {
    answer({ body: { pets: [pet], items: [item], nextCursor: 'next' } });
    const page = await read();
    expect(last().url).toBe(url);
    expect([page.items.length, page.nextCursor]).toEqual([1, 'next']);
  });

  test.each([
    ['null at the end', null, null],
    ['absent (an older service)', undefined, null],
  ])('a nextCursor %s means no more pages', async (_, nextCursor, expected) => {
    answer({ body: { items: [item], nextCursor } });
    expect((await api.petSightings('p1')).nextCursor).toBe(expected);
  });

  test('a nextCursor that is not text fails the page', async () => {
    answer({ body: { pets: [pet], nextCursor: 7 } });
    await expect(api.myPetsPage()).rejects.toThrow(DecodingError);
  });
});
