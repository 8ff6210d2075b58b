// Load from processes of their own: each keeps its share of the connections
// busy, one request after another, so that the client's own work never caps
// what the service answers. The parent names the URLs and the time; each
// process sends them round-robin and counts the answers.
import { type ChildProcess, fork } from 'node:child_process';
import { Agent, get } from 'node:http';

export interface LoadRound {
  /** Sent round-robin, each connection starting at a place of its own. */
  readonly urls: readonly string[];
  readonly cookie: string;
  readonly ms: number;
  /** How many answers to read the list of (`pets`, `items` or `found`), for their lengths. */
  readonly sample?: number;
}

interface Report {
  readonly done: number;
  readonly ms: number;
  readonly found: number[];
  readonly error?: string;
}

/** Load processes sharing `connections` between them. */
export class LoadGroup {
  private readonly children: ChildProcess[];

  constructor(processes: number, connections: number) {
    this.children = Array.from({ length: processes }, (_, i) => {
      const share = Math.floor(connections / processes) + (i < connections % processes ? 1 : 0);
      return fork(__filename, ['--load-worker', String(share)], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
    });
  }

  /** Runs one round on every process at once; yields requests per second and what was sampled. */
  async run(round: LoadRound): Promise<{ rps: number; found: number[] }> {
    const reports = await Promise.all(
      this.children.map(
        (child) =>
          new Promise<Report>((resolve, reject) => {
            const exited = (code: number | null) => reject(new Error(`a load process stopped (${code})`));
            child.once('exit', exited);
            child.once('message', (r: Report) => {
              child.off('exit', exited);
              resolve(r);
            });
            child.send(round);
          }),
      ),
    );
    const failed = reports.find((r) => r.error);
    if (failed) throw new Error(failed.error);
    return {
      rps: reports.reduce((sum, r) => sum + (r.done * 1000) / r.ms, 0),
      found: reports.flatMap((r) => r.found),
    };
  }

  close(): void {
    for (const child of this.children) child.kill();
  }
}

/** One GET; its body text only when `read`, else the body is let go unread, as costs the load least. */
function getOnce(agent: Agent, url: string, cookie: string, read: boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = get(url, { agent, headers: { cookie, accept: 'application/json' } }, (res) => {
      const chunks: Buffer[] = [];
      if (read) res.on('data', (c: Buffer) => chunks.push(c));
      else res.resume();
      res.on('end', () =>
        res.statusCode === 200
          ? resolve(read ? Buffer.concat(chunks).toString('utf8') : '')
          : reject(new Error(`${url}: status ${res.statusCode}`)),
      );
    });
    req.on('error', reject);
  });
}

async function work(connections: number, round: LoadRound, agent: Agent): Promise<Report> {
  const found: number[] = [];
  const sample = round.sample ?? 0;
  const start = performance.now();
  const until = start + round.ms;
  let done = 0;
  await Promise.all(
    Array.from({ length: connections }, async (_, c) => {
      let turn = c * 7;
      while (performance.now() < until) {
        const read = found.length < sample;
        const text = await getOnce(agent, round.urls[turn++ % round.urls.length]!, round.cookie, read);
        if (read) {
          const body = JSON.parse(text) as { pets?: unknown[]; items?: unknown[]; found?: unknown[] };
          found.push((body.pets ?? body.items ?? body.found ?? []).length);
        }
        done++;
      }
    }),
  );
  return { done, ms: performance.now() - start, found };
}

if (process.argv[2] === '--load-worker') {
  const connections = Number(process.argv[3]);
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  process.on('message', (round: LoadRound) => {
    work(connections, round, agent).then(
      (r) => process.send!(r),
      (e: Error) => process.send!({ done: 0, ms: 1, found: [], error: e.message }),
    );
  });
}
