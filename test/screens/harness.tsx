/**
 * Screen-test harness: the real app (routes under app/, container, query
 * client, SQLite file, cookie store) against the real reference service,
 * with only the phone facilities faked.
 *
 *   const h = setupHarness();                     // at the top of a test file
 *
 *   test('…', async () => {
 *     const owner = await h.signUpViaApi();       // an account; the app starts signed in as it
 *     const app = h.app();                        // container + fakes, nothing shown yet
 *     await app.container.read(dbProvider)…      // optional: prepare the phone's database
 *     await app.render('/my-pets');               // through the real routes; waits out the splash
 *     await app.user.press(screen.getByRole('button', { name: 'Add pet' }));
 *     expect(await screen.findByText('…')).toBeOnTheScreen();
 *     expect(app.pathname()).toBe('/pets/new');
 *     expect(app.requests.filter((r) => r.path === '/api/pets')).toHaveLength(1);
 *   });
 *
 * - One service process per test file (`h.service.url`), its data in a temp
 *   folder; accounts pile up across tests, so use `h.email()` for fresh addresses.
 * - People: `h.signedInOwner()` (the phone's account and a client for it),
 *   `h.otherOwner()`, `h.finder()`; `lostDog(api, name)` marks a dog of
 *   theirs lost where the fake phone is.
 * - Each test gets a fresh support folder (cookies) and database file;
 *   calling `h.app()` again in the same test is a restart on the same phone.
 * - `app.requests` lists every request the app sent (method, path, query,
 *   JSON body); `app.statements` every SQL statement; `app.hold(path)` keeps
 *   matching requests back until `release()` (busy states); `app.tab('Map')`
 *   taps the bottom bar (use it, not a bare press: see its comment);
 *   `app.fakes` are the phone facilities, see `PhoneFakes`.
 * - `fireEvent` is quick; `app.user` (userEvent) types key by key and is slower.
 * - Timers are real after `render` (expo-router's renderRouter turns on fake
 *   ones, which would stop real network answers from arriving); wait with
 *   `findBy…`/`waitFor` (5 s), never with sleeps. Inside `waitFor`, assert
 *   with RNTL's matchers (`toBeOnTheScreen`) or plain values, never
 *   `expect(element).toBeNull()`: its failure message prints the element's
 *   whole fiber tree on every poll and takes seconds.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInThisContext } from 'node:vm';
import type { QueryClient } from '@tanstack/react-query';
import { userEvent } from '@testing-library/react-native';
import {
  act,
  configure,
  fireEvent,
  renderRouter,
  screen,
  waitFor,
  within,
} from 'expo-router/testing-library';
import { Pressable, View } from 'react-native';
import { ApiClient } from '@/api/api_client';
import { SnoutwiseApi } from '@/api/snoutwise_api';
import type { Settings } from '@/config';
import { openBetterSqlite } from '@/db/better_sqlite_driver';
import { SnoutwiseApp } from '@/main';
import type { Pet, User } from '@/models/models';
import type { ExternalApps } from '@/platform/external_apps';
import type { ImagePicker, ImageSource, PickedImage, PickOptions } from '@/platform/image_picker';
import type { LinkSharing, ShareOutcome } from '@/platform/link_sharing';
import type { LocationPermission, LocationService, Position } from '@/platform/location';
import type { MapViewProps } from '@/platform/map_layers';
import type { NotificationPermission } from '@/platform/notifications';
import type { WebSocketLike } from '@/platform/websocket';
import { Container, type Override } from '@/state/container';
import { makeQueryClient } from '@/state/query_client';
import { FakeConnectivity, RecordingPoster, RecordingScheduler } from '../helpers/phone_fakes';
import { type Handler, type RecordingServer, startRecordingServer } from '../helpers/recording_server';

configure({ asyncUtilTimeout: 5000 });
jest.setTimeout(20_000);

// jest-expo replaces fetch with a polyfill that never reaches the network;
// Node's own fetch lives in the outer realm (FormData, Blob and Headers there
// are already the test realm's).
export const nodeFetch = runInThisContext('fetch') as typeof fetch;

export const STREAM_TOKEN = 'Snoutwise-test01';

// ---------------------------------------------------------------- service

export interface Service {
  readonly url: string;
  readonly dataDir: string;
  stop(): Promise<void>;
}

/** Starts the reference service in a child process (jest-expo's realm runs Fastify poorly). */
export async function startService(): Promise<Service> {
  const dataDir = mkdtempSync(join(tmpdir(), 'snoutwise-service-'));
  const root = join(__dirname, '..', '..');
  const child: ChildProcess = spawn(
    process.execPath,
    [
      join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'),
      join(root, 'server', 'src', 'main.ts'),
      '--port',
      '0',
      '--data',
      dataDir,
      '--stream-token',
      STREAM_TOKEN,
      '--auth-rate-limit',
      '10000',
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, NODE_ENV: 'test' } },
  );
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /Snoutwise service listening on (http:\/\/\S+)/.exec(output);
      if (m) resolve(m[1]!);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`service exited (${code}) before listening:\n${output}`)));
  });
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  return {
    url,
    dataDir,
    async stop() {
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A dog of `owner`'s marked lost just now at Hyde Park, where the fake phone is. */
export async function lostDog(owner: SnoutwiseApi, name = 'Rex'): Promise<Pet> {
  const pet = await owner.createPet({ name, species: 'dog' });
  await owner.markLost(pet.id, 51.5, -0.12, 'Hyde Park', new Date());
  return pet;
}

// ---------------------------------------------------------------- phone fakes

export class FakeLocation implements LocationService {
  permission: LocationPermission = 'granted';
  /** What a permission request answers. */
  afterRequest: LocationPermission = 'granted';
  position: Position | Error = { latitude: 51.5, longitude: -0.12 };
  requests = 0;
  fixes = 0;

  async checkPermission() {
    return this.permission;
  }
  async requestPermission() {
    this.requests++;
    this.permission = this.afterRequest;
    return this.permission;
  }
  async getCurrentPosition() {
    this.fixes++;
    if (this.position instanceof Error) throw this.position;
    return this.position;
  }
}

export class FakeImagePicker implements ImagePicker {
  /** The answers of the next picks, in order; null is a cancel, an Error a failure. Empty: cancel. */
  readonly next: (PickedImage | null | Error)[] = [];
  readonly calls: { source: ImageSource; options: PickOptions }[] = [];

  async pickImage(source: ImageSource, options: PickOptions) {
    this.calls.push({ source, options });
    const answer = this.next.shift() ?? null;
    if (answer instanceof Error) throw answer;
    return answer;
  }

  /** The photo of a pick Android ended the app during, handed over once; none by default. */
  pending: PickedImage | null = null;

  async pendingImage() {
    const pending = this.pending;
    this.pending = null;
    return pending;
  }
}

export class FakeNotificationPermission implements NotificationPermission {
  denied = false;
  requests = 0;
  async isDenied() {
    return this.denied;
  }
  async request() {
    this.requests++;
  }
}

/** The mail and phone apps: records the addresses handed to them. */
export class FakeExternalApps implements ExternalApps {
  readonly opened: string[] = [];
  async open(url: string) {
    this.opened.push(url);
  }
}

/** A feed socket that stays open until closed; the test can deliver frames. */
export class FakeSocket implements WebSocketLike {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  closed = false;
  constructor(readonly url: string) {}
  close() {
    this.closed = true;
  }
  deliver(frame: unknown) {
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }
}

/** The share sheet and the document viewer: records what the app handed over, answers as told. */
export class FakeLinkSharing implements LinkSharing {
  readonly shared: { message: string; url: string }[] = [];
  readonly opened: string[] = [];
  /** How the next shares end. */
  outcome: ShareOutcome = 'shared';

  async shareLink(message: string, url: string) {
    this.shared.push({ message, url });
    return this.outcome;
  }

  async openDocument(url: string) {
    this.opened.push(url);
  }
}

/**
 * The slippy map as plain views: one button per marker, named after the pet,
 * so a test can tap a marker. `shown` holds the props of the last render.
 */
export class FakeMapView {
  shown: MapViewProps | undefined;
  renders = 0;

  readonly Component = (props: MapViewProps) => {
    this.shown = props;
    this.renders++;
    return (
      <View testID="map-view">
        {props.markers.map((m) => (
          <Pressable
            key={m.id}
            accessibilityRole="button"
            accessibilityLabel={m.label}
            onPress={() => props.onMarkerPress(m.id)}
          />
        ))}
      </View>
    );
  };
}

export interface PhoneFakes {
  readonly location: FakeLocation;
  readonly imagePicker: FakeImagePicker;
  readonly connectivity: FakeConnectivity;
  readonly notifications: RecordingPoster;
  readonly notificationPermission: FakeNotificationPermission;
  readonly mapView: FakeMapView;
  readonly linkSharing: FakeLinkSharing;
  readonly externalApps: FakeExternalApps;
  /** The system's scheduler of the background alerts task. */
  readonly backgroundTask: RecordingScheduler;
  /** Every feed socket the app opened, oldest first. */
  readonly sockets: FakeSocket[];
}

// ---------------------------------------------------------------- the app

export interface SentRequest {
  readonly method: string;
  readonly path: string;
  /** Raw query text after "?", "" when none. */
  readonly query: string;
  /** The JSON body as sent (text), or undefined for none / multipart. */
  readonly body?: string;
}

export interface AppOptions {
  /** Settings in place of the test defaults (pointing at the service). */
  readonly settings?: Partial<Settings>;
  /** Cells built differently; for breaking a real part on purpose only. */
  readonly overrides?: readonly Override[];
  /** The support directory the phone reports; a function may throw to fail start-up. */
  readonly supportDirectory?: () => Promise<string>;
  /** The phone's clock, where a test needs the time of day fixed. */
  readonly now?: () => Date;
}

export interface App {
  readonly container: Container;
  readonly queryClient: QueryClient;
  readonly fakes: PhoneFakes;
  /** Requests the app sent, oldest first. */
  readonly requests: SentRequest[];
  /** Every SQL statement that reached the phone's database, oldest first. */
  readonly statements: string[];
  /** The support directory (cookie store) and the database file of this phone. */
  readonly supportDir: string;
  readonly dbFile: string;
  /**
   * Holds back the app's requests to paths matching `path` until `release()`,
   * e.g. to see a busy button. Requests already held go on at release.
   */
  hold(path: string | RegExp): { release(): void; readonly held: number };
  /** Fails the app's requests to paths matching `path` as a lost connection would, until `restore()`. */
  cut(path: string | RegExp): { restore(): void };
  /** A user-event instance that presses and types like a person. */
  readonly user: ReturnType<typeof userEvent.setup>;
  /**
   * Renders the app through the real routes at `initialUrl` and waits until
   * the splash has gone (pass `{ settle: false }` to look at the splash).
   */
  render(initialUrl?: string, options?: { settle?: boolean }): Promise<void>;
  /**
   * Taps a destination of the bottom bar ("Map", "My Pets", "Report", "Alerts").
   * The bar ignores touches until it has been laid out, which Jest never does
   * by itself, so this lays it out first.
   */
  tab(label: string): Promise<void>;
  /** The current location's path, e.g. "/pets/p1". */
  pathname(): string;
  /** Path with its query, e.g. "/report?petId=p1&petName=Rex". */
  location(): string;
  /** Unmounts the app (a restart follows with `h.app()`). */
  unmount(): void;
}

export interface Harness {
  readonly service: Service;
  /** A fresh e-mail address on each call. */
  email(name?: string): string;
  /**
   * Creates an account on the service and, unless `keepSession` is false,
   * keeps its session cookie in this phone's cookie store, so the app starts
   * signed in. Resolves to the account's user.
   */
  signUpViaApi(
    email?: string,
    options?: { password?: string; name?: string; phone?: string; keepSession?: boolean },
  ): Promise<User & { password: string }>;
  /** A service client with its own cookie folder (another person's phone). */
  otherApi(): Promise<SnoutwiseApi>;
  /** An account the app starts signed in as (see `signUpViaApi`), and a client acting for it elsewhere. */
  signedInOwner(): Promise<{ user: User & { password: string }; api: SnoutwiseApi }>;
  /** Another person's phone, signed up as an owner ("Olive"). */
  otherOwner(): Promise<SnoutwiseApi>;
  /** Another person's phone, signed up as a finder ("Finder"). */
  finder(): Promise<SnoutwiseApi>;
  /** Builds this test's app: container, fakes, query client. Call again to restart. */
  app(options?: AppOptions): App;
}

// The app being rendered; the root route is a plain component without props.
let shown: { container: Container; queryClient: QueryClient } | undefined;

function HarnessRoot() {
  if (!shown) throw new Error('no app to show');
  return <SnoutwiseApp container={shown.container} queryClient={shown.queryClient} />;
}

/** Registers the hooks that start the service for the file and give each test a fresh phone. */
export function setupHarness(): Harness {
  let service: Service | undefined;
  let phoneDir = '';
  let counter = 0;
  const made: App[] = [];
  const scratch: string[] = [];

  beforeAll(async () => {
    service = await startService();
  }, 60_000);

  afterAll(async () => {
    await service?.stop();
    for (const d of scratch) rmSync(d, { recursive: true, force: true });
  });

  beforeEach(() => {
    phoneDir = mkdtempSync(join(tmpdir(), 'snoutwise-phone-'));
    scratch.push(phoneDir);
  });

  afterEach(async () => {
    for (const a of made.splice(0)) {
      a.unmount();
      a.queryClient.clear();
      a.container.dispose();
    }
    shown = undefined;
    // Let the database close before its folder goes.
    await act(async () => {});
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  });

  const supportDir = () => join(phoneDir, 'support');

  const clientFor = (dir: string) =>
    ApiClient.create({
      baseUrl: service!.url,
      supportDirectory: dir,
      fetch: nodeFetch,
      browserCookies: false,
    });

  const harness: Harness = {
    get service() {
      if (!service) throw new Error('the service is not running (setupHarness at the top of the file)');
      return service;
    },

    email(name = 'user') {
      counter++;
      return `${name}.${process.pid}.${Date.now().toString(36)}.${counter}@snoutwise.test`;
    },

    async signUpViaApi(email = harness.email(), options = {}) {
      const password = options.password ?? 'correct horse';
      const dir = options.keepSession === false ? join(phoneDir, `elsewhere-${++counter}`) : supportDir();
      const api = new SnoutwiseApi(await clientFor(dir));
      const user = await api.signUp(email, password, options.name ?? 'Test User', options.phone ?? '');
      return Object.assign(Object.create(Object.getPrototypeOf(user)), user, { password });
    },

    async otherApi() {
      return new SnoutwiseApi(await clientFor(join(phoneDir, `other-${++counter}`)));
    },

    async signedInOwner() {
      const user = await harness.signUpViaApi();
      const api = await harness.otherApi();
      await api.signIn(user.email, user.password);
      return { user, api };
    },

    async otherOwner() {
      const owner = await harness.otherApi();
      await owner.signUp(harness.email('owner'), 'owner password', 'Olive', '');
      return owner;
    },

    async finder() {
      const finder = await harness.otherApi();
      await finder.signUp(harness.email('finder'), 'correct horse', 'Finder', '');
      return finder;
    },

    app(options = {}) {
      const svc = harness.service;
      const requests: SentRequest[] = [];
      const statements: string[] = [];
      const gates: { path: string | RegExp; opened: Promise<void>; held: number }[] = [];
      const cuts: (string | RegExp)[] = [];
      const matches = (p: string | RegExp, pathname: string) =>
        typeof p === 'string' ? p === pathname : p.test(pathname);
      const fetchAndRecord: typeof fetch = async (input, init) => {
        const url = new URL(
          typeof input === 'string' ? input : input instanceof URL ? input.href : input.url,
        );
        requests.push({
          method: (init?.method ?? 'GET').toUpperCase(),
          path: url.pathname,
          query: url.search.replace(/^\?/, ''),
          body: typeof init?.body === 'string' ? init.body : undefined,
        });
        if (cuts.some((c) => matches(c, url.pathname))) throw new TypeError('Network request failed');
        const gate = gates.find((g) => matches(g.path, url.pathname));
        if (gate) {
          gate.held++;
          await gate.opened;
        }
        return nodeFetch(input, init);
      };

      const sockets: FakeSocket[] = [];
      const fakes: PhoneFakes = {
        location: new FakeLocation(),
        imagePicker: new FakeImagePicker(),
        connectivity: new FakeConnectivity(),
        notifications: new RecordingPoster(),
        notificationPermission: new FakeNotificationPermission(),
        mapView: new FakeMapView(),
        linkSharing: new FakeLinkSharing(),
        externalApps: new FakeExternalApps(),
        backgroundTask: new RecordingScheduler(),
        sockets,
      };
      const dir = supportDir();
      const dbFile = join(dir, 'snoutwise.sqlite');
      const settings: Settings = {
        service_base_url: svc.url,
        alert_stream_url: `${svc.url.replace(/^http/, 'ws')}/stream`,
        alert_stream_token: STREAM_TOKEN,
        tile_url_template: 'https://tiles.invalid/{z}/{x}/{y}.png',
        ...options.settings,
      };
      const container = new Container({
        settings,
        api: { fetch: fetchAndRecord, browserCookies: false },
        openDb: () => openBetterSqlite(dbFile, { onStatement: (sql) => statements.push(sql) }),
        overrides: options.overrides,
        platform: {
          location: fakes.location,
          imagePicker: fakes.imagePicker,
          connectivity: fakes.connectivity,
          notifications: fakes.notifications,
          notificationPermission: fakes.notificationPermission,
          mapView: fakes.mapView.Component,
          linkSharing: fakes.linkSharing,
          externalApps: fakes.externalApps,
          backgroundTask: fakes.backgroundTask,
          ...(options.now ? { now: options.now } : {}),
          openWebSocket: (url) => {
            const s = new FakeSocket(url);
            sockets.push(s);
            return s;
          },
          appDirs: {
            supportDirectory: options.supportDirectory ?? (async () => dir),
            fileExists: async (path) => existsSync(path),
          },
        },
      });
      const queryClient = makeQueryClient();
      let rendered: ReturnType<typeof renderRouter> | undefined;

      const app: App = {
        container,
        queryClient,
        fakes,
        requests,
        statements,
        supportDir: dir,
        dbFile,
        hold(path) {
          let open = () => {};
          const gate = { path, held: 0, opened: new Promise<void>((resolve) => (open = resolve)) };
          gates.push(gate);
          return {
            release() {
              gates.splice(gates.indexOf(gate), 1);
              open();
            },
            get held() {
              return gate.held;
            },
          };
        },
        cut(path) {
          cuts.push(path);
          return {
            restore() {
              cuts.splice(cuts.indexOf(path), 1);
            },
          };
        },
        user: userEvent.setup(),
        async render(initialUrl = '/', { settle = true } = {}) {
          shown = { container, queryClient };
          rendered = renderRouter({ appDir: 'app', overrides: { _layout: HarnessRoot } }, { initialUrl });
          jest.useRealTimers();
          // Answers arrive from a real service at their own time, as on a phone:
          // React schedules those updates itself instead of warning about them.
          (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
          if (settle) {
            await waitFor(() => {
              // A plain error: a failed expect would print the whole element tree on every poll.
              if (screen.queryByTestId('splash')) throw new Error('the splash is still shown');
            });
          }
          await act(async () => {});
        },
        async tab(label) {
          const bar = screen.getByTestId('bottom-navigation-bar');
          fireEvent(bar, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 80 } } });
          // A badge adds its count to the name ("Alerts, 2 new").
          const name = new RegExp(`^${label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(, \\d+ new)?$`);
          fireEvent.press(within(bar).getByLabelText(name));
          await act(async () => {});
        },
        pathname() {
          if (!rendered) throw new Error('render first');
          return rendered.getPathname();
        },
        location() {
          if (!rendered) throw new Error('render first');
          return rendered.getPathnameWithParams();
        },
        unmount() {
          rendered?.unmount();
          rendered = undefined;
        },
      };
      made.push(app);
      return app;
    },
  };
  return harness;
}

const scriptedServers: RecordingServer[] = [];
afterEach(async () => {
  for (const s of scriptedServers.splice(0)) await s.close();
});

/**
 * A scripted service for what the reference service cannot be made to answer:
 * `/api/auth/me` answers with `user` (so the app starts signed in), the rest
 * with `handler`. Closed after each test.
 */
export async function scriptedService(
  handler: Handler,
  user: Record<string, unknown> = {
    id: 'u1',
    email: 'owner@snoutwise.test',
    name: 'Owner',
    role: 'owner',
    phone: null,
  },
): Promise<RecordingServer> {
  const server = await startRecordingServer((req) =>
    req.path === '/api/auth/me' ? { body: { user } } : handler(req),
  );
  scriptedServers.push(server);
  return server;
}
