// Shared test plumbing: a service on a real port in a temp data directory, and
// a small client that keeps the session cookie the way the app does.
//
// The service tests run twice, once on each store: the "core" project on
// SQLite files, the "service-pg" project on a throw-away PostgreSQL cluster
// (pg_global_setup.ts), where each data directory gets a database of its own.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type CompiledQuery, type KyselyPlugin, type RawBuilder, sql } from 'kysely';
import WebSocket from 'ws';
import { type RunningServer, type ServerOptions, startServer } from '../src/server';
import { openStore } from '../src/store/open';
import type { Store, Tx } from '../src/store/store';
import { adminQuery, databaseUrl, TEMPLATE_DATABASE } from './pg_cluster';

/** The store these tests run on, set per Jest project (jest.config.js). */
export const backend: 'sqlite' | 'postgres' =
  (globalThis as { snoutwiseTestBackend?: string }).snoutwiseTestBackend === 'postgres'
    ? 'postgres'
    : 'sqlite';

/** Tests of what only one store has (a SQLite file's pragmas, photo files; schema_migrations). */
export const sqliteOnly = backend === 'sqlite' ? test : test.skip;
export const postgresOnly = backend === 'postgres' ? test : test.skip;

const databases = new Map<string, string>();

function adminUrl(): string {
  const url = process.env.SNOUTWISE_TEST_PG_ADMIN_URL;
  if (!url) throw new Error('The PostgreSQL cluster of the tests is not running (see jest.config.js).');
  return url;
}

/**
 * What puts a service with this data directory on the store under test: on
 * PostgreSQL, a database of its own, made on first use and the same for every
 * server started on that directory.
 */
export async function backendOptions(dataDir: string): Promise<{ dataDir: string; databaseUrl?: string }> {
  if (backend === 'sqlite') return { dataDir };
  let name = databases.get(dataDir);
  if (name === undefined) {
    name = `t_${randomBytes(8).toString('hex')}`;
    await adminQuery(adminUrl(), `CREATE DATABASE ${name} TEMPLATE ${TEMPLATE_DATABASE}`);
    databases.set(dataDir, name);
  }
  return { dataDir, databaseUrl: databaseUrl(adminUrl(), name) };
}

/** Removes a data directory, and its database on PostgreSQL. */
export async function removeData(dataDir: string): Promise<void> {
  const name = databases.get(dataDir);
  if (name !== undefined) {
    databases.delete(dataDir);
    await adminQuery(adminUrl(), `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  }
  rmSync(dataDir, { recursive: true, force: true });
}

/** A store of its own on a server's data, for reading what the server keeps. */
export async function openStoreOf(server: { dataDir: string }): Promise<Store> {
  return openStore(await backendOptions(server.dataDir));
}

/** Rows of one statement (Kysely's sql tag, every value bound) on a server's data. */
export async function rowsOf<T = Record<string, unknown>>(
  server: { dataDir: string },
  statement: RawBuilder<unknown>,
): Promise<T[]> {
  const store = await openStoreOf(server);
  try {
    return (await statement.$castTo<T>().execute(store.db)).rows;
  } finally {
    await store.close();
  }
}

/** The statements a job sends to the store it is given (the store, recording), its transactions' included. */
export async function statementsOf(
  store: Store,
  job: (on: Store) => Promise<unknown>,
): Promise<CompiledQuery[]> {
  const sent: CompiledQuery[] = [];
  const executor = store.db.getExecutor();
  const plugin: KyselyPlugin = {
    transformQuery: (args) => {
      sent.push(executor.compileQuery(args.node, args.queryId));
      return args.node;
    },
    transformResult: async (args) => args.result,
  };
  const recording: Store = Object.assign(Object.create(store) as Store, {
    db: store.db.withPlugin(plugin),
    transaction: <T>(work: (tx: Tx) => Promise<T>) =>
      store.transaction((tx) => work({ ...tx, db: tx.db.withPlugin(plugin) })),
  });
  await job(recording);
  return sent;
}

/** The names of the photos whose bytes a server keeps: files on SQLite, rows on PostgreSQL. */
/** A fault of the database's own: from now on every new feed message is refused. */
export async function refuseFeedMessages(server: { dataDir: string }): Promise<void> {
  const statements =
    backend === 'sqlite'
      ? [
          sql`CREATE TRIGGER refuse_messages BEFORE INSERT ON feed_messages BEGIN SELECT RAISE(ABORT, 'injected'); END`,
        ]
      : [
          sql`CREATE FUNCTION refuse_messages() RETURNS trigger LANGUAGE plpgsql AS $$
            BEGIN RAISE EXCEPTION 'injected'; END $$`,
          sql`CREATE TRIGGER refuse_messages BEFORE INSERT ON feed_messages
            FOR EACH ROW EXECUTE FUNCTION refuse_messages()`,
        ];
  for (const statement of statements) await rowsOf(server, statement);
}

export async function storedPhotos(server: { dataDir: string }): Promise<string[]> {
  if (backend === 'sqlite') {
    const dir = join(server.dataDir, 'photos');
    return existsSync(dir) ? readdirSync(dir).sort() : [];
  }
  const rows = await rowsOf<{ name: string }>(server, sql`SELECT name FROM photo_bytes ORDER BY name`);
  return rows.map((r) => r.name);
}

export interface TestServer extends RunningServer {
  readonly dataDir: string;
  /** Closes the server and removes its data (directory and database). */
  dispose(): Promise<void>;
}

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'snoutwise-service-'));
}

export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDir();
  let server: RunningServer;
  try {
    server = await startServer({
      authRateLimit: { max: 1000, timeWindowMs: 60_000 },
      sightingRateLimit: { max: 1000, timeWindowMs: 60_000 },
      sightingAddressRateLimit: { max: 1000, timeWindowMs: 60_000 },
      ...(await backendOptions(dataDir)),
      ...options,
    });
  } catch (e) {
    // A start that fails leaves nothing behind that this helper made.
    if (options.dataDir === undefined) await removeData(dataDir);
    throw e;
  }
  return {
    ...server,
    dataDir,
    dispose: async () => {
      await server.close();
      await removeData(dataDir);
    },
  };
}

export interface Answer {
  readonly status: number;
  readonly headers: Headers;
  // biome-ignore lint/suspicious/noExplicitAny: tests read answers loosely and check their shape with expect
  readonly body: any;
  readonly text: string;
}

/** One browser-like client: sends its cookie, stores what the service sets. */
export class Client {
  cookie: string | undefined;

  constructor(readonly base: string) {}

  async request(
    method: string,
    path: string,
    init: { json?: unknown; body?: BodyInit; headers?: Record<string, string> } = {},
  ): Promise<Answer> {
    const headers: Record<string, string> = { ...init.headers };
    if (this.cookie) headers.cookie = this.cookie;
    let body = init.body;
    if (init.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(init.json);
    }
    const res = await fetch(this.base + path, { method, headers, body });
    for (const line of res.headers.getSetCookie()) {
      const [pair = '', ...attrs] = line.split(';');
      const cleared = attrs.some((a) => /^\s*max-age=0\s*$/i.test(a));
      this.cookie = cleared ? undefined : pair.trim();
    }
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {}
    return { status: res.status, headers: res.headers, body: parsed, text };
  }

  get(path: string): Promise<Answer> {
    return this.request('GET', path);
  }

  post(path: string, json?: unknown): Promise<Answer> {
    return this.request('POST', path, json === undefined ? {} : { json });
  }
}

let accounts = 0;

/** A new account, signed in. */
export async function signedUp(
  base: string,
  name = 'Test User',
): Promise<Client & { userId: string; email: string }> {
  const client = new Client(base);
  const email = `user${++accounts}-${Date.now()}@example.com`;
  const res = await client.post('/api/auth/sign-up', { email, password: 'correct horse', name });
  if (res.status !== 201) throw new Error(`sign-up failed: ${res.status} ${res.text}`);
  return Object.assign(client, { userId: res.body.user.id as string, email });
}

/** A tiny valid PNG (1x1). */
export const PNG_1x1: Uint8Array<ArrayBuffer> = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  ),
);

export async function uploadPhoto(
  client: Client,
  data: Uint8Array<ArrayBuffer> = PNG_1x1,
  filename = 'photo.png',
): Promise<Answer> {
  const form = new FormData();
  form.append('file', new Blob([data]), filename);
  return client.request('POST', '/api/photos', { body: form });
}

/** A clock the test moves by hand. */
export function manualClock(start = Date.parse('2030-01-01T00:00:00.000Z')) {
  let now = start;
  const clock = () => now;
  return Object.assign(clock, {
    advance(ms: number) {
      now += ms;
    },
  });
}

export const DAY_MS = 24 * 60 * 60 * 1000;

/** A pet of the client's, marked lost at the given place. */
export async function lostPet(
  client: Client,
  name: string,
  lat: number,
  lng: number,
  address = `${name} Street`,
): Promise<{ id: string; name: string }> {
  const pet = (await client.post('/api/pets', { name, species: 'cat' })).body.pet;
  const res = await client.post(`/api/pets/${pet.id}/lost`, {
    lat,
    lng,
    address,
    lastSeenAt: new Date().toISOString(),
  });
  if (res.status !== 200) throw new Error(res.text);
  return res.body.pet;
}

export const streamUrl = (base: string, token: string): string =>
  `${base.replace(/^http/, 'ws')}/stream?token=${encodeURIComponent(token)}`;

export interface StreamClient {
  readonly ws: WebSocket;
  /** The next frame, parsed. */
  next(): Promise<Record<string, unknown>>;
  /** Settles with the close code when the connection ends. */
  readonly closed: Promise<number>;
}

/** Opens a stream client and collects the frames it receives. */
export async function openStream(base: string, token: string): Promise<StreamClient> {
  const ws = new WebSocket(streamUrl(base, token));
  const frames: string[] = [];
  const waiters: ((s: string) => void)[] = [];
  ws.on('message', (data) => {
    const text = data.toString();
    const w = waiters.shift();
    if (w) w(text);
    else frames.push(text);
  });
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    ws,
    closed,
    next: () =>
      new Promise((resolve) => {
        const f = frames.shift();
        if (f !== undefined) resolve(JSON.parse(f));
        else waiters.push((s) => resolve(JSON.parse(s)));
      }),
  };
}

/** The status the stream's upgrade at this address is answered with: 101 when it opens. */
export async function streamStatus(url: string): Promise<number> {
  const ws = new WebSocket(url);
  ws.on('error', () => {});
  const status = await new Promise<number>((resolve) => {
    ws.on('unexpected-response', (_, res) => resolve(res.statusCode ?? 0));
    ws.on('open', () => resolve(101));
  });
  ws.terminate();
  return status;
}

/** A per-account stream token for the client's session. */
export async function streamToken(client: Client): Promise<string> {
  const res = await client.post('/api/push/token');
  if (res.status !== 201) throw new Error(`token refused: ${res.status} ${res.text}`);
  return res.body.token;
}

/** Posts a message to the feed as an application. */
export async function postMessage(base: string, appToken: string, body: unknown): Promise<Answer> {
  const c = new Client(base);
  return c.request('POST', `/message?token=${encodeURIComponent(appToken)}`, { json: body });
}

/** The notification e-mails written to the data directory, oldest first, with quoted-printable undone (UTF-8). */
export function readMails(dataDir: string): string[] {
  const dir = join(dataDir, 'mail');
  if (!existsSync(dir)) return [];
  // Byte by byte, as latin1 keeps them, and then read as the UTF-8 they are.
  const unquote = (t: string) =>
    Buffer.from(
      t
        .replace(/=\n/g, '')
        .replace(/=([0-9A-F]{2})/g, (_, h: string) => String.fromCharCode(Number.parseInt(h, 16))),
      'latin1',
    ).toString('utf8');
  return readdirSync(dir)
    .sort()
    .map((f) => unquote(readFileSync(join(dir, f), 'latin1')));
}
