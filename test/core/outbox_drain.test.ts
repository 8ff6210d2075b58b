import { access, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApiClient } from '@/api/api_client';
import { SnoutwiseApi } from '@/api/snoutwise_api';
import { AppDb, OutboxSightingsCompanion } from '@/db/app_db';
import { openBetterSqlite } from '@/db/better_sqlite_driver';
import type { ConnectionKind } from '@/platform/connectivity';
import { apiProvider } from '@/state/auth';
import { connectivityWatcherProvider } from '@/state/connectivity';
import { type Container, overrideProvider } from '@/state/container';
import { dbProvider } from '@/state/database';
import { outboxDrainProvider } from '@/state/outbox/cells';
import { drainOutbox } from '@/state/outbox/drain';
import { nodePhone } from '../helpers/node_phone';
import { FakeConnectivity, until } from '../helpers/phone_fakes';
import {
  type Handler,
  type RecordedRequest,
  type RecordingServer,
  startRecordingServer,
} from '../helpers/recording_server';

let dir: string;
let server: RecordingServer;
let db: AppDb;

const fileExists = (path: string) =>
  access(path).then(
    () => true,
    () => false,
  );

/** Accepts photos and sightings; `refuse` picks the sightings the service turns down. */
function service(refuse: (body: Record<string, unknown>) => boolean = () => false, status = 400): Handler {
  let n = 0;
  return (req) => {
    if (req.method === 'POST' && req.path === '/api/photos') return { body: { path: `up/${++n}.jpg` } };
    if (req.method === 'POST' && req.path === '/api/sightings') {
      const body = req.json() as Record<string, unknown>;
      if (refuse(body)) return { status, body: { error: 'Pet is not lost' } };
      return { body: { sightingId: `s-${body.petId}` } };
    }
    return { status: 404, body: { error: 'no route' } };
  };
}

const sightingsSent = () =>
  server.requests.filter((r) => r.path === '/api/sightings').map((r) => r.json() as Record<string, unknown>);

function queue(petId: string, extra: { localPhotoPath?: string | null; reporterEmail?: string | null } = {}) {
  return db.queueSighting(
    OutboxSightingsCompanion.insert({
      petId,
      reporterEmail: 'finder@x.org',
      reporterPhone: null,
      reporterNote: 'by the bins',
      localPhotoPath: null,
      lat: 51.25,
      lng: -0.5,
      sightedAt: new Date('2025-03-01T12:00:00.750Z'),
      queuedAt: new Date('2025-03-01T12:01:00Z'),
      ...extra,
    }),
  );
}

async function realApi(): Promise<SnoutwiseApi> {
  return new SnoutwiseApi(await ApiClient.create({ baseUrl: server.url, supportDirectory: dir }));
}

const pendingIds = async () => (await db.pendingSightings()).map((r) => r.petId);

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'drain-'));
  server = await startRecordingServer(service());
  db = new AppDb(() => openBetterSqlite(join(dir, 'snoutwise.sqlite')));
});

afterEach(async () => {
  await db.close();
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

describe('drainOutbox', () => {
  test('an empty outbox sends nothing', async () => {
    expect(await drainOutbox({ db, api: await realApi(), fileExists })).toBe(0);
    expect(server.requests).toEqual([]);
  });

  test('without a built client it sends nothing and leaves the database untouched', async () => {
    await queue('p1');
    await db.close();
    db = new AppDb(() => openBetterSqlite(join(dir, 'snoutwise.sqlite')));
    expect(await drainOutbox({ db, api: undefined, fileExists })).toBe(0);
    expect(db.state).toBe('notOpened');
    expect(await pendingIds()).toEqual(['p1']);
    expect(server.requests).toEqual([]);
  });

  test('rows go one at a time; a row kept by a failure stays and the others are sent and removed', async () => {
    server.setHandler(service((body) => body.petId === 'p2', 401));
    await queue('p1');
    await queue('p2');
    await queue('p3', { reporterEmail: null });

    expect(await drainOutbox({ db, api: await realApi(), fileExists })).toBe(2);
    expect(await pendingIds()).toEqual(['p2']);
    expect(sightingsSent().map((b) => b.petId)).toEqual(['p1', 'p2', 'p3']);
    // Each row's own values go out, the time in UTC to the stored second; queuedAt stays home.
    expect(sightingsSent()[2]).toEqual({
      petId: 'p3',
      reporterNote: 'by the bins',
      lat: 51.25,
      lng: -0.5,
      sightedAt: '2025-03-01T12:00:00.000Z',
    });
  });

  test('a photo on disk is uploaded first; a photo that has gone is left out and the row still counts', async () => {
    const kept = join(dir, 'kept.jpg');
    await writeFile(kept, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    await queue('p1', { localPhotoPath: kept });
    await queue('p2', { localPhotoPath: join(dir, 'deleted.jpg') });

    expect(await drainOutbox({ db, api: await realApi(), fileExists })).toBe(2);
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /api/photos',
      'POST /api/sightings',
      'POST /api/sightings',
    ]);
    const [withPhoto, withoutPhoto] = sightingsSent();
    expect(withPhoto!.photoUrl).toBe('up/1.jpg');
    expect(withoutPhoto).not.toHaveProperty('photoUrl');
    expect(await pendingIds()).toEqual([]);
  });

  test.each<[string, (req: RecordedRequest) => { status?: number; body?: unknown } | undefined]>([
    ['the upload fails', (r) => (r.path === '/api/photos' ? { status: 503, body: 'down' } : undefined)],
    [
      'the report is refused for now',
      (r) => (r.path === '/api/sightings' ? { status: 401, body: { error: 'Sign in first' } } : undefined),
    ],
    [
      'the report meets a 500',
      (r) => (r.path === '/api/sightings' ? { status: 500, body: 'oops' } : undefined),
    ],
    ['the report answer lacks its id', (r) => (r.path === '/api/sightings' ? { body: {} } : undefined)],
  ])('when %s the row is kept for the next drain and not counted', async (_, fault) => {
    const accept = service();
    server.setHandler((req) => fault(req) ?? accept(req));
    const photo = join(dir, 'p.jpg');
    await writeFile(photo, 'jpeg');
    await queue('p1', { localPhotoPath: photo });

    expect(await drainOutbox({ db, api: await realApi(), fileExists })).toBe(0);
    expect(await pendingIds()).toEqual(['p1']);
  });
});

describe('in the container', () => {
  let container: Container;
  let connectivity: FakeConnectivity;
  let drainCalls: number;

  beforeEach(async () => {
    // The drain is used as built; the override only counts how often the watch starts it.
    drainCalls = 0;
    connectivity = new FakeConnectivity();
    container = nodePhone({
      dir,
      settings: { service_base_url: server.url },
      openDb: () => openBetterSqlite(join(dir, 'snoutwise.sqlite')),
      platform: { appDirs: { supportDirectory: async () => dir, fileExists }, connectivity },
      overrides: [
        overrideProvider(outboxDrainProvider, (ref) => {
          const drain = outboxDrainProvider.create(ref);
          return () => {
            drainCalls++;
            return drain();
          };
        }),
      ],
    });
    db = container.read(dbProvider);
    await new Promise<void>((resolve, reject) => {
      const cell = container.read(apiProvider);
      const settle = () => {
        if (cell.value.status === 'data') resolve();
        else if (cell.value.status === 'error') reject(cell.value.error);
      };
      cell.subscribe(settle);
      settle();
    });
  });

  afterEach(() => container.dispose());

  test('overlapping drains report each row once, and a row queued meanwhile is sent by the same run', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const accept = service();
    server.setHandler(async (req) => {
      if ((req.json() as { petId?: string }).petId === 'p1') await gate;
      return accept(req);
    });
    await queue('p1');
    await queue('p2');

    const drain = container.read(outboxDrainProvider);
    const first = drain();
    await until(() => sightingsSent().length > 0);
    await queue('p3');
    const second = drain();
    release();

    const [a, b] = await Promise.all([first, second]);
    expect([a, b]).toEqual([3, 3]);
    expect(sightingsSent().map((s) => s.petId)).toEqual(['p1', 'p2', 'p3']);
    expect(await pendingIds()).toEqual([]);
  });

  test('a drain joined while nothing new was queued makes no second pass over a kept row', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const refuse = service((body) => body.petId === 'p1', 429);
    server.setHandler(async (req) => {
      await gate;
      return refuse(req);
    });
    await queue('p1');

    const drain = container.read(outboxDrainProvider);
    const first = drain();
    await until(() => sightingsSent().length > 0);
    const second = drain();
    release();

    expect(await Promise.all([first, second])).toEqual([0, 0]);
    expect(sightingsSent().map((s) => s.petId)).toEqual(['p1']);
    expect(await pendingIds()).toHaveLength(1);
  });

  test('the watch drains on a connection, skips none and repeats, and stops when disposed', async () => {
    container.read(connectivityWatcherProvider);
    expect(connectivity.listeners.size).toBe(1);

    const steps: [ConnectionKind[], number][] = [
      [['none'], 0],
      [[], 0],
      [['wifi'], 1],
      [['wifi'], 1],
      [['wifi', 'vpn'], 2],
      [['none'], 2],
      [['satellite'], 3],
      [['other'], 4],
    ];
    for (const [kinds, expected] of steps) {
      connectivity.emit(...kinds);
      expect([kinds, drainCalls]).toEqual([kinds, expected]);
    }

    await queue('p1');
    connectivity.emit('mobile');
    await until(async () => (await pendingIds()).length === 0);
    expect(sightingsSent().map((s) => s.petId)).toEqual(['p1']);

    container.dispose();
    expect(connectivity.listeners.size).toBe(0);
    expect(db.state).toBe('closed');
  });
});
