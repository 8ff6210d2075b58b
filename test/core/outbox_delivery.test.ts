// Delivery of sightings: the direct send, the outbox and its drain against a
// recording server, real SQLite files and real kept photo files.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApiClient, ApiException } from '@/api/api_client';
import { SnoutwiseApi } from '@/api/snoutwise_api';
import { AppDb, OutboxSightingsCompanion } from '@/db/app_db';
import { openBetterSqlite } from '@/db/better_sqlite_driver';
import { KEPT_PHOTOS_FOLDER, type KeptPhotos, keptPhotosOn } from '@/platform/kept_photos';
import { drainOutbox } from '@/state/outbox/drain';
import { type ReportDeps, reportOrQueue, type SightingToReport } from '@/state/outbox/send';
import {
  type RecordedRequest,
  type RecordingServer,
  type Reply,
  startRecordingServer,
} from '../helpers/recording_server';

let dir: string;
let server: RecordingServer;
let db: AppDb;
let api: SnoutwiseApi;
let keptPhotos: KeptPhotos;
let warn: jest.SpyInstance;

const supportDir = () => join(dir, 'support');
const cacheDir = () => join(dir, 'cache', 'ImagePicker');
const keptDir = () => join(supportDir(), KEPT_PHOTOS_FOLDER);

type Fault = (req: RecordedRequest) => Reply | undefined | Promise<Reply | undefined>;

/** A service that accepts every photo and sighting; `fault` may answer a request instead. */
function service(fault: Fault = () => undefined) {
  let n = 0;
  return async (req: RecordedRequest): Promise<Reply> => {
    const faulty = await fault(req);
    if (faulty) return faulty;
    if (req.path === '/api/photos') return { body: { path: `up/${++n}.jpg` } };
    if (req.path === '/api/sightings') return { status: 201, body: { sightingId: `s${++n}` } };
    return { status: 404, body: { error: 'no route' } };
  };
}

/** A photo as the picker leaves it, in the cache folder. */
async function picked(name: string, content: string | Buffer = 'jpeg'): Promise<string> {
  const path = join(cacheDir(), name);
  await writeFile(path, content);
  return path;
}

const onSightings =
  (reply: Reply): Fault =>
  (req) =>
    req.path === '/api/sightings' ? reply : undefined;

const posts = (path: string) => server.requests.filter((r) => r.method === 'POST' && r.path === path);
const pending = () => db.pendingSightings();

const sighting = (extra: Partial<SightingToReport> = {}): SightingToReport => ({
  petId: 'p1',
  reporterEmail: 'finder@x.org',
  reporterPhone: '+44 20 7946 0000',
  reporterNote: 'heading north',
  photoPath: null,
  lat: 51.5,
  lng: -0.12,
  sightedAt: new Date('2025-03-01T12:00:07.750Z'),
  ...extra,
});

const queuedAt = new Date('2025-03-01T12:00:09Z');
const deps = (): ReportDeps => ({ api, db, keptPhotos, now: () => queuedAt });
const drain = () => drainOutbox({ db, api, keptPhotos });

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'delivery-'));
  await mkdir(cacheDir(), { recursive: true });
  server = await startRecordingServer(service());
  db = new AppDb(() => openBetterSqlite(join(supportDir(), 'snoutwise.sqlite')));
  api = new SnoutwiseApi(await ApiClient.create({ baseUrl: server.url, supportDirectory: supportDir() }));
  keptPhotos = keptPhotosOn(async () => supportDir());
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  warn.mockRestore();
  await db.close();
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

describe('reportOrQueue', () => {
  test('a failed answer queues the sighting; the resend carries the same body and the same key', async () => {
    let first = true;
    server.setHandler(
      service((req) => {
        if (req.path !== '/api/sightings' || !first) return undefined;
        // Stored, but the answer never reaches the phone as one.
        first = false;
        return { status: 502, body: 'bad gateway' };
      }),
    );
    expect(await reportOrQueue(deps(), sighting())).toBe('queued');
    const [row] = await pending();
    // The row keeps the time of the direct send, to the second; queuedAt is the time of queuing.
    expect(row!.sightedAt.toISOString()).toBe('2025-03-01T12:00:07.000Z');
    expect(row!.queuedAt).toEqual(queuedAt);

    expect(await drain()).toBe(1);
    const [direct, resend] = posts('/api/sightings');
    expect(resend!.body.toString()).toBe(direct!.body.toString());
    expect(direct!.headers['idempotency-key']).toMatch(/^[0-9a-f]{64}$/);
    expect(resend!.headers['idempotency-key']).toBe(direct!.headers['idempotency-key']);
    expect(await pending()).toEqual([]);
  });

  test.each([
    ['note', { reporterNote: 'heading south' }],
    ['time', { sightedAt: new Date('2025-03-01T12:00:08Z') }],
    ['position', { lat: 51.50001 }],
    ['pet', { petId: 'p2' }],
    ['phone', { reporterPhone: null }],
  ])('another %s is another key', async (_, change) => {
    await reportOrQueue(deps(), sighting());
    await reportOrQueue(deps(), sighting(change));
    const [a, b] = posts('/api/sightings');
    expect(b!.headers['idempotency-key']).not.toBe(a!.headers['idempotency-key']);
  });

  test.each([401, 408, 425, 429])('a %i refusal may pass later: queued', async (status) => {
    server.setHandler(service(onSightings({ status, body: { error: 'later' } })));
    expect(await reportOrQueue(deps(), sighting())).toBe('queued');
    expect((await pending()).map((r) => r.petId)).toEqual(['p1']);
  });

  test.each([
    ['403', 403],
    ['404', 404],
  ])('a %s page from a gateway, not the service, may pass: queued', async (_, status) => {
    const page = `<html><body><h1>${status}</h1><hr>nginx</body></html>`;
    server.setHandler(service(onSightings({ status, headers: { 'content-type': 'text/html' }, body: page })));
    expect(await reportOrQueue(deps(), sighting())).toBe('queued');
    expect((await pending()).map((r) => r.petId)).toEqual(['p1']);
  });

  test.each([400, 403, 404, 409, 410, 422])(
    'a %i refusal is the caller’s to show: nothing queued',
    async (status) => {
      server.setHandler(service(onSightings({ status, body: { error: 'Rex is not missing any more.' } })));
      await expect(reportOrQueue(deps(), sighting())).rejects.toEqual(
        expect.objectContaining({ message: 'Rex is not missing any more.', status }),
      );
      await expect(reportOrQueue(deps(), sighting())).rejects.toBeInstanceOf(ApiException);
      expect(await pending()).toEqual([]);
    },
  );

  test('a queued photo is kept out of the cache folder, survives it being emptied and goes with the next drain', async () => {
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
    const photo = await picked('seen.jpg', bytes);
    server.setHandler(service(() => ({ status: 503, body: 'down' })));
    expect(await reportOrQueue(deps(), sighting({ photoPath: photo }))).toBe('queued');

    const [row] = await pending();
    expect(row!.localPhotoPath!.startsWith(`${keptDir()}/`)).toBe(true);
    // The phone clears its cache folder.
    await rm(join(dir, 'cache'), { recursive: true, force: true });

    server.setHandler(service());
    expect(await drain()).toBe(1);
    const upload = posts('/api/photos').at(-1)!;
    expect(upload.body.includes(bytes)).toBe(true);
    expect(JSON.parse(posts('/api/sightings').at(-1)!.body.toString()).photoUrl).toMatch(/^up\//);
    // The copy leaves with its row.
    expect(await readdir(keptDir())).toEqual([]);
  });

  test('a photo that cannot be kept is queued by its path, and the sighting goes without it', async () => {
    server.setHandler(service(onSightings({ status: 503, body: 'down' })));
    const missing = join(cacheDir(), 'gone.jpg');
    expect(await reportOrQueue(deps(), sighting({ photoPath: missing }))).toBe('queued');
    expect((await pending()).map((r) => r.localPhotoPath)).toEqual([missing]);
    // The upload failed on the file before anything was sent.
    expect(posts('/api/photos')).toHaveLength(0);

    server.setHandler(service());
    expect(await drain()).toBe(1);
    expect(JSON.parse(posts('/api/sightings').at(-1)!.body.toString())).not.toHaveProperty('photoUrl');
  });
});

const queue = (petId: string, localPhotoPath: string | null = null) =>
  db.queueSighting(
    OutboxSightingsCompanion.insert({
      petId,
      reporterEmail: 'finder@x.org',
      reporterPhone: null,
      reporterNote: 'by the bins',
      localPhotoPath,
      lat: 51.25,
      lng: -0.5,
      sightedAt: new Date('2025-03-01T12:00:00Z'),
      queuedAt,
    }),
  );

describe('the drain', () => {
  test.each([400, 403, 404, 409, 410, 422])(
    'drops a row refused with %i, logs it by ids, and frees its photo',
    async (status) => {
      await queue('p1');
      const id = await queue('p2', await keptPhotos.keep(await picked('a.jpg')));
      server.setHandler(
        service((req) =>
          req.path === '/api/sightings' && (req.json() as { petId: string }).petId === 'p2'
            ? { status, body: { error: 'no' } }
            : undefined,
        ),
      );
      expect(await drain()).toBe(1);
      expect(await pending()).toEqual([]);
      expect(warn.mock.calls).toEqual([
        [`Outbox: dropped sighting row ${id} (pet p2), refused with ${status}`],
      ]);
      expect(await readdir(keptDir())).toEqual([]);
    },
  );

  test.each([
    ['401', { status: 401, body: { error: 'Sign in' } }],
    ['429', { status: 429, body: { error: 'Slow down' } }],
    ['500', { status: 500, body: 'oops' }],
    ['503', { status: 503, body: 'down' }],
    [
      'gateway’s 404 page',
      { status: 404, headers: { 'content-type': 'text/html' }, body: '<h1>Not Found</h1>' },
    ],
    ['gateway’s 403 page', { status: 403, body: 'Forbidden' }],
  ])('keeps a row whose report meets a %s, photo and all', async (_, reply) => {
    await queue('p1', await keptPhotos.keep(await picked('b.jpg')));
    server.setHandler(service(onSightings(reply)));
    expect(await drain()).toBe(0);
    expect(await pending()).toHaveLength(1);
    expect(await readdir(keptDir())).toHaveLength(1);
    expect(warn).not.toHaveBeenCalled();
  });

  test.each<[string, Reply]>([
    ['not an image', { status: 400, body: { error: 'Not an image' } }],
    [
      'too large, by the service',
      { status: 413, body: { error: 'The photo is too large: the limit is 10 MB.' } },
    ],
    [
      'too large, by a proxy',
      {
        status: 413,
        headers: { 'content-type': 'text/html' },
        body: '<html><head><title>413 Request Entity Too Large</title></head></html>',
      },
    ],
    [
      'of a kind not read',
      { status: 415, body: { error: 'Only JPEG, PNG, GIF, WebP and HEIC photos can be uploaded.' } },
    ],
  ])('a photo refused for good (%s) no longer holds the sighting back', async (_, refusal) => {
    await queue('p1', await keptPhotos.keep(await picked('c.jpg', 'not an image')));
    server.setHandler(service((req) => (req.path === '/api/photos' ? refusal : undefined)));
    expect(await drain()).toBe(1);
    expect(JSON.parse(posts('/api/sightings')[0]!.body.toString())).not.toHaveProperty('photoUrl');
    expect(await readdir(keptDir())).toEqual([]);
  });

  test('overlapping raw drains send each row once', async () => {
    await queue('p1');
    await queue('p2');
    // A second caller of its own (another client object, the same database).
    const other = new SnoutwiseApi(
      await ApiClient.create({ baseUrl: server.url, supportDirectory: supportDir() }),
    );
    const first = drainOutbox({ db, api, keptPhotos });
    const second = drainOutbox({ db, api: other, keptPhotos });
    expect(await Promise.all([first, second])).toEqual([2, 2]);
    expect(posts('/api/sightings').map((r) => (r.json() as { petId: string }).petId)).toEqual(['p1', 'p2']);
    expect(await pending()).toEqual([]);
  });

  test('the first drain of a run sweeps the kept copies no row names', async () => {
    const photo = await picked('d.jpg');
    const named = await keptPhotos.keep(photo);
    const orphan = await keptPhotos.keep(photo);
    await queue('p1', named);
    server.setHandler(service(() => ({ status: 503, body: 'down' })));

    expect(await drain()).toBe(0);
    expect(await readdir(keptDir())).toEqual([named.slice(keptDir().length + 1)]);
    expect(await readFile(named, 'utf8')).toBe('jpeg');
    await expect(readFile(orphan)).rejects.toThrow(/ENOENT/);
  });
});
