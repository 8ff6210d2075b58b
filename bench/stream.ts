// The service's stream at scale: 10,000 connected stream clients over 1,000
// accounts (10 each), sighting alerts reported one after another. Our side
// gives every phone its account's token (a service with the shared token
// off), so an alert reaches only its owner's 10 connections; the baseline is
// the same 10,000 clients all on the shared token, so every alert reaches all
// of them. Rows: deliveries per alert, and the time from the sighting's POST
// to the last client's receipt.
//
// Each side has a service process of its own (one process could not hold
// 20,000 sockets within the usual file limit, and both sides on one service
// would each get the other's alerts). The clients run in a few child processes
// with `ws`, each holding a share of both sides' connections.
import { type ChildProcess, fork, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { type Bench, describePaired, paired, type Row } from './harness';
import { scratchDir } from './scratch';
import { type Service as RunningService, signUpAccount, startService } from './service';
import type { FromClients, StreamConnection, ToClients } from './stream_clients';

const ACCOUNTS = 1000;
const CONNECTIONS_PER_ACCOUNT = 10;
const CONNECTIONS = ACCOUNTS * CONNECTIONS_PER_ACCOUNT;
/** Measured alerts on each side, at least; spread over the rounds. */
const ALERTS = 100;
const CLIENT_PROCESSES = 4;
/** Set-up requests in flight at once. */
const SETUP_AT_ONCE = 32;
/** Sockets a process needs beyond its connections (listening socket, pipes, the database, modules). */
const FILE_HEADROOM = 256;
const UNLIMITED = '100000';

type SideName = 'own' | 'shared';

interface Owner {
  readonly userId: string;
  readonly petId: string;
  readonly tokens: string[];
}

interface Service extends RunningService {
  readonly owners: Owner[];
  readonly finder: string;
}

/** The open-file limit child processes start with. */
function fileLimit(): number {
  const out = spawnSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).stdout.trim();
  return out === 'unlimited' ? Number.POSITIVE_INFINITY : Number(out);
}

async function call(url: string, path: string, cookie: string | null, body: unknown) {
  const res = await fetch(`${url}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      accept: 'application/json',
      ...(cookie ? { cookie } : {}),
    },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`POST ${path}: ${res.status} ${JSON.stringify(json.error)}`);
  return { json };
}

/** Runs `work` for 0..n-1 with SETUP_AT_ONCE in flight. */
async function each<T>(n: number, work: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = new Array(n);
  let next = 0;
  await Promise.all(
    Array.from({ length: SETUP_AT_ONCE }, async () => {
      while (next < n) {
        const i = next++;
        out[i] = await work(i);
      }
    }),
  );
  return out;
}

/** A service with ACCOUNTS owners, each with one lost pet (and `tokens` stream tokens), and a finder. */
async function serviceWith(
  name: string,
  flags: readonly string[],
  env: Record<string, string>,
  tokens: number,
): Promise<Service> {
  const limits = [
    '--auth-rate-limit',
    UNLIMITED,
    '--sighting-rate-limit',
    UNLIMITED,
    '--sighting-address-rate-limit',
    UNLIMITED,
  ];
  const { url, stop } = await startService(scratchDir(`stream-${name}`), {
    flags: [...limits, ...flags],
    env,
  });
  try {
    const owners = await each(ACCOUNTS, async (i): Promise<Owner> => {
      const { cookie, userId } = await signUpAccount(url, `owner${i}@bench.test`);
      const pet = (await call(url, '/api/pets', cookie, { name: `Pet ${i}`, species: 'dog' })).json.pet as {
        id: string;
      };
      await call(url, `/api/pets/${pet.id}/lost`, cookie, { lat: 51.5 + i / 10_000, lng: -0.12 });
      const made: string[] = [];
      for (let t = 0; t < tokens; t++) {
        made.push((await call(url, '/api/push/token', cookie, {})).json.token as string);
      }
      return { userId, petId: pet.id, tokens: made };
    });
    const finder = (await signUpAccount(url, 'finder@bench.test')).cookie;
    return { url, stop, owners, finder };
  } catch (e) {
    await stop();
    throw e;
  }
}

/** The client processes, and what they report. */
class Clients {
  private readonly children: ChildProcess[] = [];
  private readonly listeners = new Set<(from: number, m: FromClients) => void>();

  constructor(count: number) {
    for (let i = 0; i < count; i++) {
      const child = fork(join(__dirname, 'stream_clients.ts'), [], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      child.on('message', (m: FromClients) => {
        for (const l of this.listeners) l(i, m);
      });
      this.children.push(child);
    }
  }

  get count(): number {
    return this.children.length;
  }

  on(listener: (from: number, m: FromClients) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  send(to: number, m: ToClients): void {
    this.children[to]!.send(m);
  }

  /** Sends one message to every process and gives each one's first answer of `kind`. */
  ask<K extends FromClients['kind']>(
    make: (to: number) => ToClients,
    kind: K,
  ): Promise<Extract<FromClients, { kind: K }>[]> {
    return new Promise((resolve, reject) => {
      const answers: Extract<FromClients, { kind: K }>[] = new Array(this.count);
      let left = this.count;
      const off = this.on((from, m) => {
        if (m.kind === 'failed') {
          off();
          reject(new Error(`a stream client process failed: ${m.message}`));
        } else if (m.kind === kind && answers[from] === undefined) {
          answers[from] = m as Extract<FromClients, { kind: K }>;
          if (--left === 0) {
            off();
            resolve(answers);
          }
        }
      });
      for (let i = 0; i < this.count; i++) this.send(i, make(i));
    });
  }

  async close(): Promise<void> {
    await Promise.all(
      this.children.map(
        (c) =>
          new Promise<void>((resolve) => {
            if (c.exitCode !== null || !c.connected) {
              c.kill();
              resolve();
              return;
            }
            const timer = setTimeout(() => c.kill(), 10_000);
            c.once('exit', () => {
              clearTimeout(timer);
              resolve();
            });
            c.send({ kind: 'close' } satisfies ToClients);
          }),
      ),
    );
  }
}

/** Which process holds a connection: each account's connections are spread over all of them. */
const processOf = (index: number, processes: number): number => index % processes;

export const streamBench: Bench = {
  name: 'stream',
  async run(options) {
    const limit = fileLimit();
    const perClientProcess = Math.ceil((2 * CONNECTIONS) / CLIENT_PROCESSES);
    const needed = Math.max(CONNECTIONS, perClientProcess) + FILE_HEADROOM;
    if (limit < needed) {
      throw new Error(
        `the stream bench holds ${CONNECTIONS.toLocaleString('en')} sockets in each service process ` +
          `and needs an open-file limit of at least ${needed} (ulimit -n is ${limit})`,
      );
    }
    console.error(`  open-file limit ${limit}, ${needed} needed per process`);
    console.error(`  signing up ${ACCOUNTS.toLocaleString('en')} owners on each of two services...`);
    // Made here and given through the environment, so it is in no command line and never printed.
    const sharedToken = randomBytes(24).toString('base64url');
    const services = await Promise.allSettled([
      serviceWith('own', ['--no-shared-stream'], {}, CONNECTIONS_PER_ACCOUNT),
      serviceWith('shared', [], { SNOUTWISE_STREAM_TOKEN: sharedToken }, 0),
    ]);
    const started = services.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
    const stopServices = () => Promise.all(started.map((s) => s.stop()));
    if (started.length < 2) {
      await stopServices();
      throw (services.find((s) => s.status === 'rejected') as PromiseRejectedResult).reason;
    }
    const [own, shared] = started as [Service, Service];
    const clients = new Clients(CLIENT_PROCESSES);
    try {
      // Our side: account a's token t is connection a * 10 + t.
      const connectionsOf = {
        own: own.owners.flatMap((o) =>
          o.tokens.map((token): StreamConnection => ({ token, userId: o.userId })),
        ),
        shared: Array.from(
          { length: CONNECTIONS },
          (): StreamConnection => ({ token: sharedToken, userId: null }),
        ),
      };
      const startedAt = performance.now();
      for (const side of ['own', 'shared'] as const) {
        const service = side === 'own' ? own : shared;
        await clients.ask(
          (to) => ({
            kind: 'connect',
            side,
            url: service.url.replace(/^http/, 'ws'),
            connections: connectionsOf[side].filter((_, i) => processOf(i, clients.count) === to),
          }),
          'connected',
        );
      }
      console.error(
        `  ${(2 * CONNECTIONS).toLocaleString('en')} stream clients connected in ` +
          `${((performance.now() - startedAt) / 1000).toFixed(1)} s`,
      );

      // Which processes must report an alert for an owner, per side.
      const reportersOf = (side: SideName, userId: string): number => {
        if (side === 'shared') return clients.count;
        const owner = own.owners.findIndex((o) => o.userId === userId);
        const holders = new Set<number>();
        for (let t = 0; t < CONNECTIONS_PER_ACCOUNT; t++) {
          holders.add(processOf(owner * CONNECTIONS_PER_ACCOUNT + t, clients.count));
        }
        return holders.size;
      };

      const framesSeen = { own: 0, shared: 0 };
      const deliveries: Record<SideName, number[]> = { own: [], shared: [] };
      let foreign = 0;
      const sent = { own: 0, shared: 0 };

      /** Reports one sighting on the next owner's pet and times it to the last receipt. */
      const alert = (side: SideName) => async (): Promise<number> => {
        const service = side === 'own' ? own : shared;
        // Spread over the accounts: 37 and 1,000 share no factor, so no owner comes twice in 1,000 alerts.
        const owner = service.owners[(sent[side]++ * 37) % ACCOUNTS]!;
        let left = reportersOf(side, owner.userId);
        let alertId: number | undefined;
        let last = 0;
        const received = new Promise<void>((resolve, reject) => {
          const off = clients.on((_, m) => {
            if (m.kind === 'failed') {
              off();
              reject(new Error(m.message));
            }
            if (m.kind !== 'received' || m.side !== side || m.userId !== owner.userId) return;
            if (alertId !== undefined && m.id !== alertId) reject(new Error('two alerts for one sighting'));
            alertId = m.id;
            last = performance.now();
            if (--left === 0) {
              off();
              resolve();
            }
          });
        });
        const start = performance.now();
        await Promise.all([
          call(service.url, '/api/sightings', service.finder, {
            petId: owner.petId,
            lat: 51.5,
            lng: -0.12,
            sightedAt: new Date().toISOString(),
          }),
          received,
        ]);
        const took = last - start;
        // Counted after the clock stops: every frame read since the last alert, by any connection.
        const counts = await clients.ask(() => ({ kind: 'counts' }), 'counts');
        const total = counts.reduce((sum, c) => sum + (c.frames[side] ?? 0), 0);
        foreign = counts.reduce((sum, c) => sum + (c.foreign.own ?? 0), 0);
        deliveries[side].push(total - framesSeen[side]);
        framesSeen[side] = total;
        return took;
      };

      const perRound = Math.ceil(ALERTS / options.rounds);
      const times = await paired(options, alert('own'), alert('shared'), perRound);
      if (foreign > 0) throw new Error(`${foreign} alerts reached connections of other accounts`);

      // Deliveries per round, in the harness's order, warm-up rounds left out.
      const perRoundSums = (xs: number[]) =>
        Array.from({ length: options.rounds }, (_, r) =>
          xs
            .slice((options.warmup + r) * perRound, (options.warmup + r + 1) * perRound)
            .reduce((a, b) => a + b, 0),
        );
      const ownDeliveries = perRoundSums(deliveries.own);
      const sharedDeliveries = perRoundSums(deliveries.shared);
      const expected = { own: CONNECTIONS_PER_ACCOUNT * perRound, shared: CONNECTIONS * perRound };
      if (
        ownDeliveries.some((n) => n !== expected.own) ||
        sharedDeliveries.some((n) => n !== expected.shared)
      ) {
        throw new Error(
          `alerts were not delivered to exactly their readers: ${ownDeliveries} vs ${sharedDeliveries} per round`,
        );
      }
      const alerts = options.rounds * perRound;
      const clientsText = `${CONNECTIONS.toLocaleString('en')} clients`;
      const rows: Row[] = [
        {
          bench: `stream deliveries per alert, per-account tokens, ${clientsText}`,
          baseline: `shared token, ${clientsText}`,
          ratios: ownDeliveries.map((n, i) => n / sharedDeliveries[i]!),
          budget: 0.01,
          detail:
            `${CONNECTIONS_PER_ACCOUNT} vs ${CONNECTIONS.toLocaleString('en')} deliveries per alert ` +
            `over ${alerts} alerts; none to another account`,
        },
        {
          bench: `stream time per alert, POST to last receipt, ${clientsText}`,
          baseline: `shared token, ${clientsText}`,
          ratios: times.ratios,
          budget: 0.5,
          detail: `${describePaired(
            {
              ...times,
              ours: times.ours.map((t) => t / perRound),
              baseline: times.baseline.map((t) => t / perRound),
            },
            'ms',
          )} per alert`,
        },
      ];
      return rows;
    } finally {
      await clients.close();
      await stopServices();
    }
  },
};
