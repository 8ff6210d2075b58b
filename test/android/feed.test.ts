// The live feed on the phone's own facilities: React Native's WebSocket (its
// native module played by the `ws` package), AppState's foreground signal,
// NetInfo, expo/fetch for the message list, expo-notifications and the
// notified record in expo-file-system, against a Gotify-like feed on 127.0.0.1.
import './phone_runtime';

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AppState } from 'react-native';
import { WebSocket as NodeWebSocket, WebSocketServer } from 'ws';
import { phoneWebSocket } from '@/platform/websocket';
import { gotifyServiceProvider } from '@/state/alerts/gotify_feed';
import { Container } from '@/state/container';
import { ManualTimer, until } from '../helpers/phone_fakes';
import { type RecordingServer, startRecordingServer } from '../helpers/recording_server';
import {
  notificationCalls,
  notificationPermission,
  openNativeSockets,
  resetFiles,
  resetNotifications,
  switchNetwork,
} from './phone_runtime';

const TOKEN = 'Phone-feed-0001';

/** The feed: its stream and its message list, newest first; `silenced` sockets hear nothing more. */
class Feed {
  /**
   * Closed sockets stay in here, so the length is the number of connections accepted so far, which
   * the tests wait on.
   */
  readonly sockets: InstanceType<typeof NodeWebSocket>[] = [];
  /**
   * A silenced socket stays open but `alert` skips it, which imitates a connection that died
   * without a close.
   */
  readonly silenced = new Set<InstanceType<typeof NodeWebSocket>>();
  readonly messages: Record<string, unknown>[] = [];
  /**
   * Counts only list requests that carried the right token; refused ones return before it.
   */
  lists = 0;
  private next = 1;

  constructor(
    readonly server: Server,
    readonly wss: WebSocketServer,
  ) {}

  static async start(): Promise<Feed> {
    // With `noServer` the upgrade is handled below, so the token is checked before the handshake.
    // A wrong one has its connection dropped without an answer.
    const wss = new WebSocketServer({ noServer: true });
    const server = createServer();
    const feed = new Feed(server, wss);
    server.on('request', (req, res) => {
      if (!req.url?.startsWith('/message') || req.headers['x-gotify-key'] !== TOKEN)
        return res.writeHead(401).end();
      feed.lists++;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ messages: feed.messages }));
    });
    server.on('upgrade', (req, socket, head) => {
      if (!req.url?.includes(`token=${TOKEN}`)) return socket.destroy();
      wss.handleUpgrade(req, socket, head, (ws) => feed.sockets.push(ws));
    });
    // Port 0 lets the system pick a free port, which `url` can read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return feed;
  }

  get url(): string {
    return `ws://127.0.0.1:${(this.server.address() as AddressInfo).port}/stream`;
  }

  /**
   * Holds only after a first connection, so tests wait for `sockets` to fill before using it.
   */
  get last() {
    return this.sockets.at(-1)!;
  }

  alert(title: string): void {
    // The fields are evaluated in order and `next` moves on at `id`, so the first alert has id 1
    // and sighting s2.
    const m = {
      id: this.next++,
      title,
      message: 'Rex was spotted.',
      date: new Date().toISOString(),
      extras: { 'snoutwise::alert': { userId: 'u1', petId: 'p1', sightingId: `s${this.next}` } },
    };
    // Listed even when no socket gets it, so that a client can still fetch what its stream missed.
    this.messages.unshift(m);
    for (const s of this.sockets)
      if (!this.silenced.has(s) && s.readyState === NodeWebSocket.OPEN) s.send(JSON.stringify(m));
  }

  stop(): Promise<void> {
    // Upgraded sockets are not ended by `closeAllConnections`, and `close` calls back only when
    // every connection is gone, so they are terminated first.
    for (const s of this.wss.clients) s.terminate();
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

let feed: Feed;
let service: RecordingServer;

beforeEach(async () => {
  resetFiles();
  resetNotifications();
  Object.assign(notificationPermission, { granted: true, canAskAgain: true });
  switchNetwork('wifi');
  feed = await Feed.start();
  service = await startRecordingServer((req) =>
    req.path === '/api/auth/me'
      ? { body: { user: { id: 'u1', email: 'ann@example.com', name: 'Ann' } } }
      : { status: 404, body: { message: 'Route not found' } },
  );
});

afterEach(async () => {
  await feed.stop();
  await service.close();
});

test('the phone’s socket: frames arrive as sent, the feed’s close comes with its code, and close() ends it at the feed', async () => {
  const socket = phoneWebSocket(`${feed.url}?token=${TOKEN}`) as ReturnType<typeof phoneWebSocket> & {
    onopen: (() => void) | null;
  };
  const frames: unknown[] = [];
  const closes: unknown[] = [];
  let opened = false;
  socket.onopen = () => {
    opened = true;
  };
  socket.onmessage = (event) => frames.push(event.data);
  socket.onclose = (event) => closes.push((event as { code: number }).code);
  // The two ends learn of the connection separately, and `feed.last` needs the feed's end to be
  // recorded.
  await until(() => opened && feed.sockets.length === 1);
  feed.last.send('{"id":1}');
  feed.last.send('é ✓');
  await until(() => frames.length === 2);
  expect(frames).toEqual(['{"id":1}', 'é ✓']);
  feed.last.close(1008, 'The session has ended.');
  await until(() => closes.length === 1);
  expect(closes).toEqual([1008]);

  const again = phoneWebSocket(`${feed.url}?token=${TOKEN}`);
  await until(() => feed.sockets.length === 2);
  // Listens before `close()` is called, so the event cannot be missed.
  const gone = new Promise((r) => feed.last.once('close', r));
  again.close();
  await gone;
  await until(() => openNativeSockets() === 0);
});

test('back in the foreground and when the network comes back the feed opens afresh; what it missed is notified once', async () => {
  const timer = new ManualTimer();
  const c = new Container({
    settings: {
      service_base_url: service.url,
      alert_stream_url: feed.url,
      alert_stream_token: TOKEN,
      tile_url_template: 'https://tiles.example/{z}/{x}/{y}.png',
    },
    timer,
  });
  const shown = () =>
    notificationCalls
      .filter((call) => call.method === 'scheduleNotificationAsync')
      .map((call) => (call.args[1] as { title: string }).title);
  try {
    const addListener = AppState.addEventListener as unknown as jest.Mock;
    // The mock may hold earlier calls; this index finds the first listener added during `start`.
    const listenersBefore = addListener.mock.calls.length;
    await c.read(gotifyServiceProvider).start();
    // Waiting for the first listing as well means that the next alert arrives over the stream
    // alone.
    await until(() => feed.sockets.length === 1 && feed.lists === 1);
    const [, appStateChanged] = addListener.mock.calls[listenersBefore] as [string, (state: string) => void];

    feed.alert('live');
    await until(() => shown().length === 1);

    // The NAT forgets the connection: nothing closes, nothing arrives.
    feed.silenced.add(feed.last);
    feed.alert('while the phone slept');
    appStateChanged('background');
    appStateChanged('active');
    await until(() => feed.sockets.length === 2);
    // The old socket was silenced and the new one opened after the alert, so this title can come
    // only from the message list.
    await until(() => shown().length === 2);

    feed.silenced.add(feed.last);
    feed.alert('while the network was gone');
    switchNetwork('none');
    switchNetwork('wifi');
    await until(() => feed.sockets.length === 3);
    await until(() => shown().length === 3);
    // The waits above end as soon as the count is reached. The feed lists all its messages at each
    // request, so this pause gives a repeated notification time to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(shown()).toEqual(['live', 'while the phone slept', 'while the network was gone']);
  } finally {
    // In `finally`, so a failed expectation does not leave the container's connections open for
    // the next test.
    c.dispose();
  }
  await until(() => openNativeSockets() === 0);
});
