// The service while its PostgreSQL database cannot be reached: it answers
// 503 with Retry-After, logs a warning line, and serves again once the
// database is back. The outage is real: the service reaches the test
// cluster through a TCP relay that the test cuts, or the cluster ends the
// connection of a request under way.
import { connect, createServer, type Server, type Socket } from 'node:net';
import { Client as PgClient } from 'pg';
import { DATABASE_DOWN } from '../src/http/errors';
import { keyLock } from '../src/http/idempotency';
import { connectionLost } from '../src/store/pg/connection';
import {
  backendOptions,
  Client,
  lostPet,
  signedUp,
  startTestServer,
  type TestServer,
  tempDir,
} from './helpers';

/** A TCP relay to the database that can be cut (every connection dropped, new ones refused) and opened again. */
class Relay {
  /**
   * Set only while the relay listens. It is undefined before the first open and again after a cut,
   * which is how cut tells whether there is a server to close.
   */
  private server: Server | undefined;
  /**
   * Holds both ends of every relayed connection, the service's side and the database's side, until
   * each closes, so that a cut can drop connections in the middle of their work.
   */
  private readonly sockets = new Set<Socket>();
  /**
   * Zero lets the system pick a free port on the first open. The port picked is then kept, so a
   * later open listens where the service's database URL already points.
   */
  port = 0;

  constructor(private readonly target: { host: string; port: number }) {}

  async open(): Promise<void> {
    const server = createServer((client) => {
      // Each connection the service makes gets one of its own to the database, so dropping a pair
      // ends exactly one database session.
      const upstream = connect(this.target.port, this.target.host);
      for (const s of [client, upstream]) {
        this.sockets.add(s);
        s.on('close', () => this.sockets.delete(s));
        // A socket that emits an error with no listener throws and would end the test run. Resets
        // are expected here, and the close that follows an error does the cleaning up.
        s.on('error', () => {});
      }
      // The first pipe returns upstream, so the chain carries bytes both ways: service to
      // database, then database to service.
      client.pipe(upstream).pipe(client);
      // A pipe passes on an orderly end but not a destroyed socket, so each side's close must
      // destroy the other. Without this a session ended by the database could leave the service's
      // side open.
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
    });
    // Resolves once the port is listening. A failure to listen, such as a port already taken,
    // rejects instead of leaving the caller waiting.
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', () => resolve());
    });
    // The real port is known only once the server listens. On a second open this stores the same
    // number again.
    this.port = (server.address() as { port: number }).port;
    this.server = server;
  }

  async cut(): Promise<void> {
    const server = this.server;
    // Cleared before anything is awaited, so a second cut finds no server and resolves at once.
    this.server = undefined;
    // The sockets go first because the callback of close waits until every connection has ended.
    // No new one can slip in between, as nothing is awaited before close is called.
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  }
}

let relay: Relay;
let server: TestServer;
/**
 * Shared by the tests in this suite, so a test that checks the log must first note its length and
 * look only at what came after.
 */
const log: string[] = [];
/**
 * The database's own address, past the relay, so a test can still reach the cluster by a way the
 * service does not use.
 */
let direct: string;
beforeAll(async () => {
  const dataDir = tempDir();
  direct = (await backendOptions(dataDir)).databaseUrl!;
  const url = new URL(direct);
  relay = new Relay({ host: url.hostname, port: Number(url.port) });
  // The relay must be open before the URL is changed, since its port is unknown until then. Only
  // the port is replaced; user, password and database name stay as they were.
  await relay.open();
  url.port = String(relay.port);
  server = await startTestServer({ dataDir, databaseUrl: url.href, log: (line) => log.push(line) });
});
afterAll(async () => {
  await relay.cut();
  await server.dispose();
});

const expectDatabaseDown = (res: { status: number; headers: Headers; body: unknown }) => {
  // Compares the three parts at once, so a failure shows status, header and body together. Header
  // values are text, hence '5' and not 5.
  expect({ status: res.status, retryAfter: res.headers.get('retry-after'), body: res.body }).toEqual({
    status: 503,
    retryAfter: '5',
    body: { error: DATABASE_DOWN },
  });
};

const sighting = (petId: string) => ({ petId, lat: 51.5, lng: -0.12, sightedAt: '2024-05-01T10:00:00Z' });

test('a request whose connection the database ends while it waits answers 503 and changes nothing', async () => {
  const [owner, finder] = [await signedUp(server.url), await signedUp(server.url)];
  const pet = await lostPet(owner, 'Ended', 51.5, -0.12);
  // The test holds the lock of the request's key, so the request waits inside its transaction.
  const holder = new PgClient({ connectionString: direct, application_name: 'outage-test' });
  await holder.connect();
  try {
    // The lock belongs to the holder's session and lasts until that session ends. It blocks the
    // request only because the key is built by the service's own keyLock and hashed as the service
    // hashes it.
    await holder.query('SELECT pg_advisory_lock(hashtextextended($1, 0))', [keyLock(finder.userId, 'held')]);
    // Left without await on purpose: the answer cannot come while the lock is held, so awaiting
    // here would hang before the connection is ended.
    const answer = finder.request('POST', '/api/sightings', {
      json: sighting(pet.id),
      headers: { 'idempotency-key': 'held' },
    });
    let ended = 0;
    // Polls until the request is seen waiting, as it takes a moment to reach the lock: at most 200
    // tries with 25 ms between them, about 5 seconds.
    for (let i = 0; i < 200 && ended === 0; i++) {
      // The function runs once for each row that matches, so the row count is the number of
      // connections told to end. The application name leaves out the holder, which calls itself
      // 'outage-test', and the wait type leaves out idle connections of the service.
      const { rows } = await holder.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
         WHERE datname = current_database() AND application_name = 'snoutwise' AND wait_event_type = 'Lock'`,
      );
      ended = rows.length;
      if (ended === 0) await new Promise((r) => setTimeout(r, 25));
    }
    // Zero would mean that the request never waited on the lock, and the 503 below would then
    // prove nothing about a lost connection.
    expect(ended).toBe(1);
    expectDatabaseDown(await answer);
  } finally {
    // Ending the session also releases the advisory lock, even when an expectation above has
    // failed.
    await holder.end();
  }
  // Asked through the service, so it shows two things: no sighting was kept, and the service
  // answers again after losing a connection.
  expect((await owner.get('/api/sightings/mine')).body.items).toEqual([]);
});

test('while the database is cut off every request answers 503 with Retry-After, logged as one warning line; then it serves again', async () => {
  const owner = await signedUp(server.url);
  const pet = await lostPet(owner, 'Offline', 51.5, -0.12);
  // The test before this one causes a 503 too, so only lines logged from here on are counted.
  const before = log.length;
  await relay.cut();
  try {
    const anyone = new Client(server.url);
    // These are functions rather than started requests, so each is sent only after the one before
    // has answered. That keeps the warnings in this order. They cover signed-in reads, a write,
    // and a sign-in without a session.
    for (const send of [
      () => owner.get('/api/auth/me'),
      () => owner.post('/api/sightings', sighting(pet.id)),
      () => owner.get('/api/lost-pets'),
      () => anyone.post('/api/auth/sign-in', { email: owner.email, password: 'correct horse' }),
    ])
      expectDatabaseDown(await send());
  } finally {
    // Opened again even when an expectation fails, so that later requests are not refused because
    // of this test. It listens on the same port as before.
    await relay.open();
  }
  const warnings = log.slice(before).filter((l) => l.startsWith('Warning: 503 on '));
  // One line for each of the four requests: neither a missing warning nor a repeated one passes.
  expect(warnings).toHaveLength(4);
  expect(warnings[0]).toMatch(
    /^Warning: 503 on GET \/api\/auth\/me: the database cannot be reached \(.+\)\.$/,
  );
  // Looks for lines that begin with Error and for stack traces, meaning a line break followed by
  // an indented 'at'. An outage must leave neither.
  expect(log.slice(before).filter((l) => /^Error|\n\s+at /.test(l))).toEqual([]);

  let status = 0;
  // The first answers after the relay opens may still fail, so the request is repeated up to 50
  // times, 100 ms apart, about 5 seconds in all.
  for (let i = 0; i < 50 && status !== 200; i++) {
    status = (await owner.get('/api/auth/me')).status;
    if (status !== 200) await new Promise((r) => setTimeout(r, 100));
  }
  expect(status).toBe(200);
});

test.each<[string, boolean, unknown]>([
  ['a server shutting down (57P01)', true, { code: '57P01', message: 'terminating connection' }],
  ['a connection exception (08006)', true, { code: '08006', message: 'connection failure' }],
  ['a refused connect', true, { code: 'ECONNREFUSED', message: 'connect ECONNREFUSED 127.0.0.1:5432' }],
  [
    'a refused connect to every address of a name',
    true,
    new AggregateError([{ code: 'ECONNREFUSED' }, { code: 'ECONNREFUSED' }]),
  ],
  ['a connection cut under a statement', true, new Error('Connection terminated unexpectedly')],
  ['the pool waiting too long', true, new Error('timeout exceeded when trying to connect')],
  ['a unique violation', false, { code: '23505', message: 'duplicate key value' }],
  ['an unknown table', false, { code: '42P01', message: 'relation "x" does not exist' }],
  ['a fault of ours', false, new TypeError("Cannot read properties of undefined (reading 'id')")],
])('%s counts as a lost database: %s', (_, lost, error) => {
  // The rows mix plain objects with a code, errors with only a message, and an AggregateError
  // whose codes sit on its inner errors, so the check must cope with each shape. The false rows
  // keep an ordinary SQL error or a programming fault from passing as an outage.
  expect(connectionLost(error)).toBe(lost);
});
