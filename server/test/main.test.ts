import { type ChildProcess, spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { DEMO_CENTRE } from '../src/demo';
import type { TrustedProxies } from '../src/http/proxies';
import { parseArgs } from '../src/main';
import { backendOptions, Client, removeData, streamStatus, tempDir } from './helpers';

const root = join(__dirname, '..', '..');
const tsx = join(root, 'node_modules', '.bin', 'tsx');

function run(
  args: string[],
  env: Record<string, string> = {},
): {
  child: ChildProcess;
  output: () => string;
  line: (re: RegExp) => Promise<string>;
} {
  const child = spawn(tsx, [join(root, 'server', 'src', 'main.ts'), ...args], {
    cwd: root,
    env: { ...process.env, SNOUTWISE_STREAM_TOKEN: '', SNOUTWISE_APP_TOKEN: '', ...env },
  });
  let out = '';
  const listeners: (() => void)[] = [];
  const onData = (d: Buffer) => {
    out += d.toString();
    for (const l of listeners) l();
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  return {
    child,
    output: () => out,
    line: (re) =>
      new Promise((resolve, reject) => {
        const check = () => {
          const m = out.match(re);
          if (m) resolve(m[0]);
        };
        listeners.push(check);
        child.once('exit', () => reject(new Error(`exited before ${re}: ${out}`)));
        check();
      }),
  };
}

const DEV_TOKEN = 'Snoutwise-dev01';

const exitCode = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => {
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });

test('npm run server: --port 0 --demo prints the listening line, serves demo data and stops cleanly on SIGTERM', async () => {
  const dataDir = tempDir();
  const { databaseUrl } = await backendOptions(dataDir);
  const proc = run([
    '--port',
    '0',
    '--data',
    dataDir,
    '--demo',
    '--auth-rate-limit',
    '50',
    ...(databaseUrl ? ['--database-url', databaseUrl] : []),
  ]);
  try {
    const line = await proc.line(/Snoutwise service listening on http:\/\/127\.0\.0\.1:\d+/);
    const url = line.slice(line.indexOf('http'));
    expect(proc.output()).toContain('Demo account: owner@snoutwise.test / password snoutwise-owner');
    expect(proc.output()).toContain('Demo account: finder@snoutwise.test / password snoutwise-finder');
    // The demo keeps the app's development token as its shared one.
    expect(proc.output()).toMatch(/^shared stream: on$/m);
    expect(await streamStatus(`${url.replace(/^http/, 'ws')}/stream?token=${DEV_TOKEN}`)).toBe(101);
    // The hint names where the setting is explained.
    expect(proc.output()).toContain(
      'Using the development stream token; set SNOUTWISE_STREAM_TOKEN for a deployment (see "Settings" in server/README.md).',
    );

    const finder = new Client(url);
    const signIn = await finder.post('/api/auth/sign-in', {
      email: 'finder@snoutwise.test',
      password: 'snoutwise-finder',
    });
    expect(signIn.status).toBe(200);
    const lost = await finder.get(`/api/lost-pets?near=${DEMO_CENTRE.lat}%2C${DEMO_CENTRE.lng}&radius=25.0`);
    expect(lost.body.pets.length).toBeGreaterThanOrEqual(3);
    for (const p of lost.body.pets) {
      const photo = await fetch(`${url}/photos/${p.photo_url}`);
      expect(photo.headers.get('content-type')).toBe('image/png');
    }
    const owner = new Client(url);
    await owner.post('/api/auth/sign-in', { email: 'owner@snoutwise.test', password: 'snoutwise-owner' });
    const mine = (await owner.get('/api/pets')).body.pets.filter(
      (p: { status: string }) => p.status === 'lost',
    );
    expect(mine.map((p: { id: string }) => p.id).sort()).toEqual(
      lost.body.pets.map((p: { id: string }) => p.id).sort(),
    );

    proc.child.kill('SIGTERM');
    expect(await exitCode(proc.child)).toBe(0);
    // No token or session id ever reaches the log.
    expect(proc.output()).not.toMatch(/token=|snoutwise_session/i);
    expect(proc.output()).not.toContain(DEV_TOKEN);
  } finally {
    proc.child.kill('SIGKILL');
    await removeData(dataDir);
  }
}, 30_000);

test.each<[string, string, string[], Record<string, string>, string[]]>([
  ['no token and no --demo', 'off', [], {}, []],
  ['a token of its own', 'on', [], { SNOUTWISE_STREAM_TOKEN: 'Own-stream-0001' }, ['Own-stream-0001']],
  ['--demo turned off', 'off', ['--demo', '--no-shared-stream'], {}, []],
])(
  'with %s the shared stream is %s, and only its token opens a stream',
  async (_, state, flags, env, opens) => {
    const dataDir = tempDir();
    const { databaseUrl } = await backendOptions(dataDir);
    const proc = run(
      ['--port', '0', '--data', dataDir, ...flags, ...(databaseUrl ? ['--database-url', databaseUrl] : [])],
      env,
    );
    try {
      const line = await proc.line(/Snoutwise service listening on http:\/\/127\.0\.0\.1:\d+/);
      const ws = `${line.slice(line.indexOf('http')).replace(/^http/, 'ws')}/stream?token=`;
      expect(proc.output()).toMatch(new RegExp(`^shared stream: ${state}$`, 'm'));
      for (const token of [DEV_TOKEN, 'Own-stream-0001']) {
        expect([token, await streamStatus(ws + token)]).toEqual([token, opens.includes(token) ? 101 : 401]);
        expect(proc.output()).not.toContain(token);
      }
    } finally {
      proc.child.kill('SIGTERM');
      await exitCode(proc.child);
      await removeData(dataDir);
    }
  },
  30_000,
);

test('a database that cannot be reached stops the start with a plain message, without its password', async () => {
  const dataDir = tempDir();
  try {
    const proc = run([
      '--port',
      '0',
      '--data',
      dataDir,
      '--database-url',
      'postgres://ann:s3cret@127.0.0.1:1/pets',
    ]);
    expect(await exitCode(proc.child)).toBe(1);
    expect(proc.output()).toMatch(
      /^Could not start the Snoutwise service: Could not connect to the PostgreSQL database 127\.0\.0\.1:1\/pets: .*ECONNREFUSED.*\.\n$/,
    );
    expect(proc.output()).not.toContain('s3cret');
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}, 30_000);

test('an unknown option stops with the usage text', async () => {
  const proc = run(['--prot', '8080']);
  expect(await exitCode(proc.child)).toBe(2);
  expect(proc.output()).toMatch(/Unknown option --prot\.\nUsage: npm run server --/);
}, 30_000);

test.each([
  [['--port', 'eighty'], /--port must be a port number/],
  [['--database-url'], /--database-url needs a value/],
  [['--data'], /--data needs a value/],
  [['--auth-rate-limit', '0'], /at least 1/],
  [['--sighting-rate-limit', 'many'], /A sighting rate limit must be a whole number/],
])('parseArgs refuses %j', (args, error) => {
  expect(() => parseArgs(args, {})).toThrow(error);
});

test('parseArgs reads flags over the environment', () => {
  const o = parseArgs(
    ['--port', '0', '--stream-token', 'Flag-token-0001', '--web', 'dist/web', '--sighting-rate-limit', '500'],
    {
      SNOUTWISE_DATABASE_URL: 'postgres://db.example/snoutwise',
      SNOUTWISE_STREAM_TOKEN: 'Env-token-00001',
      SNOUTWISE_SIGHTING_RATE_LIMIT: '30',
      SNOUTWISE_SIGHTING_ADDRESS_RATE_LIMIT: '900',
      SNOUTWISE_NO_SHARED_STREAM: '1',
      SNOUTWISE_APP_TOKEN: 'app',
      SNOUTWISE_GOTIFY_URL: 'https://push.example',
      SNOUTWISE_GOTIFY_APP_TOKEN: 'AbC',
      SNOUTWISE_AUTH_RATE_LIMIT: '7',
      SNOUTWISE_GEOCODER_URL: 'https://photon.example/api',
    },
  );
  expect(o).toMatchObject({
    port: 0,
    databaseUrl: 'postgres://db.example/snoutwise',
    streamToken: 'Flag-token-0001',
    appToken: 'app',
    webDir: 'dist/web',
    gotify: { url: 'https://push.example', appToken: 'AbC' },
    authRateLimit: { max: 7, timeWindowMs: 60_000 },
    sightingRateLimit: { max: 500, timeWindowMs: 600_000 },
    sightingAddressRateLimit: { max: 900, timeWindowMs: 600_000 },
    sharedStream: false,
    geocoderUrl: 'https://photon.example/api',
  });
  expect(parseArgs(['--no-shared-stream'], {}).sharedStream).toBe(false);
  expect(
    parseArgs(['--geocoder-url', 'https://b/search'], { SNOUTWISE_GEOCODER_URL: 'https://a/api' })
      .geocoderUrl,
  ).toBe('https://b/search');
  expect(
    parseArgs(['--database-url', 'postgres://b/x'], { SNOUTWISE_DATABASE_URL: 'postgres://a/x' }).databaseUrl,
  ).toBe('postgres://b/x');
});

test.each<[string, TrustedProxies]>([
  ['1', 1],
  ['true', 1],
  ['2', 2],
  ['0', 0],
  ['false', 0],
  ['10.0.0.11, 10.0.0.12', ['10.0.0.11', '10.0.0.12']],
  ['10.0.0.0/8,fd00::/8', ['10.0.0.0/8', 'fd00::/8']],
])('SNOUTWISE_TRUST_PROXY=%s trusts %j', (text, trusted) => {
  expect(parseArgs([], { SNOUTWISE_TRUST_PROXY: text }).trustProxy).toEqual(trusted);
  expect(parseArgs(['--trust-proxy', text], {}).trustProxy).toEqual(trusted);
});

test.each(['yes', '10.0.0.300', '10.0.0.0/33', 'proxy.internal', '1.5'])(
  'a trusted-proxy setting of %j is refused',
  (text) => {
    expect(() => parseArgs(['--trust-proxy', text], {})).toThrow(/trusted proxies must be a number/);
  },
);
