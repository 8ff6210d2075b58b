// The service client against bare fetch on the same local server: a GET when
// every answer sets the session cookie again, a GET when the stored cookie
// is only sent, and the outbox drain against a bare POST plus an autocommit
// DELETE per row.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { ApiClient } from '../src/api/api_client';
import { SnoutwiseApi } from '../src/api/snoutwise_api';
import { AppDb, OutboxSightingsCompanion } from '../src/db/app_db';
import { openBetterSqlite } from '../src/db/better_sqlite_driver';
import { drainOutbox } from '../src/state/outbox/drain';
import { type Reply, startRecordingServer } from '../test/helpers/recording_server';
import {
  type Bench,
  describePaired,
  median,
  minimum,
  paired,
  type Row,
  ratiosOf,
  rounds,
  timed,
} from './harness';
import { scratchDir } from './scratch';

// Round trips per round, each a turn of its own.
const GETS = 1000;
const DRAINED = 100;
const SESSION = 'sid=abc';
const SET_SESSION = `${SESSION}; Path=/; HttpOnly; SameSite=Lax`;

export const clientBench: Bench = {
  name: 'client',
  async run(options) {
    const dir = scratchDir('client');
    let setCookie = true;
    const server = await startRecordingServer((r): Reply => {
      if (r.method === 'POST') return { body: { sightingId: 's1' } };
      return {
        headers: setCookie ? { 'set-cookie': SET_SESSION } : {},
        body: { user: { id: 'u1', email: 'a@b.test', name: 'A' } },
      };
    });
    // The server keeps what it received; nothing here needs it.
    const forget = () => {
      server.requests.length = 0;
    };
    const client = await ApiClient.create({ baseUrl: server.url, supportDirectory: join(dir, 'support') });
    // The bare side sends what the client sends, the cookie included. Every
    // request of the client carries a receive time-out, and undici's price
    // for a cancellable request (an AbortSignal) alone is about a tenth of a
    // local round trip, so the baseline pays it too; fetch without a signal
    // is measured beside both and shown in the notes.
    const bare = (signal: () => AbortSignal | undefined) => async () => {
      const res = await fetch(`${server.url}/api/auth/me`, {
        headers: { accept: 'application/json', cookie: SESSION },
        signal: signal(),
      });
      JSON.parse(await res.text());
      forget();
    };
    const withTimeout = bare(() => AbortSignal.timeout(client.receiveTimeoutMs));
    const withoutSignal = bare(() => undefined);
    const getRow = async (bench: string, budget: number): Promise<Row> => {
      const [ours, timedOut, plain] = await rounds(
        options,
        [
          timed(async () => {
            await client.get('/api/auth/me');
            forget();
          }),
          timed(withTimeout),
          timed(withoutSignal),
        ],
        GETS,
      );
      const row = ratiosOf(ours!, timedOut!);
      const againstPlain = ratiosOf(ours!, plain!);
      return {
        bench,
        baseline: 'bare fetch with a receive time-out',
        ratios: row.ratios,
        budget,
        detail:
          `${describePaired(row, 'ms')} per ${GETS} round trips; ` +
          `against fetch without a signal ${minimum(againstPlain.ratios).toFixed(2)} / ${median(againstPlain.ratios).toFixed(2)}x`,
      };
    };
    const rows: Row[] = [];
    setCookie = true;
    rows.push(await getRow('ApiClient GET, cookie set on every answer', 1.2));
    setCookie = false;
    rows.push(await getRow('ApiClient GET, cookie only sent', 1.05));
    await client.get('/api/auth/me');
    if (server.requests.at(-1)?.headers.cookie !== SESSION)
      throw new Error('the client sent no session cookie');

    rows.push(await drainRow(options, dir, server.url, client, forget));
    await server.close();
    return rows;
  },
};

async function drainRow(
  options: Parameters<Bench['run']>[0],
  dir: string,
  url: string,
  client: ApiClient,
  forget: () => void,
): Promise<Row> {
  const api = new SnoutwiseApi(client);
  const db = new AppDb(() => openBetterSqlite(join(dir, 'drain.sqlite')));
  const now = new Date();
  const sighting = (i: number) =>
    OutboxSightingsCompanion.insert({
      petId: `p${i}`,
      reporterEmail: 'finder@example.test',
      reporterNote: 'by the park gate',
      lat: 51.5,
      lng: -0.12,
      sightedAt: now,
      queuedAt: now,
    });

  // The bare side: the same table in a file of its own, the same request bodies.
  const bare = new Database(join(dir, 'bare-drain.sqlite'));
  bare.exec(db.outboxSightings.createStatement);
  const bareInsert = bare.prepare(
    'INSERT INTO "outbox_sightings" ("pet_id", "lat", "lng", "sighted_at", "queued_at") VALUES (?, ?, ?, ?, ?)',
  );
  const bareDelete = bare.prepare('DELETE FROM "outbox_sightings" WHERE "id" = ?;');
  const at = now.toISOString();
  let drained = 0;
  let bareIds: number[] = [];

  const ours = async () => {
    // Queueing is set-up, not part of the drain.
    for (let i = 0; i < DRAINED; i++) await db.queueSighting(sighting(i));
    const start = performance.now();
    drained += await drainOutbox({ db, api, fileExists: async () => false });
    const ms = performance.now() - start;
    forget();
    return ms;
  };
  const baseline = async () => {
    bareIds = [];
    for (let i = 0; i < DRAINED; i++) {
      bareIds.push(Number(bareInsert.run(`p${i}`, 51.5, -0.12, 0, 0).lastInsertRowid));
    }
    const start = performance.now();
    for (let i = 0; i < DRAINED; i++) {
      const res = await fetch(`${url}/api/sightings`, {
        method: 'POST',
        headers: { accept: 'application/json', 'content-type': 'application/json', cookie: SESSION },
        body: JSON.stringify({
          petId: `p${i}`,
          reporterEmail: 'finder@example.test',
          reporterNote: 'by the park gate',
          lat: 51.5,
          lng: -0.12,
          sightedAt: at,
        }),
      });
      JSON.parse(await res.text());
      bareDelete.run(bareIds[i]!);
    }
    const ms = performance.now() - start;
    forget();
    return ms;
  };

  const result = await paired(options, ours, baseline);
  await db.close();
  bare.close();
  const expected = DRAINED * (options.warmup + options.rounds);
  if (drained !== expected) throw new Error(`the drain sent ${drained} sightings of ${expected}`);
  return {
    bench: `outbox drain, ${DRAINED} sightings`,
    baseline: 'bare POST + autocommit DELETE per row',
    ratios: result.ratios,
    budget: 1.1,
    detail: `${describePaired(result, 'ms')} for ${DRAINED} rows`,
  };
}
