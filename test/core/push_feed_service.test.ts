// The live feed against the real reference service: each phone on its own
// stream token, catch-up from the service's message list, and a service that
// issues no tokens (alerts relayed to a separate Gotify-style server).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { ApiClient } from '@/api/api_client';
import { SnoutwiseApi } from '@/api/snoutwise_api';
import type { WebSocketLike } from '@/platform/websocket';
import { GotifyService } from '@/state/alerts/gotify_feed';
import { authProvider } from '@/state/auth';
import type { Container } from '@/state/container';
import { type RunningServer, type ServerOptions, startServer } from '../../server/src/server';
import { DAY_MS, manualClock } from '../../server/test/helpers';
import { nodePhone, started } from '../helpers/node_phone';
import { ManualTimer, RecordingPoster, until } from '../helpers/phone_fakes';

const PASSWORD = 'correct horse';
const SHARED = 'Shared-token-01';
const generous = { max: 10_000, timeWindowMs: 60_000 };

const settle = () => new Promise((r) => setTimeout(r, 100));

/** A phone's feed sockets: the token each was opened with, whether it is open, and the frames it got. */
interface PhoneSocket {
  readonly token: string;
  readonly socket: WebSocket;
  opened: boolean;
  readonly frames: unknown[];
}

const servers: { server: RunningServer; dir: string }[] = [];
let phoneDir: string;
let poster: RecordingPoster;
let timer: ManualTimer;
let containers: Container[];
let accounts = 0;

async function service(options: Partial<ServerOptions> = {}): Promise<RunningServer> {
  const dir = await mkdtemp(join(tmpdir(), 'feed-service-'));
  const server = await startServer({
    dataDir: dir,
    authRateLimit: generous,
    sightingRateLimit: generous,
    sightingAddressRateLimit: generous,
    ...options,
  });
  servers.push({ server, dir });
  return server;
}

beforeEach(async () => {
  phoneDir = await mkdtemp(join(tmpdir(), 'feed-phone-'));
  poster = new RecordingPoster();
  timer = new ManualTimer();
  containers = [];
});

afterEach(async () => {
  for (const c of containers) c.dispose();
  await settle();
  for (const { server, dir } of servers.splice(0)) {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
  await rm(phoneDir, { recursive: true, force: true });
});

/** The phone: a container on the service, and a feed service with the manual timer. */
async function phone(base: RunningServer, stream: RunningServer = base) {
  const sockets: PhoneSocket[] = [];
  const c = nodePhone({
    dir: phoneDir,
    settings: {
      service_base_url: base.url,
      alert_stream_url: `${stream.url.replace(/^http/, 'ws')}/stream`,
      alert_stream_token: SHARED,
    },
    platform: { notifications: poster, appForeground: { subscribe: () => () => {} } },
  });
  containers.push(c);
  await started(c);
  const auth = c.read(authProvider);
  const feed = new GotifyService(
    { container: c, read: (x) => c.read(x), onDispose: () => {} },
    {
      openWebSocket: (url) => {
        const socket = new WebSocket(url);
        const entry: PhoneSocket = {
          token: new URL(url).searchParams.get('token') ?? '',
          socket,
          opened: false,
          frames: [],
        };
        socket.on('open', () => {
          entry.opened = true;
        });
        socket.on('message', (data) => entry.frames.push(JSON.parse(String(data))));
        socket.on('error', () => {});
        sockets.push(entry);
        return socket as unknown as WebSocketLike;
      },
      notifications: poster,
      permission: { isDenied: async () => false, request: async () => {} },
      timer,
    },
  );
  return { container: c, auth, feed, sockets };
}

/** Another person's phone with an account of its own; with `lostPet`, an owner whose pet is missing. */
async function person(base: RunningServer, lostPet?: string) {
  const api = new SnoutwiseApi(
    await ApiClient.create({ baseUrl: base.url, supportDirectory: join(phoneDir, `p${++accounts}`) }),
  );
  const email = `person${accounts}.${Date.now()}@snoutwise.test`;
  const user = await api.signUp(email, PASSWORD, `Person ${accounts}`, '');
  let petId = '';
  if (lostPet) {
    petId = (await api.createPet({ name: lostPet, species: 'dog' })).id;
    await api.markLost(petId, 51.5, -0.12, 'Hyde Park', new Date());
  }
  return { api, email, user, petId };
}

const spot = (finder: SnoutwiseApi, petId: string, note: string) =>
  finder.reportSighting({ petId, reporterNote: note, lat: 51.51, lng: -0.13, sightedAt: new Date() });

const alertUser = (frame: unknown) =>
  (frame as { extras: Record<string, { userId: string }> }).extras['snoutwise::alert']!.userId;

/** Alice and Bob with a lost pet each, a finder, and a phone on which Alice follows the feed with her own token. */
async function aliceFollowing() {
  const base = await service({ streamToken: SHARED, sharedStream: false });
  const alice = await person(base, 'Rex');
  const bob = await person(base, 'Bo');
  const finder = await person(base);
  const p = await phone(base);
  await p.auth.signIn(alice.email, PASSWORD);
  await p.feed.start();
  await until(() => p.sockets[0]?.opened === true);
  return { base, alice, bob, finder, p };
}

test('each user on the phone reads the feed with a token of their own and gets only their own alerts', async () => {
  const { base, alice, bob, finder, p } = await aliceFollowing();
  const aliceToken = p.sockets[0]!.token;
  expect(aliceToken).not.toBe(SHARED);

  await spot(finder.api, bob.petId, "Bob's dog");
  await spot(finder.api, alice.petId, "Alice's dog");
  await until(() => poster.shown.length === 1);
  expect(p.sockets[0]!.frames.map(alertUser)).toEqual([alice.user.id]);

  // Signed out: the connection closes and stays closed; the old token no longer opens the feed.
  await p.auth.signOut();
  await until(() => p.sockets[0]!.socket.readyState === WebSocket.CLOSED);
  await spot(finder.api, alice.petId, 'while signed out');
  await settle();
  expect(p.sockets).toHaveLength(1);
  expect(timer.pending.size).toBe(0);
  const stale = new WebSocket(`${base.url.replace(/^http/, 'ws')}/stream?token=${aliceToken}`);
  const refused = await new Promise((resolve) => {
    stale.on('open', () => resolve(false));
    stale.on('error', () => resolve(true));
  });
  expect(refused).toBe(true);

  // The next user gets a token of their own and their alerts only.
  await p.auth.signIn(bob.email, PASSWORD);
  await until(() => p.sockets[1]?.opened === true);
  expect(p.sockets[1]!.token).not.toBe(aliceToken);
  await spot(finder.api, alice.petId, 'not for Bob');
  await spot(finder.api, bob.petId, 'for Bob');
  await until(() => poster.shown.length === 2);
  expect(p.sockets[1]!.frames.map(alertUser)).toEqual([bob.user.id]);
  p.feed.dispose();
});

test('after a lost connection the alerts missed meanwhile come from the message list, each once', async () => {
  const { alice, bob, finder, p } = await aliceFollowing();
  await spot(finder.api, alice.petId, 'live');
  await until(() => poster.shown.length === 1);

  // The phone loses the connection; three sightings are reported meanwhile.
  p.sockets[0]!.socket.terminate();
  await until(() => timer.has(20_000));
  await spot(finder.api, alice.petId, 'missed 1');
  await spot(finder.api, bob.petId, "Bob's");
  await spot(finder.api, alice.petId, 'missed 2');
  timer.fire(20_000);
  await until(() => poster.shown.length === 3);
  // Same token for the catch-up as for the stream: no new one was asked for.
  expect(p.sockets[1]!.token).toBe(p.sockets[0]!.token);

  p.sockets[1]!.socket.terminate();
  await until(() => timer.has(20_000));
  timer.fire(20_000);
  await until(() => p.sockets[2]?.opened === true);
  await settle();
  expect(poster.shown).toHaveLength(3);
  expect(new Set(poster.shown.map((n) => n.id)).size).toBe(3);
  p.feed.dispose();
});

test('a service that issues no tokens (404) is followed with the configured token on the push server', async () => {
  const APP = 'Relay-app-token';
  const gotify = await service({ streamToken: SHARED, appToken: APP });
  const base = await service({ gotify: { url: gotify.url, appToken: APP } });
  const alice = await person(base, 'Rex');
  const finder = await person(base);
  const p = await phone(base, gotify);
  await p.auth.signIn(alice.email, PASSWORD);
  await p.feed.start();
  await until(() => p.sockets[0]?.opened === true);
  expect(p.sockets[0]!.token).toBe(SHARED);

  await spot(finder.api, alice.petId, 'relayed');
  await until(() => poster.shown.length === 1);
  expect(poster.shown[0]!.body).toBe('Rex was spotted. Open Snoutwise to see where.');
  p.feed.dispose();
});

test('a session that has ended at the service signs the phone out instead of asking for a token for ever', async () => {
  const clock = manualClock(Date.now());
  const base = await service({ streamToken: SHARED, sharedStream: false, clock });
  const alice = await person(base, 'Rex');
  const p = await phone(base);
  await p.auth.signIn(alice.email, PASSWORD);
  await p.feed.start();
  await until(() => p.sockets[0]?.opened === true);

  // A month unused: the service ends the session and closes its stream.
  clock.advance(31 * DAY_MS);
  await base.housekeeping();
  await until(() => timer.has(20_000));
  timer.fire(20_000);
  await until(() => !p.auth.value.signedIn);
  expect(timer.pending.size).toBe(0);
  expect(p.sockets).toHaveLength(1);
  p.feed.dispose();
});
