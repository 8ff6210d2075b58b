import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer as createHttpServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createServer as createTcpServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import type { AppForeground } from '@/platform/background_task';
import type { NotificationPermission } from '@/platform/notifications';
import type { WebSocketLike } from '@/platform/websocket';
import type { ArrivedAlert } from '@/state/alerts/alert_events';
import { alertEventsProvider } from '@/state/alerts/alert_events';
import { FOREGROUND_CATCH_UP_MS, GotifyService, gotifyServiceProvider } from '@/state/alerts/gotify_feed';
import { apiProvider, authProvider } from '@/state/auth';
import type { Container } from '@/state/container';
import { nodePhone, started } from '../helpers/node_phone';
import { FakeConnectivity, ManualTimer, RecordingPoster, until } from '../helpers/phone_fakes';
import {
  type RecordedRequest,
  type RecordingServer,
  startRecordingServer,
} from '../helpers/recording_server';

const TOKEN = 'Feed-token-0001';
const USERS: Record<string, { id: string; email: string; name: string }> = {
  u1: { id: 'u1', email: 'alice@x.org', name: 'Alice' },
  u2: { id: 'u2', email: 'bob@x.org', name: 'Bob' },
};
const HOUR = 3_600_000;

/** Lets pending I/O and promise chains run, for checking that something did not happen. */
const settle = () => new Promise((r) => setTimeout(r, 60));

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

class FakeForeground implements AppForeground {
  private readonly listeners = new Set<{ back: () => void; away?: () => void }>();
  subscribe(back: () => void, away?: () => void) {
    const entry = { back, away };
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }
  emit() {
    for (const l of [...this.listeners]) l.back();
  }
  emitBackground() {
    for (const l of [...this.listeners]) l.away?.();
  }
}

interface FeedMessage {
  id: number;
  appid: number;
  title: string;
  message: string;
  priority: number;
  extras?: Record<string, unknown>;
  date: string;
}

/**
 * A Gotify-like feed on one port: the WebSocket stream, which refuses the
 * tokens in `refused`, and the message list, newest first.
 */
class TestFeed {
  readonly sockets: { token: string; socket: WebSocket }[] = [];
  readonly lists: { query: string; key: string | undefined }[] = [];
  readonly messages: FeedMessage[] = [];
  readonly refused = new Set<string>();
  /** Connections whose messages no longer arrive (a NAT mapping dropped): open, yet dead. */
  readonly silenced = new Set<WebSocket>();
  /** Runs as each stream connection opens (before the client hears of it). */
  onConnection: (socket: WebSocket) => void = () => {};
  private nextId = 1;

  private constructor(
    private readonly http: Server,
    private readonly wss: WebSocketServer,
    readonly port: number,
  ) {}

  static async start(port = 0): Promise<TestFeed> {
    const wss = new WebSocketServer({ noServer: true });
    const http = createHttpServer();
    await new Promise<void>((resolve) => http.listen(port, '127.0.0.1', resolve));
    const feed = new TestFeed(http, wss, (http.address() as AddressInfo).port);
    http.on('request', (req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      if (url.pathname !== '/message') return res.writeHead(404).end();
      feed.lists.push({ query: url.search.slice(1), key: req.headers['x-gotify-key'] as string | undefined });
      const limit = Number(url.searchParams.get('limit') ?? 100);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ messages: feed.messages.slice(0, limit), paging: { size: 0, limit } }));
    });
    http.on('upgrade', (req, socket, head) => {
      const token = new URL(req.url ?? '/', 'http://x').searchParams.get('token') ?? '';
      if (feed.refused.has(token)) {
        socket.end('HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        feed.sockets.push({ token, socket: ws });
        feed.onConnection(ws);
      });
    });
    return feed;
  }

  /** Posts a message: kept in the list and sent to every open stream. */
  publish(fields: Partial<FeedMessage> & { ageMs?: number } = {}): FeedMessage {
    const { ageMs = 0, ...rest } = fields;
    const m: FeedMessage = {
      id: this.nextId++,
      appid: 1,
      title: 'New sighting',
      message: 'Rex was spotted.',
      priority: 8,
      date: new Date(clock.getTime() - ageMs).toISOString(),
      ...rest,
    };
    this.messages.unshift(m);
    for (const { socket } of this.sockets)
      if (socket.readyState === WebSocket.OPEN && !this.silenced.has(socket)) socket.send(JSON.stringify(m));
    return m;
  }

  /** A sighting alert for the user. */
  alert(userId: string, fields: Partial<FeedMessage> & { ageMs?: number } = {}): FeedMessage {
    return this.publish({
      extras: { 'snoutwise::alert': { userId, petId: 'p1', sightingId: `s${this.nextId}` } },
      ...fields,
    });
  }

  /** The newest stream connection. */
  get last(): WebSocket {
    return this.sockets[this.sockets.length - 1]!.socket;
  }

  stop(): Promise<void> {
    for (const s of this.wss.clients) s.terminate();
    this.http.closeAllConnections();
    return new Promise((resolve) => this.http.close(() => resolve()));
  }
}

let dir: string;
let http: RecordingServer;
let feed: TestFeed;
let clientClosed: number;
let timer: ManualTimer;
let poster: RecordingPoster;
let permission: FakePermission;
let foreground: FakeForeground;
let connectivity: FakeConnectivity;
let clock: Date;
let container: Container;
/** The user the service says is signed in without a cookie (a restored session), or none. */
let restoredUser: string | null;
/** How the service answers POST /api/push/token: with a token of the session's own, or 404. */
let tokens: 'own' | 'none';
let issued: number;

/** The user of a request: from its session cookie, else the restored one. */
function userOf(req: RecordedRequest): string | null {
  const m = /sid=(u\d)/.exec(req.headers.cookie ?? '');
  if (m) return m[1]!;
  return /sid=/.test(req.headers.cookie ?? '') ? null : restoredUser;
}

const tokenRequests = () => http.requests.filter((r) => r.path === '/api/push/token');

const openWebSocket = (url: string): WebSocketLike => {
  const socket = new WebSocket(url);
  socket.addEventListener('close', () => clientClosed++);
  socket.addEventListener('error', () => {});
  return socket as unknown as WebSocketLike;
};

function makeContainer(streamUrl = `ws://127.0.0.1:${feed.port}/stream`): Container {
  return nodePhone({
    dir,
    settings: { service_base_url: http.url, alert_stream_url: streamUrl, alert_stream_token: TOKEN },
    platform: {
      openWebSocket,
      notifications: poster,
      notificationPermission: permission,
      now: () => clock,
      appForeground: foreground,
      connectivity,
    },
  });
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'gotify-'));
  clientClosed = 0;
  timer = new ManualTimer();
  poster = new RecordingPoster();
  permission = new FakePermission(false);
  foreground = new FakeForeground();
  connectivity = new FakeConnectivity();
  clock = new Date('2025-03-01T12:00:07.900Z');
  restoredUser = 'u1';
  tokens = 'none';
  issued = 0;
  http = await startRecordingServer((req) => {
    const user = userOf(req);
    switch (req.path) {
      case '/api/auth/me':
        return user ? { body: { user: USERS[user] } } : { status: 401, body: { error: 'Not signed in' } };
      case '/api/auth/sign-in': {
        const { email } = req.json() as { email: string };
        const found = Object.values(USERS).find((u) => u.email === email)!;
        return { headers: { 'set-cookie': `sid=${found.id}; Path=/` }, body: { user: found } };
      }
      case '/api/auth/sign-out':
        return { headers: { 'set-cookie': 'sid=out; Path=/' }, body: {} };
      case '/api/push/token':
        if (tokens === 'none') return { status: 404, body: { message: 'Route not found' } };
        return user
          ? { body: { token: `tok-${user}-${++issued}` } }
          : { status: 401, body: { error: 'Sign in' } };
      default:
        return { status: 404, body: { error: 'no route' } };
    }
  });
  feed = await TestFeed.start();
  container = makeContainer();
});

afterEach(async () => {
  container.dispose();
  // Let a record write still under way finish before its folder goes.
  await settle();
  await feed.stop();
  await http.close();
  await rm(dir, { recursive: true, force: true });
});

function serviceOn(c: Container, options: { foreground?: AppForeground } = {}): GotifyService {
  const p = c.platform;
  return new GotifyService(
    { container: c, read: (x) => c.read(x), onDispose: () => {} },
    {
      openWebSocket: p.openWebSocket,
      notifications: p.notifications,
      permission: p.notificationPermission,
      now: p.now,
      timer,
      connectivity: p.connectivity,
      ...options,
    },
  );
}

/** Restores the session, starts the service with the manual timer and waits for the feed and its first list. */
async function startedService(c: Container = container): Promise<GotifyService> {
  await started(c);
  const service = serviceOn(c, { foreground });
  const connections = feed.sockets.length;
  const lists = feed.lists.length;
  await service.start();
  await until(() => feed.sockets.length === connections + 1 && feed.lists.length === lists + 1);
  await settle();
  return service;
}

const alertFor = (userId: unknown, more: Record<string, unknown> = {}) =>
  JSON.stringify({ ...more, extras: { 'snoutwise::alert': { userId } } });

/** Sends the frames on the newest connection, then a marker alert; frames are handled in order, so once the marker shows the rest are done. */
async function sendThenMark(frames: (string | Buffer)[]): Promise<string[]> {
  const before = poster.shown.length;
  for (const f of frames) feed.last.send(f);
  feed.last.send(alertFor('u1', { title: 'marker' }));
  await until(() => poster.shown.some((n, i) => i >= before && n.title === 'marker'));
  return poster.shown.slice(before).map((n) => n.title);
}

/** Drops the stream from the server's side and waits for the reconnect to be pending. */
async function dropFeed(): Promise<void> {
  const closed = clientClosed;
  feed.last.terminate();
  await until(() => clientClosed > closed && timer.delays().includes(20_000));
}

test('an alert for the signed-in user shows on the sightings channel with the default texts; without tokens of its own the configured one serves', async () => {
  const events: ArrivedAlert[] = [];
  container.read(alertEventsProvider).subscribe((e) => events.push(e));
  const service = await startedService();
  expect(tokenRequests()).toHaveLength(1);
  expect(feed.sockets[0]!.token).toBe(TOKEN);
  expect(poster.initialized).toEqual([{ defaultIcon: '@mipmap/ic_launcher' }]);

  feed.last.send(
    JSON.stringify({ extras: { 'snoutwise::alert': { userId: 'u1', petId: 'p1', sightingId: 's9' } } }),
  );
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
  expect(events).toEqual([{ petId: 'p1', sightingId: 's9' }]);
  service.dispose();
});

test('three alerts in one second get three ids; a message shown already is not shown again', async () => {
  const service = await startedService();
  const first = feed.alert('u1', { title: 42 as unknown as string });
  feed.publish({
    title: null as unknown as string,
    message: { at: 'park' } as unknown as string,
    extras: { 'snoutwise::alert': { userId: 'u1' } },
  });
  clock = new Date('2025-03-01T12:00:07.999Z');
  feed.alert('u1', { message: 'Rex by the river' });
  await until(() => poster.shown.length === 3);
  expect(poster.shown.map((n) => [n.id, n.title, n.body])).toEqual([
    [1740830407, '42', 'Rex was spotted.'],
    [1740830408, 'New sighting', '{"at":"park"}'],
    [1740830409, 'New sighting', 'Rex by the river'],
  ]);

  // The same message again, or another message about the same sighting: nothing new on the phone.
  const again = { ...first, id: 99, title: 'again' };
  expect(await sendThenMark([JSON.stringify(first), JSON.stringify(again)])).toEqual(['marker']);
  expect(poster.shown.at(-1)!.id).toBe(1740830410);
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
])('%s shows nothing and keeps the connection', async (_, frame) => {
  const service = await startedService();
  expect(await sendThenMark([frame])).toEqual(['marker']);
  service.dispose();
});

test('nobody counts as signed in while the service client is not built', async () => {
  const service = serviceOn(container);
  await service._onMessage(alertFor('u1'));
  expect(poster.shown).toEqual([]);
  await started(container);
});

test('a lost connection is retried every 20 s with exactly one reconnect pending', async () => {
  const service = await startedService();
  // The open feed's catch-up alone.
  expect(timer.delays()).toEqual([FOREGROUND_CATCH_UP_MS]);

  await dropFeed();
  expect(timer.delays()).toEqual([20_000]);
  expect(feed.sockets).toHaveLength(1);

  timer.fire(20_000);
  await until(() => feed.sockets.length === 2);
  expect(await sendThenMark([])).toEqual(['marker']);

  // With the feed gone each attempt fails with an error and then its end: one reconnect stays pending.
  const port = feed.port;
  await feed.stop();
  await until(() => timer.delays().join() === '20000');
  for (let attempt = 0; attempt < 2; attempt++) {
    const closed = clientClosed;
    timer.fire(20_000);
    await until(() => clientClosed === closed + 1);
    await settle();
    expect(timer.delays()).toEqual([20_000]);
  }

  // Back up: the next attempt connects again.
  feed = await TestFeed.start(port);
  timer.fire(20_000);
  await until(() => feed.sockets.length === 1);

  service.dispose();
  expect(timer.delays()).toEqual([]);
  await until(() => feed.sockets[0]!.socket.readyState === WebSocket.CLOSED);
  expect(timer.delays()).toEqual([]);
});

test('a server that accepts the connection and never answers the upgrade fails the attempt after 15 s', async () => {
  const held: Socket[] = [];
  // Reads (and drops) the request, so it sees the client hang up, but never answers.
  const silent = createTcpServer((s) => held.push(s.resume()));
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  const c = makeContainer(`ws://127.0.0.1:${(silent.address() as AddressInfo).port}/stream`);
  try {
    await started(c);
    const service = serviceOn(c);
    await service.start();
    await until(() => held.length === 1);
    expect(timer.delays()).toEqual([15_000]);

    const gone = new Promise((r) => held[0]!.once('close', r));
    timer.fire(15_000);
    await gone;
    expect(timer.delays()).toEqual([20_000]);

    timer.fire(20_000);
    await until(() => held.length === 2);
    expect(timer.delays()).toEqual([15_000]);
    service.dispose();
    expect(timer.delays()).toEqual([]);
  } finally {
    c.dispose();
    for (const s of held) s.destroy();
    await new Promise((r) => silent.close(r));
  }
});

test('a reconnect catches up the missed alerts: only newer ones, at most ten, none older than a day, none twice', async () => {
  feed.alert('u1', { title: 'before the session' });
  const service = await startedService();
  // A new session's first connection only marks where the feed stands.
  expect(feed.lists).toEqual([{ query: 'limit=100', key: TOKEN }]);
  expect(poster.shown).toEqual([]);

  feed.alert('u1', { title: 'live' });
  await until(() => poster.shown.length === 1);
  await dropFeed();

  feed.alert('u1', { title: 'a day and a minute ago', ageMs: 24 * HOUR + 60_000 });
  for (let i = 1; i <= 12; i++) feed.alert('u1', { title: `missed ${i}`, ageMs: HOUR });
  feed.alert('u2', { title: "Bob's" });
  feed.publish({ title: 'not an alert' });
  // One more arrives on the new connection as it opens, and is in the list too.
  feed.onConnection = () => {
    feed.alert('u1', { title: 'as it opened' });
  };
  timer.fire(20_000);
  await until(() => feed.lists.length === 2);
  await until(() => poster.shown.length === 11);
  await settle();
  feed.onConnection = () => {};
  // The ten newest above the mark: the one that came as the connection opened (shown once) and nine missed.
  const nine = Array.from({ length: 9 }, (_, i) => `missed ${i + 4}`);
  expect(poster.shown.map((n) => n.title).sort()).toEqual(['live', 'as it opened', ...nine].sort());
  // Missed ones in the order they were posted, each with an id of its own.
  expect(poster.shown.filter((n) => n.title.startsWith('missed')).map((n) => n.title)).toEqual(nine);
  expect(new Set(poster.shown.map((n) => n.id)).size).toBe(11);

  // Nothing missed since: the next reconnect shows nothing.
  await dropFeed();
  timer.fire(20_000);
  await until(() => feed.lists.length === 3);
  await settle();
  expect(poster.shown).toHaveLength(11);
  service.dispose();
});

test('after a restart the alerts missed while the app was closed are caught up; a new session starts from the feed as it stands', async () => {
  const first = await startedService();
  feed.alert('u1', { title: 'live' });
  await until(() => poster.shown.length === 1);
  first.dispose();
  container.dispose();

  feed.alert('u1', { title: 'while closed' });
  container = makeContainer();
  const second = await startedService();
  await until(() => poster.shown.length === 2);
  expect(poster.shown.map((n) => n.title)).toEqual(['live', 'while closed']);
  const record = JSON.parse(await readFile(join(dir, 'notified-alerts.json'), 'utf8'));
  expect(record).toMatchObject({ userId: 'u1', lastMessageId: 2 });

  // Signed out, an alert comes and goes; signing in again does not bring it up.
  await container.read(authProvider).signOut();
  feed.alert('u1', { title: 'while signed out' });
  await container.read(authProvider).signIn('alice@x.org', 'pw');
  await until(() => feed.lists.length === 3);
  await settle();
  expect(poster.shown).toHaveLength(2);
  second.dispose();
});

test('each user follows the feed with their own token; signed out there is no connection at all', async () => {
  tokens = 'own';
  const service = await startedService();
  expect(feed.sockets.map((s) => s.token)).toEqual(['tok-u1-1']);
  expect(feed.lists.map((l) => l.key)).toEqual(['tok-u1-1']);

  const gone = new Promise((r) => feed.last.once('close', r));
  await container.read(authProvider).signOut();
  await gone;
  expect(timer.delays()).toEqual([]);
  foreground.emit();
  await settle();
  expect(feed.sockets).toHaveLength(1);
  // Messages are still matched against whoever is signed in: nobody now.
  await service._onMessage(alertFor('u1'));
  expect(poster.shown).toEqual([]);

  await container.read(authProvider).signIn('bob@x.org', 'pw');
  await until(() => feed.sockets.length === 2 && feed.lists.length === 2);
  expect(feed.sockets[1]!.token).toBe('tok-u2-2');
  expect(feed.lists[1]!.key).toBe('tok-u2-2');
  expect(tokenRequests().map((r) => r.headers.cookie)).toEqual([undefined, 'sid=u2']);
  feed.last.send(alertFor('u1', { title: 'for Alice' }));
  feed.last.send(alertFor('u2', { title: 'for Bob' }));
  await until(() => poster.shown.length === 1);
  expect(poster.shown.map((n) => n.title)).toEqual(['for Bob']);
  service.dispose();
});

test('a token the feed refuses or ends is replaced on the next attempt; a live connection that drops keeps its token', async () => {
  tokens = 'own';
  feed.refused.add('tok-u1-1');
  await started(container);
  const service = serviceOn(container);
  await service.start();
  await until(() => timer.delays().join() === '20000');
  expect(feed.sockets).toHaveLength(0);

  timer.fire(20_000);
  await until(() => feed.sockets.length === 1);
  expect(feed.sockets[0]!.token).toBe('tok-u1-2');

  await dropFeed();
  timer.fire(20_000);
  await until(() => feed.sockets.length === 2);
  expect(feed.sockets[1]!.token).toBe('tok-u1-2');
  expect(tokenRequests()).toHaveLength(2);

  // Closed by the feed as no longer allowed: the next attempt asks for a new token.
  const closed = clientClosed;
  feed.last.close(1008, 'The session has ended.');
  await until(() => clientClosed > closed && timer.delays().includes(20_000));
  timer.fire(20_000);
  await until(() => feed.sockets.length === 3);
  expect(feed.sockets[2]!.token).toBe('tok-u1-3');
  expect(tokenRequests()).toHaveLength(3);
  service.dispose();
});

test('back in the foreground, or on a connection come back, the feed opens afresh even when it looks open; what it missed is shown once', async () => {
  const service = await startedService();
  const titles = () => poster.shown.map((n) => n.title);
  /** The feed goes dead without a close, an alert comes, then `revive` happens. */
  async function deadThen(title: string, revive: () => void) {
    const connections = feed.sockets.length;
    feed.silenced.add(feed.last);
    feed.alert('u1', { title });
    await settle();
    expect(titles()).not.toContain(title);
    revive();
    await until(() => feed.sockets.length === connections + 1);
    await until(() => titles().includes(title));
  }

  await deadThen('while the NAT forgot us', () => foreground.emit());
  // Dead or alive, every return opens it afresh; nothing is shown twice.
  foreground.emit();
  await until(() => feed.sockets.length === 3);

  // The first report of the connection is no change; the same kinds again neither.
  connectivity.emit('wifi');
  connectivity.emit('wifi');
  await settle();
  expect(feed.sockets).toHaveLength(3);
  connectivity.emit('none');
  await settle();
  expect(feed.sockets).toHaveLength(3);
  await deadThen('while offline', () => connectivity.emit('wifi'));
  await deadThen('on the way to another network', () => connectivity.emit('mobile'));

  await settle();
  expect(titles()).toEqual(['while the NAT forgot us', 'while offline', 'on the way to another network']);
  expect(timer.delays()).toEqual([FOREGROUND_CATCH_UP_MS]);
  service.dispose();
});

test('while the feed is open in the foreground the message list is read every 5 minutes; in the background it rests', async () => {
  const service = await startedService();
  feed.silenced.add(feed.last);
  feed.alert('u1', { title: 'unheard' });
  await settle();
  expect(poster.shown).toEqual([]);

  timer.fire(FOREGROUND_CATCH_UP_MS);
  await until(() => poster.shown.length === 1);
  expect(feed.lists).toHaveLength(2);
  expect(poster.shown[0]!.title).toBe('unheard');
  expect(timer.delays()).toEqual([FOREGROUND_CATCH_UP_MS]);
  timer.fire(FOREGROUND_CATCH_UP_MS);
  await until(() => feed.lists.length === 3);
  await settle();
  expect(poster.shown).toHaveLength(1);

  foreground.emitBackground();
  expect(timer.delays()).toEqual([]);
  // A dropped feed waiting to reconnect has no catch-up of its own: the reconnect brings one.
  foreground.emit();
  await until(() => feed.sockets.length === 2);
  await until(() => timer.delays().includes(FOREGROUND_CATCH_UP_MS));
  await dropFeed();
  expect(timer.delays()).toEqual([20_000]);
  service.dispose();
});

test('start runs once: a second call while the prompt is open returns at once and one connection opens', async () => {
  await started(container);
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
  expect(feed.sockets).toHaveLength(0);
  answer();
  await first;
  await until(() => feed.sockets.length === 1);
  await service.start();
  await settle();
  expect(poster.initialized).toHaveLength(1);
  expect(permission.requests).toBe(1);
  expect(feed.sockets).toHaveLength(1);
  service.dispose();
});

test('started before the service client is built, the feed follows the session once there is one', async () => {
  let built!: () => void;
  const gate = new Promise<void>((r) => {
    built = r;
  });
  const c = nodePhone({
    dir,
    settings: { service_base_url: http.url, alert_stream_url: `ws://127.0.0.1:${feed.port}/stream` },
    platform: {
      appDirs: { supportDirectory: () => gate.then(() => dir), fileExists: async () => false },
      openWebSocket,
      notifications: poster,
      notificationPermission: permission,
      now: () => clock,
    },
  });
  try {
    const service = serviceOn(c);
    await service.start();
    expect(c.read(apiProvider).value.status).toBe('loading');
    built();
    await until(() => feed.sockets.length === 1);
    // The session it follows is the app's own: signing out closes the feed.
    const closed = new Promise((r) => feed.last.once('close', r));
    await c.read(authProvider).signOut();
    await closed;
    service.dispose();
  } finally {
    c.dispose();
  }
});

test('a failed initialisation ends start without connecting, for good', async () => {
  await started(container);
  poster.failInitialize = true;
  const service = serviceOn(container);
  await expect(service.start()).rejects.toThrow('no notification service');
  poster.failInitialize = false;
  await service.start();
  await settle();
  expect(poster.initialized).toEqual([]);
  expect(feed.sockets).toHaveLength(0);
});

test('the provider builds one service on the container facilities and disposing it closes the feed', async () => {
  await started(container);
  const service = container.read(gotifyServiceProvider);
  expect(container.read(gotifyServiceProvider)).toBe(service);
  await service.start();
  await until(() => feed.sockets.length === 1);
  const closed = new Promise((r) => feed.last.once('close', r));
  container.dispose();
  await closed;
});
