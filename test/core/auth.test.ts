import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApiException, TransportError } from '@/api/api_client';
import { DEV_DEFAULTS } from '@/config';
import { AuthState, apiProvider, authProvider, routerRefreshProvider } from '@/state/auth';
import { Container, type Listenable } from '@/state/container';
import { FakeConnectivity, until as untilTrue } from '../helpers/phone_fakes';
import {
  type RecordedRequest,
  type RecordingServer,
  type Reply,
  startRecordingServer,
} from '../helpers/recording_server';

const user = { id: 'u1', email: 'ann@example.com', name: 'Ann' };
let server: RecordingServer;
let dir: string;
const containers: Container[] = [];

/** A service with one account whose session cookie is "sid=good". */
function service(req: RecordedRequest) {
  const signedIn = req.headers.cookie === 'sid=good';
  switch (req.path) {
    case '/api/auth/me':
      return signedIn ? { body: { user } } : { status: 401, body: { error: 'Not signed in' } };
    case '/api/auth/sign-in': {
      const { password } = req.json() as { password: string };
      if (password !== 'right') return { status: 401, body: { error: 'Wrong e-mail or password' } };
      return { headers: { 'set-cookie': 'sid=good; Path=/; HttpOnly' }, body: { user } };
    }
    case '/api/auth/sign-out':
      return { headers: { 'set-cookie': 'sid=; Path=/; Max-Age=0' }, body: {} };
    default:
      return { status: 404, body: {} };
  }
}

let connectivity: FakeConnectivity;

function container(baseUrl = server.url, supportDirectory: () => Promise<string> = async () => dir) {
  const c = new Container({
    settings: { ...DEV_DEFAULTS, service_base_url: baseUrl },
    platform: { appDirs: { supportDirectory, fileExists: async () => false }, connectivity },
  });
  containers.push(c);
  return c;
}

function until<T>(l: Listenable<T>, done: (v: T) => boolean): Promise<T> {
  if (done(l.value)) return Promise.resolve(l.value);
  return new Promise((resolve) => {
    const stop = l.subscribe((v) => {
      if (done(v)) {
        stop();
        resolve(v);
      }
    });
  });
}

/** The notifier after the session has been restored, and every state it went through. */
async function restored(c: Container) {
  await until(c.read(apiProvider), (v) => v.status !== 'loading');
  const auth = c.read(authProvider);
  const seen: AuthState[] = [auth.value];
  auth.subscribe((s) => seen.push(s));
  await until(auth, (s) => !s.loading);
  return { auth, seen };
}

beforeEach(async () => {
  connectivity = new FakeConnectivity();
  server = await startRecordingServer(service);
  dir = await mkdtemp(join(tmpdir(), 'auth-'));
});
afterEach(async () => {
  for (const c of containers.splice(0)) c.dispose();
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

test('a stored session cookie restores the user at the next start', async () => {
  const first = await restored(container());
  await first.auth.signIn('ann@example.com', 'right');
  expect(first.auth.value.signedIn).toBe(true);

  const { auth, seen } = await restored(container());
  expect(seen.map((s) => [s.loading, s.user?.id ?? null])).toEqual([
    [true, null],
    [false, 'u1'],
  ]);
  expect(seen[0]).toBe(AuthState.loadingState);
  expect(auth.value.user).toMatchObject(user);
});

test('without a cookie the 401 ends loading with nobody signed in', async () => {
  const { auth } = await restored(container());
  expect([auth.value.loading, auth.value.user, auth.value.signedIn]).toEqual([false, null, false]);
});

test('an unreachable service ends in the signed-out constant', async () => {
  const port = await new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
  const { auth } = await restored(container(`http://127.0.0.1:${port}`));
  expect(auth.value).toBe(AuthState.signedOut);
});

test('a support directory that cannot be had is the api cell error', async () => {
  const broken = new Error('storage unavailable');
  const api = await until(
    container(server.url, async () => Promise.reject(broken)).read(apiProvider),
    (v) => v.status !== 'loading',
  );
  expect(api).toEqual({ status: 'error', error: broken });
});

test('a failed sign-in leaves the state and reaches the caller unchanged', async () => {
  const { auth } = await restored(container());
  const before = auth.value;
  const e = await auth.signIn('ann@example.com', 'wrong').catch((err: unknown) => err);
  expect(e).toBeInstanceOf(ApiException);
  expect(String(e)).toBe('Wrong e-mail or password');
  expect(auth.value).toBe(before);
});

test('sign-up sends the four texts in order and signs in', async () => {
  server.setHandler((r) => (r.path === '/api/auth/sign-up' ? { body: { user } } : service(r)));
  const { auth } = await restored(container());
  await auth.signUp('ann@example.com', 'secret12', 'Ann', '0700');
  expect(server.requests.at(-1)!.json()).toEqual({
    email: 'ann@example.com',
    password: 'secret12',
    name: 'Ann',
    phone: '0700',
  });
  expect(auth.value.user?.id).toBe('u1');
});

test('sign-out: a transport failure keeps the user, success is the signed-out constant', async () => {
  const c = container();
  const { auth } = await restored(c);
  await auth.signIn('ann@example.com', 'right');
  const signedIn = auth.value;

  server.setHandler((r) => (r.path === '/api/auth/sign-out' ? { status: 503 } : service(r)));
  await expect(auth.signOut()).rejects.toThrow(TransportError);
  expect(auth.value).toBe(signedIn);

  server.setHandler(service);
  await auth.signOut();
  expect(auth.value).toBe(AuthState.signedOut);
  // The service cleared its cookie, so a restart finds nobody signed in.
  const next = await restored(container());
  expect(next.auth.value.user).toBeNull();
});

test('listeners hear only a different state; the router refresh counts each change', async () => {
  const c = container();
  const { auth } = await restored(c);
  const refresh = c.read(routerRefreshProvider);
  const heard: AuthState[] = [];
  auth.subscribe((s) => heard.push(s));

  await auth.signIn('ann@example.com', 'right');
  await auth.signOut();
  await auth.signOut(); // the signed-out constant again: nobody is told
  await auth.signIn('ann@example.com', 'wrong').catch(() => {});

  expect(heard.map((s) => s.user?.id ?? null)).toEqual(['u1', null]);
  expect(heard[1]).toBe(AuthState.signedOut);
  expect(refresh.value).toBe(2);
});

describe('a start without the service', () => {
  const userFile = () => join(dir, '.cookies', 'user.json');
  const meRequests = () => server.requests.filter((r) => r.path === '/api/auth/me').length;

  /** Signs Ann in on this phone, then makes the service's answer to "who is signed in" `me`. */
  async function signedInThen(me: Reply | 'unreachable') {
    const first = await restored(container());
    await first.auth.signIn('ann@example.com', 'right');
    if (me === 'unreachable') {
      await server.close();
      return container(server.url);
    }
    server.setHandler((r) => (r.path === '/api/auth/me' ? me : service(r)));
    return container();
  }

  test.each<[string, Reply | 'unreachable']>([
    ['no connection', 'unreachable'],
    ['a 503 from a gateway', { status: 503, body: 'Service unavailable' }],
    [
      'a 404 page from a proxy',
      { status: 404, headers: { 'content-type': 'text/html' }, body: '<h1>Not Found</h1>' },
    ],
    ['an answer that is not JSON', { body: 'Sign in to the Wi-Fi first' }],
  ])('with %s keeps the last known user, signed in', async (_, me) => {
    const { auth, seen } = await restored(await signedInThen(me));
    expect(seen.map((s) => [s.loading, s.user?.id ?? null])).toEqual([
      [true, null],
      [false, 'u1'],
    ]);
    expect(auth.value.signedIn).toBe(true);
    expect(auth.value.user).toMatchObject(user);
  });

  test('the next connection asks again: the user confirmed stays as they are, a 401 signs out for good', async () => {
    const c = await signedInThen({ status: 503, body: 'down' });
    const { auth } = await restored(c);
    const kept = auth.value;
    const asked = meRequests();

    // Offline, and the same connection reported again: nothing is asked.
    connectivity.emit('none');
    connectivity.emit('none');
    expect(meRequests()).toBe(asked);

    server.setHandler(service);
    connectivity.emit('wifi');
    await untilTrue(() => meRequests() === asked + 1);
    await untilTrue(async () => (await readFile(userFile(), 'utf8').catch(() => '')) !== '');
    // Confirmed: the same state, nobody told.
    expect(auth.value).toBe(kept);
    connectivity.emit('mobile');
    expect(meRequests()).toBe(asked + 1);

    // The next start finds the session ended at the service while it is unreachable again: signed out.
    server.setHandler((r) => (r.path === '/api/auth/me' ? { status: 503, body: 'down' } : service(r)));
    const again = await restored(container());
    expect(again.auth.value.user?.id).toBe('u1');
    server.setHandler((r) =>
      r.path === '/api/auth/me' ? { status: 401, body: { error: 'Not signed in' } } : service(r),
    );
    connectivity.emit('wifi');
    await until(again.auth, (s) => !s.signedIn);
    expect(again.auth.value).toBe(AuthState.signedOut);
    await untilTrue(
      async () =>
        !(await readFile(userFile()).then(
          () => true,
          () => false,
        )),
    );

    server.setHandler((r) => (r.path === '/api/auth/me' ? { status: 503, body: 'down' } : service(r)));
    expect((await restored(container())).auth.value).toBe(AuthState.signedOut);
  });

  test('after a sign-out, or for another service, there is nobody to keep', async () => {
    const first = await restored(container());
    await first.auth.signIn('ann@example.com', 'right');
    const other = await startRecordingServer(() => ({ status: 503, body: 'down' }));
    try {
      expect((await restored(container(other.url))).auth.value).toBe(AuthState.signedOut);
    } finally {
      await other.close();
    }

    await first.auth.signOut();
    server.setHandler((r) => (r.path === '/api/auth/me' ? { status: 503, body: 'down' } : service(r)));
    expect((await restored(container())).auth.value).toBe(AuthState.signedOut);
  });

  test('a sign-out while the check is on its way wins over its answer', async () => {
    let answer!: () => void;
    const held = new Promise<void>((r) => {
      answer = r;
    });
    const { auth } = await restored(await signedInThen({ status: 503, body: 'down' }));
    const asked = meRequests();
    server.setHandler(async (r) => {
      if (r.path !== '/api/auth/me') return service(r);
      await held;
      return { body: { user } };
    });
    connectivity.emit('wifi');
    await untilTrue(() => meRequests() === asked + 1);
    await auth.signOut();
    answer();
    await new Promise((r) => setTimeout(r, 50));
    expect(auth.value).toBe(AuthState.signedOut);
  });
});
