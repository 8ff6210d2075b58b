// The container's own timers: the drain's retry while the service stays out
// of reach, and the time limit on a position request. Time is a manual timer.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { OutboxSightingsCompanion } from '@/db/app_db';
import { openBetterSqlite } from '@/db/better_sqlite_driver';
import type { LocationService, Position } from '@/platform/location';
import { connectivityWatcherProvider } from '@/state/connectivity';
import type { Container } from '@/state/container';
import { dbProvider } from '@/state/database';
import { outboxChangesProvider, outboxDrainProvider, reportDepsOf } from '@/state/outbox/cells';
import { reportOrQueue } from '@/state/outbox/send';
import { PositionTimeoutError } from '@/state/position';
import { nodePhone, started } from '../helpers/node_phone';
import { FakeConnectivity, ManualTimer, until } from '../helpers/phone_fakes';
import { type RecordingServer, type Reply, startRecordingServer } from '../helpers/recording_server';

let dir: string;
let server: RecordingServer;
let reply: Reply;
let timer: ManualTimer;
let connectivity: FakeConnectivity;
let container: Container;

function makeContainer(location?: LocationService): Container {
  return nodePhone({
    dir,
    settings: { service_base_url: server.url },
    openDb: () => openBetterSqlite(join(dir, 'snoutwise.sqlite')),
    platform: { connectivity, ...(location ? { location } : {}) },
    timer,
  });
}

const queue = (petId: string) =>
  container.read(dbProvider).queueSighting(
    OutboxSightingsCompanion.insert({
      petId,
      lat: 51.5,
      lng: -0.12,
      sightedAt: new Date('2025-03-01T12:00:00Z'),
      queuedAt: new Date('2025-03-01T12:00:01Z'),
    }),
  );

/** Waits until the drain that `start` sets off has ended and made its retry decision. */
async function drainEnds(start: () => void): Promise<void> {
  const changes = container.read(outboxChangesProvider);
  const before = changes.value;
  start();
  await until(() => changes.value > before);
}

const retryNow = () => drainEnds(() => timer.fire());

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'retry-'));
  reply = { status: 503, body: 'down' };
  server = await startRecordingServer((req) =>
    req.path === '/api/sightings' ? reply : { status: 404, body: { error: 'no route' } },
  );
  timer = new ManualTimer();
  connectivity = new FakeConnectivity();
  container = makeContainer();
  await started(container, { auth: false });
});

afterEach(async () => {
  container.dispose();
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

describe('retry while online', () => {
  test('waits 30 s, doubling up to 15 minutes, and starts again from 30 s once the outbox is empty', async () => {
    await queue('p1');
    await container.read(outboxDrainProvider)();
    const seen = [timer.delays()];
    for (let i = 0; i < 6; i++) {
      await retryNow();
      seen.push(timer.delays());
    }
    expect(seen).toEqual([[30_000], [60_000], [120_000], [240_000], [480_000], [900_000], [900_000]]);

    reply = { status: 201, body: { sightingId: 's1' } };
    await retryNow();
    expect(timer.delays()).toEqual([]);
    expect(await container.read(dbProvider).pendingSightings()).toEqual([]);

    reply = { status: 503, body: 'down' };
    await queue('p2');
    await container.read(outboxDrainProvider)();
    expect(timer.delays()).toEqual([30_000]);
  });

  test('a change of connectivity starts from 30 s; offline, nothing is scheduled', async () => {
    container.read(connectivityWatcherProvider);
    await queue('p1');
    await container.read(outboxDrainProvider)();
    await retryNow();
    expect(timer.delays()).toEqual([60_000]);

    await drainEnds(() => connectivity.emit('mobile'));
    expect(timer.delays()).toEqual([30_000]);

    connectivity.emit('none');
    expect(timer.delays()).toEqual([]);
    await container.read(outboxDrainProvider)();
    expect(timer.delays()).toEqual([]);
  });

  test('a refusal that is not the network schedules nothing', async () => {
    reply = { status: 401, body: { error: 'Sign in first' } };
    await queue('p1');
    await container.read(outboxDrainProvider)();
    expect(await container.read(dbProvider).pendingSightings()).toHaveLength(1);
    expect(timer.delays()).toEqual([]);
  });

  test.each<[string, Record<string, string>, number]>([
    ['whole seconds', { 'retry-after': '120' }, 120_000],
    // The date is read against the answer's own clock, not the phone's.
    [
      'an HTTP date',
      { 'retry-after': 'Sun, 02 Mar 2025 10:01:30 GMT', date: 'Sun, 02 Mar 2025 10:00:00 GMT' },
      90_000,
    ],
    ['a wait beyond 15 minutes', { 'retry-after': '3600' }, 900_000],
    [
      'a date already past',
      { 'retry-after': 'Sun, 02 Mar 2025 09:00:00 GMT', date: 'Sun, 02 Mar 2025 10:00:00 GMT' },
      1_000,
    ],
    ['no Retry-After', {}, 30_000],
  ])(
    '"too many" with %s: the retry waits as long as it asks, within 15 minutes',
    async (_, headers, delay) => {
      reply = {
        status: 429,
        headers,
        body: { error: 'Too many sightings at once — try again in 2 minutes.' },
      };
      await queue('p1');
      await queue('p2');
      await container.read(outboxDrainProvider)();
      expect(timer.delays()).toEqual([delay]);
      // The service said "too many": the second row waits for the retry too.
      expect(server.requests.filter((r) => r.path === '/api/sightings')).toHaveLength(1);

      reply = { status: 201, body: { sightingId: 's1' } };
      await retryNow();
      expect(await container.read(dbProvider).pendingSightings()).toEqual([]);
    },
  );

  test('a page from a gateway in place of the service is retried like the network', async () => {
    reply = { status: 404, headers: { 'content-type': 'text/html' }, body: '<h1>404 Not Found</h1>' };
    await queue('p1');
    await container.read(outboxDrainProvider)();
    expect(timer.delays()).toEqual([30_000]);
  });

  test.each<[string, Reply, number[], string | null]>([
    ['the network', { status: 503, body: 'down' }, [30_000], null],
    [
      '"too many" with a Retry-After',
      { status: 429, headers: { 'retry-after': '45' }, body: { error: 'Slow down' } },
      [45_000],
      null,
    ],
    // The drain sends it without the photo.
    [
      'a photo that cannot be read',
      { status: 201, body: { sightingId: 's1' } },
      [30_000],
      '/nowhere/gone.jpg',
    ],
    ['a refusal that waits for the user', { status: 401, body: { error: 'Sign in first' } }, [], null],
  ])(
    'a sighting queued on %s is retried on a timer only when that can pass by itself',
    async (_, answer, delays, photoPath) => {
      reply = answer;
      const outcome = await reportOrQueue(reportDepsOf(container), {
        petId: 'p1',
        photoPath,
        reporterEmail: null,
        reporterPhone: null,
        reporterNote: '',
        lat: 51.5,
        lng: -0.12,
        sightedAt: new Date('2025-03-01T12:00:00Z'),
      });
      expect(outcome).toBe('queued');
      expect(timer.delays()).toEqual(delays);
    },
  );

  test('a drain that empties what it read keeps the retry of a sighting queued meanwhile', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    server.setHandler(async (req) => {
      if (req.path !== '/api/sightings') return { status: 404, body: { error: 'no route' } };
      const { petId } = req.json() as { petId: string };
      if (petId === 'p1') return { status: 503, body: 'down' };
      await held;
      return { status: 201, body: { sightingId: 's0' } };
    });
    await queue('p0');
    const drained = container.read(outboxDrainProvider)();
    await until(() => server.requests.length === 1);
    const outcome = await reportOrQueue(reportDepsOf(container), {
      petId: 'p1',
      photoPath: null,
      reporterEmail: null,
      reporterPhone: null,
      reporterNote: '',
      lat: 51.5,
      lng: -0.12,
      sightedAt: new Date('2025-03-01T12:00:00Z'),
    });
    expect(outcome).toBe('queued');
    release();
    await drained;
    expect((await container.read(dbProvider).pendingSightings()).map((r) => r.petId)).toEqual(['p1']);
    expect(timer.delays()).toEqual([30_000]);
  });

  test('disposing the container cancels the waiting retry', async () => {
    await queue('p1');
    await container.read(outboxDrainProvider)();
    expect(timer.delays()).toEqual([30_000]);
    container.dispose();
    expect(timer.delays()).toEqual([]);
  });
});

describe('position time limit', () => {
  const here: Position = { latitude: 51.5, longitude: -0.12 };

  /** A position service whose fix arrives only when the test gives it. */
  function slowLocation() {
    let give: ((p: Position) => void) | undefined;
    const location: LocationService = {
      checkPermission: async () => 'granted',
      requestPermission: async () => 'granted',
      getCurrentPosition: () =>
        new Promise((resolve) => {
          give = resolve;
        }),
    };
    return { location, give: (p: Position) => give!(p) };
  }

  test('a request that never ends gives up after 15 s with a clear failure', async () => {
    const c = makeContainer(slowLocation().location);
    const asked = c.platform.location.getCurrentPosition();
    await until(() => timer.delays().length > 0);
    expect(timer.delays()).toEqual([15_000]);
    timer.fire();
    const failure = await asked.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PositionTimeoutError);
    expect(String(failure)).toBe(
      'Could not get your position within 15 seconds. Check that location is on, then try again.',
    );
    c.dispose();
  });

  test('a fix in time is the answer, and its time limit is dropped', async () => {
    const slow = slowLocation();
    const c = makeContainer(slow.location);
    const asked = c.platform.location.getCurrentPosition();
    await until(() => timer.delays().length > 0);
    slow.give(here);
    expect(await asked).toEqual(here);
    expect(timer.delays()).toEqual([]);
    c.dispose();
  });
});
