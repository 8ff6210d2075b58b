// The background alerts against the real reference service: the task's body
// on a container like the phone's, with only the notification display and
// the system's scheduler faked.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { ApiClient } from '@/api/api_client';
import { SnoutwiseApi } from '@/api/snoutwise_api';
import type { BackgroundTaskScheduler } from '@/platform/background_task';
import type { WebSocketLike } from '@/platform/websocket';
import { type ArrivedAlert, alertEventsProvider } from '@/state/alerts/alert_events';
import {
  backgroundAlertsProvider,
  defineBackgroundAlerts,
  runBackgroundAlerts,
} from '@/state/alerts/background_alerts';
import { GotifyService } from '@/state/alerts/gotify_feed';
import { apiProvider, authProvider } from '@/state/auth';
import type { Container } from '@/state/container';
import { type RunningServer, startServer } from '../../server/src/server';
import { nodePhone, started } from '../helpers/node_phone';
import { RecordingPoster, until } from '../helpers/phone_fakes';

const TOKEN = 'Background-tok1';
const PASSWORD = 'correct horse';

/** The system's scheduler: remembers the body and what the app asked of it. */
class FakeScheduler implements BackgroundTaskScheduler {
  body: (() => Promise<void>) | undefined;
  readonly calls: string[] = [];
  define(body: () => Promise<void>) {
    this.body = body;
  }
  async register() {
    this.calls.push('register');
  }
  async unregister() {
    this.calls.push('unregister');
  }
}

let service: RunningServer;
let serviceDir: string;
let phoneDir: string;
let poster: RecordingPoster;
let scheduler: FakeScheduler;
let requests: string[];
let containers: Container[];
let accounts = 0;

beforeAll(async () => {
  serviceDir = await mkdtemp(join(tmpdir(), 'background-service-'));
  service = await startServer({
    dataDir: serviceDir,
    streamToken: TOKEN,
    authRateLimit: { max: 1000, timeWindowMs: 60_000 },
  });
});

afterAll(async () => {
  await service.close();
  await rm(serviceDir, { recursive: true, force: true });
});

beforeEach(async () => {
  phoneDir = await mkdtemp(join(tmpdir(), 'background-phone-'));
  poster = new RecordingPoster();
  scheduler = new FakeScheduler();
  requests = [];
  containers = [];
});

afterEach(async () => {
  for (const c of containers) c.dispose();
  await new Promise((r) => setTimeout(r, 50));
  await rm(phoneDir, { recursive: true, force: true });
});

/** The owner's phone; a second call on the same folder is the app started again (or by the system). */
function phone(): Container {
  const c = nodePhone({
    dir: phoneDir,
    settings: {
      service_base_url: service.url,
      alert_stream_url: `${service.url.replace(/^http/, 'ws')}/stream`,
      alert_stream_token: TOKEN,
    },
    api: {
      fetch: (input, init) => {
        requests.push(`${init?.method ?? 'GET'} ${new URL(String(input)).pathname}`);
        return fetch(input, init);
      },
    },
    platform: {
      notifications: poster,
      backgroundTask: scheduler,
      appForeground: { subscribe: () => () => {} },
    },
  });
  containers.push(c);
  return c;
}

async function apiOf(c: Container): Promise<SnoutwiseApi> {
  await started(c);
  return c.read(apiProvider).ready!;
}

/** Another person's phone: its own cookies. */
async function otherPhone(): Promise<SnoutwiseApi> {
  const dir = join(phoneDir, `other-${++accounts}`);
  return new SnoutwiseApi(await ApiClient.create({ baseUrl: service.url, supportDirectory: dir }));
}

/** An owner with a lost pet, signed up elsewhere, and a finder ready to report it. */
async function lostPetAndFinder() {
  const email = `owner${++accounts}.${Date.now()}@snoutwise.test`;
  const owner = await otherPhone();
  await owner.signUp(email, PASSWORD, 'Owner', '');
  const pet = await owner.createPet({ name: 'Rex', species: 'dog' });
  await owner.markLost(pet.id, 51.5, -0.12, 'Hyde Park', new Date());
  const finder = await otherPhone();
  await finder.signUp(`finder${++accounts}.${Date.now()}@snoutwise.test`, PASSWORD, 'Finder', '');
  const report = (note: string) =>
    finder.reportSighting({
      petId: pet.id,
      reporterNote: note,
      lat: 51.51,
      lng: -0.13,
      sightedAt: new Date(),
    });
  return { email, pet, report };
}

/** Signs the phone in and lets the background alerts follow it. */
async function signedInPhone(email: string): Promise<Container> {
  const c = phone();
  await apiOf(c);
  await c.read(authProvider).signIn(email, PASSWORD);
  const alerts = c.read(backgroundAlertsProvider);
  alerts.start();
  await alerts.settled();
  return c;
}

test('new sightings are notified once each, oldest first, with the live feed texts; older ones are not', async () => {
  const { email, report } = await lostPetAndFinder();
  await report('before this phone signed in');
  const c = await signedInPhone(email);
  expect(scheduler.calls).toEqual(['register']);
  const events: ArrivedAlert[] = [];
  c.read(alertEventsProvider).subscribe((e) => events.push(e));

  const first = await report('first');
  const second = await report('second');
  expect(await runBackgroundAlerts(c)).toBe(2);
  expect(poster.shown.map((n) => [n.title, n.body, n.channel.id])).toEqual([
    ['New sighting', 'One of your pets was spotted.', 'sightings'],
    ['New sighting', 'One of your pets was spotted.', 'sightings'],
  ]);
  expect(events.map((e) => e.sightingId)).toEqual([first, second]);
  expect(new Set(poster.shown.map((n) => n.id)).size).toBe(2);
  expect(await runBackgroundAlerts(c)).toBe(0);

  // A run the system starts with the app closed: a fresh container on the same phone restores the session.
  const third = await report('third');
  const headless = phone();
  const headlessEvents: ArrivedAlert[] = [];
  headless.read(alertEventsProvider).subscribe((e) => headlessEvents.push(e));
  defineBackgroundAlerts(
    () => headless,
    () => scheduler,
  );
  await scheduler.body!();
  expect(poster.shown).toHaveLength(3);
  expect(headlessEvents.map((e) => e.sightingId)).toEqual([third]);
  expect(await runBackgroundAlerts(c)).toBe(0);
});

test('a sighting sent from the shared page is notified as such', async () => {
  const { email, pet } = await lostPetAndFinder();
  const c = await signedInPhone(email);
  const { share } = await (await apiOf(c)).sharePet(pet.id);
  const sent = await fetch(`${service.url}/l/${share.code}/sightings`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ place: 'By the fountain' }).toString(),
    redirect: 'manual',
  });
  expect(sent.status).toBe(303);
  expect(await runBackgroundAlerts(c)).toBe(1);
  expect(poster.shown.map((n) => [n.title, n.body])).toEqual([
    ['New sighting', 'Rex was spotted, reported from the shared page.'],
  ]);
});

test('a sighting notified by one path is never notified again by the other', async () => {
  const { email, report } = await lostPetAndFinder();
  const c = await signedInPhone(email);
  // A second listener on the shared feed keeps each alert's frame as the feed sent it.
  const frames: string[] = [];
  const tap = new WebSocket(`${service.url.replace(/^http/, 'ws')}/stream?token=${TOKEN}`);
  tap.on('message', (data) => frames.push(String(data)));
  await new Promise((r) => tap.once('open', r));

  let opened = 0;
  const live = new GotifyService(
    { container: c, read: (x) => c.read(x), onDispose: () => {} },
    {
      openWebSocket: (url) => {
        const socket = new WebSocket(url);
        socket.on('open', () => opened++);
        socket.on('error', () => {});
        return socket as unknown as WebSocketLike;
      },
      notifications: poster,
      permission: { isDenied: async () => false, request: async () => {} },
    },
  );
  try {
    await live.start();
    await until(() => opened === 1);
    const seenLive = await report('seen live');
    await until(() => poster.shown.length === 1);
    expect(await runBackgroundAlerts(c)).toBe(0);

    // The feed is down (the phone is asleep): the background path notifies the next one.
    live.dispose();
    const inBackground = await report('seen in the background');
    expect(await runBackgroundAlerts(c)).toBe(1);
    // Its frame reaches the live path later (a caught-up copy): nothing more is shown.
    await until(() => frames.length === 2);
    const again = new GotifyService(
      { container: c, read: (x) => c.read(x), onDispose: () => {} },
      {
        openWebSocket: () => ({ onmessage: null, onerror: null, onclose: null, close() {} }),
        notifications: poster,
      },
    );
    for (const frame of frames) await again._onMessage(frame);
    expect(poster.shown).toHaveLength(2);
    expect(frames.map((f) => JSON.parse(f).extras['snoutwise::alert'].sightingId)).toEqual([
      seenLive,
      inBackground,
    ]);
  } finally {
    live.dispose();
    tap.close();
  }
});

test('signed out, the task does nothing; it is unregistered at sign-out and starts afresh at the next sign-in', async () => {
  const { email, report } = await lostPetAndFinder();
  const c = await signedInPhone(email);
  const alerts = c.read(backgroundAlertsProvider);
  await c.read(authProvider).signOut();
  await alerts.settled();
  expect(scheduler.calls).toEqual(['register', 'unregister']);

  await report('while signed out');
  const before = requests.length;
  expect(await runBackgroundAlerts(c)).toBe(0);
  expect(requests.slice(before)).toEqual([]);
  // Nor on a fresh start of the app with no session.
  expect(await runBackgroundAlerts(phone())).toBe(0);
  expect(requests.slice(before)).toEqual(['GET /api/auth/me']);

  await c.read(authProvider).signIn(email, PASSWORD);
  await alerts.settled();
  expect(scheduler.calls).toEqual(['register', 'unregister', 'register']);
  expect(await runBackgroundAlerts(c)).toBe(0);
  await report('after signing in again');
  expect(await runBackgroundAlerts(c)).toBe(1);
  expect(poster.shown).toHaveLength(1);
});

test('a start with nobody signed in unregisters a task an earlier run left registered, even when asked before the client is built', async () => {
  const c = phone();
  c.read(backgroundAlertsProvider).start();
  await started(c);
  await until(() => scheduler.calls.length > 0);
  await c.read(backgroundAlertsProvider).settled();
  expect(scheduler.calls).toEqual(['unregister']);
});

test('pets lost in the watch area are notified once each on the nearby channel, by either path; a pet home again is not', async () => {
  const email = `watcher${++accounts}.${Date.now()}@snoutwise.test`;
  const watcher = await otherPhone();
  await watcher.signUp(email, PASSWORD, 'Watcher', '');
  await watcher.setWatch({ lat: 48.2, lng: 16.37, radiusKm: 2, place: 'Home' });
  const owner = await otherPhone();
  await owner.signUp(`owner${++accounts}.${Date.now()}@snoutwise.test`, PASSWORD, 'Owner', '');
  const lost = async (name: string, species: string) => {
    const pet = await owner.createPet({ name, species });
    await owner.markLost(pet.id, 48.209, 16.37, `${name} Street`, new Date());
    return pet;
  };
  // Lost before this phone signed in: not notified in the background.
  await lost('Early', 'dog');
  const c = await signedInPhone(email);

  const mitzi = await lost('Mitzi', 'cat');
  const home = await lost('Bello', 'dog');
  await owner.reunite(home.id);
  expect(await runBackgroundAlerts(c)).toBe(1);
  expect(poster.shown.map((n) => [n.title, n.body, n.channel.id, n.channel.name, n.payload])).toEqual([
    [
      'Lost nearby: Mitzi',
      'Cat · 1.0 km away · last seen Mitzi Street',
      'nearby',
      'Lost pets nearby',
      `/map?pet=${mitzi.id}`,
    ],
  ]);
  expect(await runBackgroundAlerts(c)).toBe(0);

  // Mitzi's live copy, as the account's own stream has it, reaches the live path later: nothing more is shown.
  const token = await (await apiOf(c)).pushToken();
  const listed = (await (await fetch(`${service.url}/message?token=${token}`)).json()).messages as {
    title: string;
  }[];
  const live = new GotifyService(
    { container: c, read: (x) => c.read(x), onDispose: () => {} },
    {
      openWebSocket: () => ({ onmessage: null, onerror: null, onclose: null, close() {} }),
      notifications: poster,
    },
  );
  expect(listed.map((m) => m.title).sort()).toEqual([
    'Lost nearby: Bello',
    'Lost nearby: Early',
    'Lost nearby: Mitzi',
  ]);
  await live._onMessage(JSON.stringify(listed.find((m) => m.title === 'Lost nearby: Mitzi')));
  expect(poster.shown).toHaveLength(1);
  live.dispose();
});
