// Schedules of faults between the phone and the service, and a world to run
// them in: the reference service on a real SQLite file behind a proxy on
// 127.0.0.1 that breaks requests as the schedule says, and a phone (its own
// SQLite file, cookie store and kept photos) that reports sightings, drains
// its outbox, crashes and starts again. Used by the CI test (a hundred
// schedules) and by `npm run soak` (a thousand, with the counts printed).
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { ApiClient } from '@/api/api_client';
import { SnoutwiseApi } from '@/api/snoutwise_api';
import { AppDb } from '@/db/app_db';
import { openBetterSqlite } from '@/db/better_sqlite_driver';
import { type KeptPhotos, keptPhotosOn } from '@/platform/kept_photos';
import { drainOutbox } from '@/state/outbox/drain';
import { reportOrQueue } from '@/state/outbox/send';
import { startServer } from '../../server/src/server';

/**
 * What the way to the service does to one photo upload or sighting report:
 * - down: the service is out; a gateway answers 503 and nothing reaches it;
 * - error: a 500 answer, nothing stored;
 * - storedError: the service stores, then the answer turns into a 502;
 * - reset: the connection is reset before the service sees the request;
 * - timeoutBefore / timeoutAfter: no answer in time, before or after the service stored;
 * - lostAnswer: the service stores, and the connection drops before its answer.
 */
export type Fault =
  'ok' | 'down' | 'error' | 'storedError' | 'reset' | 'timeoutBefore' | 'timeoutAfter' | 'lostAnswer';

export type Step =
  /** The finder reports a new sighting (with or without a photo) through the send-or-queue path. */
  | { readonly kind: 'report'; readonly photo: boolean }
  /** Drains started at once (overlapping when more than one), with a report made meanwhile or not. */
  | { readonly kind: 'drain'; readonly overlap: number; readonly withReport: boolean }
  /** The app dies at the next delete of an outbox row, after its report; then it starts again. */
  | { readonly kind: 'crash' }
  /** The app is closed and started again. */
  | { readonly kind: 'restart' };

export interface Schedule {
  readonly steps: readonly Step[];
  /** Taken in order by the uploads and reports; once used up, every request goes through. */
  readonly faults: readonly Fault[];
}

const faultArb = fc.constantFrom<Fault>(
  'ok',
  'down',
  'error',
  'storedError',
  'reset',
  'timeoutBefore',
  'timeoutAfter',
  'lostAnswer',
);

const stepArb: fc.Arbitrary<Step> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('report' as const), photo: fc.boolean() }) },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('drain' as const),
      overlap: fc.integer({ min: 1, max: 3 }),
      withReport: fc.boolean(),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'crash' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'restart' as const }) },
);

export const scheduleArb: fc.Arbitrary<Schedule> = fc.record({
  steps: fc.array(stepArb, { minLength: 1, maxLength: 8 }),
  faults: fc.array(faultArb, { maxLength: 14 }),
});

export interface Counts {
  /** Sightings the app took (sent or queued). */
  readonly reported: number;
  /** Taken, and never stored by the service. */
  readonly lost: number;
  /** Stored copies beyond the first of one sighting. */
  readonly duplicated: number;
  /** Rows still in the outbox after a drain once the faults ended. */
  readonly stuck: number;
  /** Taken with a photo, and stored without one. */
  readonly photosLost: number;
  /** Refused by the send-or-queue path (shown to the finder, not taken). */
  readonly refused: number;
}

export const addCounts = (a: Counts, b: Counts): Counts => ({
  reported: a.reported + b.reported,
  lost: a.lost + b.lost,
  duplicated: a.duplicated + b.duplicated,
  stuck: a.stuck + b.stuck,
  photosLost: a.photosLost + b.photosLost,
  refused: a.refused + b.refused,
});

export const noCounts: Counts = { reported: 0, lost: 0, duplicated: 0, stuck: 0, photosLost: 0, refused: 0 };

/** The phone's wait for an answer while faults are injected; a held request costs this long. */
const FAULT_TIMEOUT_MS = 120;

// A 1×1 PNG: the service checks an upload's first bytes.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

const HOP_BY_HOP = new Set(['host', 'connection', 'content-length', 'keep-alive', 'transfer-encoding']);

/** An HTTP proxy in front of the service that breaks uploads and reports as told. */
class FaultProxy {
  faults: Fault[] = [];
  private readonly server: Server;
  url = '';

  constructor(private readonly target: string) {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        this.handle(req, res, Buffer.concat(chunks)).catch(() => res.destroy());
      });
    });
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse, body: Buffer): Promise<void> {
    const path = (req.url ?? '/').split('?')[0];
    const breakable = req.method === 'POST' && (path === '/api/sightings' || path === '/api/photos');
    const fault: Fault = breakable ? (this.faults.shift() ?? 'ok') : 'ok';
    switch (fault) {
      case 'down':
        res.writeHead(503, { 'content-type': 'text/plain' }).end('Service unavailable');
        return;
      case 'error':
        res.writeHead(500, { 'content-type': 'text/plain' }).end('Internal error');
        return;
      case 'reset':
        req.socket.destroy();
        return;
      case 'timeoutBefore':
        // Held until the phone gives up and closes the connection.
        return;
    }
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) {
      if (!HOP_BY_HOP.has(k) && typeof v === 'string') headers[k] = v;
    }
    const upstream = await fetch(this.target + (req.url ?? '/'), {
      method: req.method,
      headers,
      body: req.method === 'GET' || req.method === 'HEAD' ? undefined : new Uint8Array(body),
    });
    const answer = Buffer.from(await upstream.arrayBuffer());
    switch (fault) {
      case 'storedError':
        res.writeHead(502, { 'content-type': 'text/plain' }).end('Bad gateway');
        return;
      case 'lostAnswer':
        req.socket.destroy();
        return;
      case 'timeoutAfter':
        return;
    }
    const out: Record<string, string | string[]> = {};
    upstream.headers.forEach((v, k) => {
      if (!HOP_BY_HOP.has(k) && k !== 'set-cookie' && k !== 'content-encoding') out[k] = v;
    });
    const cookies = upstream.headers.getSetCookie();
    if (cookies.length) out['set-cookie'] = cookies;
    res.writeHead(upstream.status, out).end(answer);
  }
}

/** The finder's phone: its database, cookie store and kept photos, and whether it is running. */
class Phone {
  db!: AppDb;
  api!: SnoutwiseApi;
  readonly keptPhotos: KeptPhotos;
  dead = false;
  crashArmed = false;

  constructor(
    readonly dir: string,
    private readonly proxyUrl: string,
  ) {
    this.keptPhotos = keptPhotosOn(async () => dir);
  }

  /** Starts the app (again): a new database connection and a new HTTP client on the same files. */
  async boot(): Promise<void> {
    this.dead = false;
    this.crashArmed = false;
    this.db = new AppDb(() =>
      openBetterSqlite(join(this.dir, 'snoutwise.sqlite'), {
        onStatement: (sql) => {
          if (this.dead) throw new Error('the app has stopped');
          if (this.crashArmed && sql.startsWith('DELETE FROM "outbox_sightings"')) {
            this.dead = true;
            throw new Error('the app died before the delete');
          }
        },
      }),
    );
    this.api = await this.client(FAULT_TIMEOUT_MS);
  }

  /** A client through the proxy; a dead app sends nothing. */
  async client(timeoutMs: number): Promise<SnoutwiseApi> {
    const client = await ApiClient.create({
      baseUrl: this.proxyUrl,
      supportDirectory: this.dir,
      browserCookies: false,
      receiveTimeoutMs: timeoutMs,
      uploadAnswerTimeoutMs: timeoutMs,
      fetch: (input, init) =>
        this.dead ? Promise.reject(new TypeError('fetch failed: the app has stopped')) : fetch(input, init),
    });
    return new SnoutwiseApi(client);
  }

  async restart(): Promise<void> {
    await this.db.close().catch(() => {});
    await this.boot();
  }
}

let runs = 0;

/** The service, the proxy in front of it, and an owner with a lost pet that the finders report. */
export class FaultWorld {
  private constructor(
    private readonly root: string,
    private readonly service: { url: string; close(): Promise<void> },
    private readonly proxy: FaultProxy,
    private readonly petId: string,
    private readonly serviceDb: Database.Database,
    private readonly finderCookies: string,
  ) {}

  static async start(): Promise<FaultWorld> {
    const root = mkdtempSync(join(tmpdir(), 'snoutwise-faults-'));
    const dataDir = join(root, 'service');
    const many = { max: 1_000_000, timeWindowMs: 60_000 };
    const service = await startServer({
      dataDir,
      authRateLimit: many,
      sightingRateLimit: many,
      sightingAddressRateLimit: many,
    });
    const proxy = new FaultProxy(service.url);
    await proxy.listen();
    const direct = async (dir: string) =>
      new SnoutwiseApi(
        await ApiClient.create({ baseUrl: service.url, supportDirectory: dir, browserCookies: false }),
      );
    const owner = await direct(join(root, 'owner'));
    await owner.signUp(`owner.${process.pid}@snoutwise.test`, 'owner password', 'Olive', '');
    const pet = await owner.createPet({ name: 'Rex', species: 'dog' });
    await owner.markLost(pet.id, 51.5, -0.12, 'Hyde Park', new Date());
    // One finder for every schedule: each phone starts with this account's session cookie.
    const finderCookies = join(root, 'finder');
    const finder = await direct(finderCookies);
    await finder.signUp(
      `finder.${process.pid}@snoutwise.test`,
      'finder password',
      'Finn',
      '+44 20 7946 0000',
    );
    const serviceDb = new Database(join(dataDir, 'snoutwise.sqlite'), {
      readonly: true,
      fileMustExist: true,
    });
    return new FaultWorld(root, service, proxy, pet.id, serviceDb, finderCookies);
  }

  async close(): Promise<void> {
    this.serviceDb.close();
    await this.proxy.close();
    await this.service.close();
    rmSync(this.root, { recursive: true, force: true });
  }

  /** Runs one schedule on a new phone; the counts say what became of its sightings. */
  async run(schedule: Schedule): Promise<Counts> {
    const run = ++runs;
    const dir = mkdtempSync(join(this.root, 'phone-'));
    rmSync(dir, { recursive: true });
    // The cookie store of the signed-in finder, copied as a restored session.
    cpSync(this.finderCookies, dir, { recursive: true });
    const phone = new Phone(dir, this.proxy.url);
    const taken = new Map<string, { photo: boolean }>();
    let refused = 0;
    let made = 0;

    const report = async (photo: boolean) => {
      const note = `run ${process.pid}-${run} sighting ${++made}`;
      let photoPath: string | null = null;
      if (photo) {
        // Where the picker leaves it; the phone may clear the folder at any time.
        const cache = join(dir, 'cache', 'ImagePicker');
        mkdirSync(cache, { recursive: true });
        photoPath = join(cache, `${made}.png`);
        writeFileSync(photoPath, PNG);
      }
      try {
        await reportOrQueue(
          { api: phone.api, db: phone.db, keptPhotos: phone.keptPhotos, now: () => new Date() },
          {
            petId: this.petId,
            reporterEmail: `finder.${process.pid}@snoutwise.test`,
            reporterPhone: '+44 20 7946 0000',
            reporterNote: note,
            photoPath,
            lat: 51.5 + made / 1000,
            lng: -0.12,
            sightedAt: new Date(),
          },
        );
        taken.set(note, { photo });
      } catch (e) {
        // A report cut short by the app dying was never answered on the screen: not taken, not refused.
        if (!phone.dead) {
          refused++;
          if (process.env.SOAK_DEBUG) console.error(`refused: ${String(e)}`, schedule);
        }
      } finally {
        if (photoPath) rmSync(join(dir, 'cache'), { recursive: true, force: true });
      }
    };
    const drain = () =>
      drainOutbox({ db: phone.db, api: phone.api, keptPhotos: phone.keptPhotos }).catch(() => 0);

    this.proxy.faults = [...schedule.faults];
    await phone.boot();
    try {
      for (const step of schedule.steps) {
        switch (step.kind) {
          case 'report':
            await report(step.photo);
            break;
          case 'drain': {
            const drains = Array.from({ length: step.overlap }, () => drain());
            await Promise.all([...drains, step.withReport ? report(false) : null]);
            break;
          }
          case 'crash':
            phone.crashArmed = true;
            break;
          case 'restart':
            await phone.restart();
            break;
        }
        if (phone.dead) await phone.restart();
      }

      // The faults end; the phone's next drain on a sound network must leave nothing behind.
      this.proxy.faults = [];
      if (phone.dead) await phone.restart();
      phone.crashArmed = false;
      await drainOutbox({ db: phone.db, api: await phone.client(20_000), keptPhotos: phone.keptPhotos });
      const stuck = (await phone.db.pendingSightings()).length;
      return { ...this.countsAtService(run, taken), stuck, refused };
    } finally {
      await phone.db.close().catch(() => {});
      rmSync(dir, { recursive: true, force: true });
    }
  }

  private countsAtService(run: number, taken: ReadonlyMap<string, { photo: boolean }>) {
    const rows = this.serviceDb
      .prepare(
        `SELECT reporter_note AS note, COUNT(*) AS copies, MIN(photo_url IS NOT NULL) AS withPhoto
         FROM sightings WHERE reporter_note LIKE ? GROUP BY reporter_note`,
      )
      .all(`run ${process.pid}-${run} %`) as { note: string; copies: number; withPhoto: number }[];
    const stored = new Map(rows.map((r) => [r.note, r]));
    let lost = 0;
    let duplicated = 0;
    let photosLost = 0;
    for (const [note, { photo }] of taken) {
      const row = stored.get(note);
      if (!row) lost++;
      else if (photo && !row.withPhoto) photosLost++;
    }
    // Stored copies count whether or not the app said it took them.
    for (const row of rows) duplicated += row.copies - 1;
    return { reported: taken.size, lost, duplicated, photosLost };
  }
}
