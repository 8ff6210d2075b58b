import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import type {
  LocalNotification,
  LocalNotifications,
  NotificationPermission,
} from '../../src/platform/notifications';
import type { WebSocketLike } from '../../src/platform/websocket';
import { apiProvider, authProvider } from '../../src/state/auth';
import { Container } from '../../src/state/container';
import { GotifyService, gotifyServiceProvider, type Timer } from '../../src/state/notifications';
import { type RecordingServer, startRecordingServer } from '../helpers/recording_server';

const TOKEN = 'Feed-token-0001';
const ALICE = { id: 'u1', email: 'alice@x.org', name: 'Alice' };

/** Waits for real I/O to bring `condition` about; gives up (failing the test) rather than hanging. */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; !condition(); i++) {
    if (i > 800) throw new Error(`still waiting for ${condition}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** A timer pair the test fires by hand, so real sockets run while time stands still. */
class ManualTimer implements Timer {
  readonly pending = new Map<number, { callback: () => void; ms: number }>();
  started = 0;
  private next = 1;
  setTimeout(callback: () => void, ms: number) {
    this.started++;
    const id = this.next++;
    this.pending.set(id, { callback, ms });
    return id;
  }
  clearTimeout(handle: unknown) {
    this.pending.delete(handle as number);
  }
  fireAll() {
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const t of due) t.callback();
  }
}

class RecordingPoster implements LocalNotifications {
  readonly initialized: { defaultIcon: string }[] = [];
  readonly shown: LocalNotification[] = [];
  failInitialize = false;
  async initialize(options: { readonly defaultIcon: string }) {
    if (this.failInitialize) throw new Error('no notification service');
    this.initialized.push({ ...options });
  }
  async show(notification: LocalNotification) {
    this.shown.push(notification);
  }
}

class FakePermission implements NotificationPermission {
  requests = 0;
  answer: Promise<void> = Promise.resolve();
  constructor(private denied: boolean) {}
  async isDenied() {
    return this.denied;
  }
  async request() {
    this.requests++;
    await this.answer;
    this.denied = false;
  }
}

let dir: string;
let http: RecordingServer;
let feed: WebSocketServer;
let feedPort: number;
let sockets: { url: string; socket: WebSocket }[];
let clientClosed: number;
let timer: ManualTimer;
let poster: RecordingPoster;
let permission: FakePermission;
let clock: Date;
let container: Container;
let me: unknown;

function startFeed(port = 0): Promise<void> {
  feed = new WebSocketServer({ host: '127.0.0.1', port });
  feed.on('connection', (socket, req) => sockets.push({ url: req.url ?? '', socket }));
  return new Promise((resolve) =>
    feed.on('listening', () => {
      feedPort = (feed.address() as AddressInfo).port;
      resolve();
    }),
  );
}

function stopFeed(): Promise<void> {
  for (const s of feed.clients) s.terminate();
  return new Promise((resolve) => feed.close(() => resolve()));
}

const openWebSocket = (url: string): WebSocketLike => {
  const socket = new WebSocket(url);
  socket.addEventListener('close', () => clientClosed++);
  return socket as unknown as WebSocketLike;
};

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'gotify-'));
  sockets = [];
  clientClosed = 0;
  timer = new ManualTimer();
  poster = new RecordingPoster();
  permission = new FakePermission(false);
  clock = new Date('2025-03-01T12:00:07.900Z');
  me = { user: ALICE };
  http = await startRecordingServer((req) => {
    if (req.path === '/api/auth/me')
      return me ? { body: me } : { status: 401, body: { error: 'Not signed in' } };
    if (req.path === '/api/auth/sign-in')
      return { body: { user: { id: 'u2', email: 'bob@x.org', name: 'Bob' } } };
    return { status: 404, body: { error: 'no route' } };
  });
  await startFeed();
  container = new Container({
    settings: {
      service_base_url: http.url,
      alert_stream_url: `ws://127.0.0.1:${feedPort}/stream`,
      alert_stream_token: TOKEN,
      tile_url_template: 'https://tiles.example/{z}/{x}/{y}.png',
    },
    api: { supportDirectory: dir },
    platform: { openWebSocket, notifications: poster, notificationPermission: permission, now: () => clock },
  });
});

afterEach(async () => {
  container.dispose();
  await stopFeed();
  await http.close();
  await rm(dir, { recursive: true, force: true });
});

/** Restores the session through the real client, then starts the service with the manual timer. */
async function startedService(): Promise<GotifyService> {
  const api = container.read(apiProvider);
  await until(() => api.value.status !== 'loading');
  const auth = container.read(authProvider);
  await until(() => !auth.value.loading);
  const p = container.platform;
  const service = new GotifyService(
    { container, read: (x) => container.read(x), onDispose: () => {} },
    {
      openWebSocket: p.openWebSocket,
      notifications: p.notifications,
      permission: p.notificationPermission,
      now: p.now,
      timer,
    },
  );
  await service.start();
  await until(() => sockets.length === 1);
  return service;
}

const alertFor = (userId: unknown, more: Record<string, unknown> = {}) =>
  JSON.stringify({ ...more, extras: { 'snoutwise::alert': { userId } } });

/** Sends the frames on the newest connection, then a marker alert; frames are handled in order, so once the marker shows the rest are done. */
async function sendThenMark(frames: (string | Buffer)[]): Promise<string[]> {
  const before = poster.shown.length;
  const { socket } = sockets[sockets.length - 1];
  for (const f of frames) socket.send(f);
  socket.send(alertFor('u1', { title: 'marker' }));
  await until(() => poster.shown.some((n, i) => i >= before && n.title === 'marker'));
  return poster.shown.slice(before).map((n) => n.title);
}

test('an alert for the signed-in user shows on the sightings channel with the default texts', async () => {
  const service = await startedService();
  expect(sockets[0].url).toBe(`/stream?token=${TOKEN}`);
  expect(poster.initialized).toEqual([{ defaultIcon: '@mipmap/ic_launcher' }]);

  sockets[0].socket.send(alertFor('u1'));
  await until(() => poster.shown.length === 1);
  expect(poster.shown[0]).toEqual({
    id: 1740830407,
    title: 'New sighting',
    body: 'One of your pets was spotted.',
    payload: '',
    channel: {
      id: 'sightings',
      name: 'Sighting alerts',
      description: 'When a neighbour spots one of your pets',
      importance: 'high',
      priority: 'high',
      sound: true,
      vibration: true,
      badge: true,
      autoCancel: true,
      showTimestamp: true,
      audioUsage: 'notification',
      lights: false,
      createIfMissing: true,
    },
  });
  service.dispose();
});

test('a number title shows its digits, and two alerts in one second share an id', async () => {
  const service = await startedService();
  sockets[0].socket.send(alertFor('u1', { title: 42, message: 'Rex by the river' }));
  clock = new Date('2025-03-01T12:00:07.999Z');
  sockets[0].socket.send(alertFor('u1', { title: null, message: { at: 'park' } }));
  await until(() => poster.shown.length === 2);
  expect(poster.shown.map((n) => [n.id, n.title, n.body])).toEqual([
    [1740830407, '42', 'Rex by the river'],
    [1740830407, 'New sighting', '{"at":"park"}'],
  ]);
  service.dispose();
});

test.each<[string, string | Buffer]>([
  ['no extras', JSON.stringify({ title: 't' })],
  ['extras null', JSON.stringify({ extras: null })],
  ['extras without the alert', JSON.stringify({ extras: { other: {} } })],
  ['extras of the wrong kind', JSON.stringify({ extras: 'x' })],
  ['an alert of the wrong kind', JSON.stringify({ extras: { 'snoutwise::alert': [1] } })],
  ["another user's alert", alertFor('u2')],
  ['a numeric user id', alertFor(1)],
  ['text that is not JSON', '{not json'],
  ['a JSON value that is not an object', '[1,2]'],
  ['a binary frame', Buffer.from(alertFor('u1'))],
])('%s shows nothing and keeps the connection', async (_name, frame) => {
  const service = await startedService();
  expect(await sendThenMark([frame])).toEqual(['marker']);
  service.dispose();
});

test('alerts are matched against whoever is signed in when they arrive', async () => {
  me = null;
  const service = await startedService();
  await service._onMessage(alertFor('u1'));
  await service._onMessage(alertFor('u2'));
  expect(poster.shown).toEqual([]);

  await container.read(authProvider).signIn('bob@x.org', 'pw');
  sockets[0].socket.send(alertFor('u1'));
  sockets[0].socket.send(alertFor('u2', { title: 'for Bob' }));
  await until(() => poster.shown.length === 1);
  expect(poster.shown.map((n) => n.title)).toEqual(['for Bob']);
  service.dispose();
});

test('nobody counts as signed in while the service client is not built', async () => {
  const service = new GotifyService(
    { container, read: (x) => container.read(x), onDispose: () => {} },
    { openWebSocket, notifications: poster, permission, now: () => clock, timer },
  );
  await service._onMessage(alertFor('u1'));
  expect(poster.shown).toEqual([]);
  const api = container.read(apiProvider);
  await until(() => api.value.status !== 'loading');
});

test('a lost connection is retried every 20 s with exactly one reconnect pending', async () => {
  const service = await startedService();
  expect(timer.pending.size).toBe(0);

  sockets[0].socket.close();
  await until(() => timer.pending.size === 1);
  expect([...timer.pending.values()].map((t) => t.ms)).toEqual([20_000]);
  expect(sockets).toHaveLength(1);

  timer.fireAll();
  await until(() => sockets.length === 2);
  expect(timer.pending.size).toBe(0);
  expect(await sendThenMark([])).toEqual(['marker']);

  // With the feed gone each attempt fails with an error and then its end: one reconnect stays pending.
  const port = feedPort;
  const closedBefore = clientClosed;
  await stopFeed();
  await until(() => clientClosed === closedBefore + 1 && timer.pending.size === 1);
  for (let attempt = 0; attempt < 2; attempt++) {
    const startedBefore = timer.started;
    const closed = clientClosed;
    timer.fireAll();
    await until(() => clientClosed === closed + 1);
    expect(timer.started - startedBefore).toBe(1);
    expect(timer.pending.size).toBe(1);
  }

  // Back up: the next attempt connects again.
  sockets = [];
  await startFeed(port);
  timer.fireAll();
  await until(() => sockets.length === 1);

  service.dispose();
  expect(timer.pending.size).toBe(0);
  await until(() => clientClosed === closedBefore + 4);
  expect(timer.pending.size).toBe(0);
});

test('start runs once: a second call while the prompt is open returns at once and one connection opens', async () => {
  permission = new FakePermission(true);
  let answer!: () => void;
  permission.answer = new Promise((r) => {
    answer = r;
  });
  const service = new GotifyService(
    { container, read: (x) => container.read(x), onDispose: () => {} },
    { openWebSocket, notifications: poster, permission, now: () => clock, timer },
  );
  const first = service.start();
  await until(() => permission.requests === 1);
  await service.start();
  expect(sockets).toHaveLength(0);
  answer();
  await first;
  await until(() => sockets.length === 1);
  await service.start();
  expect(poster.initialized).toHaveLength(1);
  expect(permission.requests).toBe(1);
  expect(sockets).toHaveLength(1);
  service.dispose();
});

test('a failed initialisation ends start without connecting, for good', async () => {
  poster.failInitialize = true;
  const service = new GotifyService(
    { container, read: (x) => container.read(x), onDispose: () => {} },
    { openWebSocket, notifications: poster, permission, now: () => clock, timer },
  );
  await expect(service.start()).rejects.toThrow('no notification service');
  poster.failInitialize = false;
  await service.start();
  expect(poster.initialized).toEqual([]);
  expect(sockets).toHaveLength(0);
});

test('the provider builds one service on the container facilities and disposing it closes the feed', async () => {
  const api = container.read(apiProvider);
  await until(() => api.value.status !== 'loading');
  const service = container.read(gotifyServiceProvider);
  expect(container.read(gotifyServiceProvider)).toBe(service);
  await service.start();
  await until(() => sockets.length === 1);
  const closed = new Promise((r) => sockets[0].socket.once('close', r));
  container.dispose();
  await closed;
});
