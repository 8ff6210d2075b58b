import { sql } from 'kysely';
import type { TrustedProxies } from '../src/http/proxies';
import { RateLimitCounts } from '../src/http/rate_limits';
import { DEFAULT_AUTH_RATE_LIMIT } from '../src/server';
import { openStore } from '../src/store/open';
import { backendOptions, Client, manualClock, removeData, startTestServer, tempDir } from './helpers';

const attempt = (c: Client, n: number) =>
  c.post('/api/auth/sign-in', { email: `nobody${n}@example.com`, password: 'not this one' });

test('two instances on one data directory count sign-in attempts together, until the window ends', async () => {
  const dataDir = tempDir();
  const clock = manualClock();
  const limit = { authRateLimit: { max: 3, timeWindowMs: 60_000 }, clock, dataDir };
  const a = await startTestServer(limit);
  const b = await startTestServer(limit);
  try {
    const [onA, onB] = [new Client(a.url), new Client(b.url)];
    expect((await attempt(onA, 1)).status).toBe(401);
    clock.advance(15_000);
    expect((await attempt(onB, 2)).status).toBe(401);
    expect((await attempt(onA, 3)).status).toBe(401);
    for (const c of [onB, onA]) {
      const over = await attempt(c, 4);
      expect(over).toMatchObject({
        status: 429,
        body: { error: 'Too many attempts — try again in a minute.' },
      });
      // The window began at the first attempt, 15 s ago.
      expect(over.headers.get('retry-after')).toBe('45');
      expect([...over.headers.keys()].filter((h) => h.includes('ratelimit'))).toEqual([]);
    }
    clock.advance(45_000);
    expect((await attempt(onB, 5)).status).toBe(401);
  } finally {
    await a.close();
    await b.dispose();
  }
});

test('counts in the database: shared by connections, per key, in fixed windows; refunds stop at 0; the sweep forgets ended windows', async () => {
  const dir = tempDir();
  const clock = manualClock();
  const options = await backendOptions(dir);
  const [db1, db2] = [await openStore(options), await openStore(options)];
  try {
    const [one, two] = [new RateLimitCounts(db1, clock), new RateLimitCounts(db2, clock)];
    expect(await one.hit('k', 10_000)).toEqual({ current: 1, ttl: 10_000 });
    expect(await one.hit('other', 10_000)).toEqual({ current: 1, ttl: 10_000 });
    clock.advance(4_000);
    expect(await two.hit('k', 10_000)).toEqual({ current: 2, ttl: 6_000 });
    expect(await two.read('k')).toEqual({ current: 2, ttl: 6_000 });
    expect(await one.refund('k')).toEqual({ current: 1, ttl: 6_000 });
    expect(await one.refund('k')).toEqual({ current: 0, ttl: 6_000 });
    expect(await two.refund('k')).toEqual({ current: 0, ttl: 6_000 });

    clock.advance(6_000);
    expect(await one.read('k')).toEqual({ current: 0, ttl: 0 });
    expect(await two.hit('k', 10_000)).toEqual({ current: 1, ttl: 10_000 });
    expect(await one.sweep()).toBe(1); // "other" ended; "k" began again
    expect((await sql`SELECT bucket FROM rate_limits`.execute(db1.db)).rows).toEqual([{ bucket: 'k' }]);
  } finally {
    await db1.close();
    await db2.close();
    await removeData(dir);
  }
});

describe('behind a reverse proxy', () => {
  const CLIENT = '203.0.113.7';
  const NEIGHBOUR = '198.51.100.9';
  // What reaches the service: the chain the client wrote, then each proxy's addition on the right.
  test.each<[string, TrustedProxies, (client: string, written: string) => string]>([
    ['one hop', 1, (client, written) => `${written}, ${client}`],
    ['the proxy by its address', ['127.0.0.1'], (client, written) => `${written}, ${client}`],
    ['the proxy by its subnet', ['127.0.0.0/8', '::1'], (client, written) => `${written}, ${client}`],
    ['two hops', 2, (client, written) => `${written}, ${client}, 10.0.0.2`],
  ])(
    'trusting %s, a rotating X-Forwarded-For still meets the sign-in limit, and a neighbour behind the proxy does not',
    async (_, trustProxy, chain) => {
      const server = await startTestServer({ trustProxy, authRateLimit: DEFAULT_AUTH_RATE_LIMIT });
      try {
        const c = new Client(server.url);
        const via = (forwarded: string) =>
          c.request('POST', '/api/auth/sign-in', {
            json: { email: 'nobody@example.com', password: 'not this one' },
            headers: { 'x-forwarded-for': forwarded },
          });
        const statuses: number[] = [];
        for (let i = 1; i <= DEFAULT_AUTH_RATE_LIMIT.max + 1; i++)
          statuses.push((await via(chain(CLIENT, `10.${i}.${i}.1`))).status);
        expect(statuses).toEqual([...Array(DEFAULT_AUTH_RATE_LIMIT.max).fill(401), 429]);
        expect((await via(chain(NEIGHBOUR, CLIENT))).status).toBe(401);
      } finally {
        await server.dispose();
      }
    },
  );
});
