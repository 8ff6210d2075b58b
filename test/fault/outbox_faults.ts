// Schedules of faults between the phone and the service, and a world to run
// them in: the reference service on a real SQLite file (its clock settable)
// behind a proxy on 127.0.0.1 that breaks requests as the schedule says, and a
// phone (its own SQLite file, cookie store, kept photos, clock and outbox
// retry) that reports sightings, drains its outbox, crashes and starts again.
// Used by the CI test (a hundred schedules) and by `npm run soak` (a
// thousand, with the counts printed).
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { ApiClient, ApiException } from '@/api/api_client';
import { SnoutwiseApi } from '@/api/snoutwise_api';
import { AppDb } from '@/db/app_db';
import { openBetterSqlite } from '@/db/better_sqlite_driver';
import { type KeptPhotos, keptPhotosOn } from '@/platform/kept_photos';
import { type DrainResult, runOutboxDrain } from '@/state/outbox/drain';
import { OutboxRetry } from '@/state/outbox/retry';
import { reportOrQueue } from '@/state/outbox/send';
import { type RunningServer, startServer } from '../../server/src/server';
import { ManualTimer } from '../helpers/phone_fakes';

/**
 * What the way to the service does to one photo upload or sighting report:
 * - down: the service is out; a gateway answers 503 and nothing reaches it;
 * - error: a 500 answer, nothing stored;
 * - storedError: the service stores, then the answer turns into a 502;
 * - reset: the connection is reset before the service sees the request;
 * - timeoutBefore / timeoutAfter: no answer in time, before or after the service stored;
 * - lostAnswer: the service stores, and the connection drops before its answer;
 * - tooMany / tooManyUntil: "too many requests" (429) with a Retry-After in
 *   seconds or as a date on the service's clock, nothing stored;
 * - gatewayNotFound: a gateway's own 404 page, nothing reaching the service;
 * - tooLarge / unsupported: the photo refused for good, by a proxy's 413 page
 *   or the service's 415 (an upload only: a report goes through).
 */
export type Fault =
  | 'ok'
  | 'down'
  | 'error'
  | 'storedError'
  | 'reset'
  | 'timeoutBefore'
  | 'timeoutAfter'
  | 'lostAnswer'
  | 'tooMany'
  | 'tooManyUntil'
  | 'gatewayNotFound'
  | 'tooLarge'
  | 'unsupported';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
/** The clock jumps a schedule may make: past the week idempotency keys were kept, past a day, back two hours. */
export const CLOCK_JUMPS: readonly number[] = [8 * DAY, 25 * HOUR, -2 * HOUR];

export type Step =
  /** The finder reports a new sighting (with or without a photo) through the send-or-queue path. */
  | { readonly kind: 'report'; readonly photo: boolean }
  /** Drains started at once (overlapping when more than one), with a report made meanwhile or not. */
  | { readonly kind: 'drain'; readonly overlap: number; readonly withReport: boolean }
  /** The app dies at the next delete of an outbox row, after its report; then it starts again. */
  | { readonly kind: 'crash' }
  /** The app is closed and started again (and drains, as it does at start). */
  | { readonly kind: 'restart' }
  /** The service's clock jumps (its periodic sweep runs on the new time); or the phone's. */
  | { readonly kind: 'serviceClock'; readonly jumpMs: number }
  | { readonly kind: 'phoneClock'; readonly jumpMs: number }
  /** Time passes with the app open: the outbox's retry goes off if one is waiting. */
  | { readonly kind: 'wait' };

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
  'tooMany',
  'tooManyUntil',
  'gatewayNotFound',
  'tooLarge',
  'unsupported',
);

/** The schedules, with the service's clock jumping by any of `serviceJumps`. */
export function schedulesWith(serviceJumps: readonly number[] = CLOCK_JUMPS): fc.Arbitrary<Schedule> {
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
    { weight: 1, arbitrary: fc.constant({ kind: 'wait' as const }) },
    {
      weight: 1,
      arbitrary: fc.record({
        kind: fc.constant('serviceClock' as const),
        jumpMs: fc.constantFrom(...serviceJumps),
      }),
    },
    {
      weight: 1,
      arbitrary: fc.record({
        kind: fc.constant('phoneClock' as const),
        jumpMs: fc.constantFrom(...CLOCK_JUMPS),
      }),
    },
  );
  // A month without a request ends the finder's session at the service (its idle limit):
  // that waits for a sign-in, as it should, and is no fault of the outbox.
  const forward = (steps: readonly Step[]) =>
    steps.reduce((sum, s) => sum + (s.kind === 'serviceClock' && s.jumpMs > 0 ? s.jumpMs : 0), 0);
  return fc.record({
    steps: fc.array(stepArb, { minLength: 1, maxLength: 8 }).filter((steps) => forward(steps) <= 20 * DAY),
    faults: fc.array(faultArb, { maxLength: 14 }),
  });
}

export const scheduleArb: fc.Arbitrary<Schedule> = schedulesWith();

export interface Counts {
  /** Sightings the app took (sent or queued). */
  readonly reported: number;
  /** Taken, and never stored by the service. */
  readonly lost: number;
  /** Stored copies beyond the first of one sighting. */
  readonly duplicated: number;
  /** Rows still in the outbox after a drain once the faults ended. */
  readonly stuck: number;
  /** Taken with a photo, and stored without one, though the photo was never refused. */
  readonly photosLost: number;
  /** Refused by the send-or-queue path (shown to the finder, not taken), for any reason but its photo. */
  readonly refused: number;
  /** Photos refused for good: shown to the finder, who sent again without it, or sent without it from the outbox. */
  readonly photosRefused: number;
}

export const addCounts = (a: Counts, b: Counts): Counts => ({
  reported: a.reported + b.reported,
  lost: a.lost + b.lost,
  duplicated: a.duplicated + b.duplicated,
  stuck: a.stuck + b.stuck,
  photosLost: a.photosLost + b.photosLost,
  refused: a.refused + b.refused,
  photosRefused: a.photosRefused + b.photosRefused,
});

export const noCounts: Counts = {
  reported: 0,
  lost: 0,
  duplicated: 0,
  stuck: 0,
  photosLost: 0,
  refused: 0,
  photosRefused: 0,
};

/** The phone's wait for an answer while faults are injected; a held request costs this long. */
const FAULT_TIMEOUT_MS = 120;

// A 1×1 PNG: the service checks an upload's first bytes. Each photo carries its
// sighting's note after the image's end, so the proxy can tell whose photo it refused.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
const PHOTO_OF = 'photo of: ';
const photoOf = (note: string): Buffer => Buffer.concat([PNG, Buffer.from(`${PHOTO_OF}${note}\n`)]);

const HOP_BY_HOP = new Set(['host', 'connection', 'content-length', 'keep-alive', 'transfer-encoding']);

/** An HTTP proxy in front of the service that breaks uploads and reports as told. */
class FaultProxy {
  faults: Fault[] = [];
  /** The notes of the sightings whose photo was refused for good. */
  readonly refusedPhotos = new Set<string>();
  private readonly server: Server;
  url = '';

  constructor(
    private readonly target: string,
    private readonly serviceNow: () => number,
  ) {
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
    const upload = req.method === 'POST' && path === '/api/photos';
    const breakable = upload || (req.method === 'POST' && path === '/api/sightings');
    let fault: Fault = breakable ? (this.faults.shift() ?? 'ok') : 'ok';
    if (!upload && (fault === 'tooLarge' || fault === 'unsupported')) fault = 'ok';
    const date = new Date(this.serviceNow());
    switch (fault) {
      case 'down':
        res.writeHead(503, { 'content-type': 'text/plain' }).end('Service unavailable');
        return;
      case 'tooMany':
      case 'tooManyUntil': {
        const retryAfter = fault === 'tooMany' ? '120' : new Date(date.getTime() + 90_000).toUTCString();
        res
          .writeHead(429, {
            'content-type': 'application/json',
            'retry-after': retryAfter,
            date: date.toUTCString(),
          })
          .end(JSON.stringify({ error: 'Too many sightings at once — try again in 2 minutes.' }));
        return;
      }
      case 'gatewayNotFound':
        res
          .writeHead(404, { 'content-type': 'text/html' })
          .end('<html><body><h1>404 Not Found</h1></body></html>');
        return;
      case 'tooLarge':
      case 'unsupported': {
        const marked = body.indexOf(PHOTO_OF);
        if (marked >= 0) {
          const end = body.indexOf('\n', marked);
          this.refusedPhotos.add(body.subarray(marked + PHOTO_OF.length, end).toString());
        }
        if (fault === 'tooLarge') {
          res
            .writeHead(413, { 'content-type': 'text/html' })
            .end('<html><head><title>413 Request Entity Too Large</title></head></html>');
        } else {
          res
            .writeHead(415, { 'content-type': 'application/json' })
            .end(JSON.stringify({ error: 'Only JPEG, PNG, GIF, WebP and HEIC photos can be uploaded.' }));
        }
        return;
      }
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

/**
 * The finder's phone: its database, cookie store, kept photos and clock,
 * the outbox's retry on a timer that goes off when the schedule lets time
 * pass, and whether it is running.
 */
class Phone {
  db!: AppDb;
  api!: SnoutwiseApi;
  readonly keptPhotos: KeptPhotos;
  dead = false;
  crashArmed = false;
  /** How far the phone's clock is off. */
  clockOffsetMs = 0;
  private timer = new ManualTimer();
  private retry!: OutboxRetry;
  private told: DrainResult | null = null;
  private retrying: Promise<unknown> = Promise.resolve();

  constructor(
    readonly dir: string,
    private readonly proxyUrl: string,
  ) {
    this.keptPhotos = keptPhotosOn(async () => dir);
  }

  now = (): Date => new Date(Date.now() + this.clockOffsetMs);

  /**
   * Starts the app (again): a new database connection, a new HTTP client on
   * the same files, and the drain a restored session starts.
   */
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
    // A new run of the app has timers of its own; the old run's went with it.
    this.timer = new ManualTimer();
    this.retry = new OutboxRetry(this.timer, () => {
      this.retrying = this.drain();
    });
    await this.drain();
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

  /** A drain as the app runs one: joined drains share a result, which the retry is told once. */
  async drain(): Promise<number> {
    try {
      const result = await runOutboxDrain({ db: this.db, api: this.api, keptPhotos: this.keptPhotos });
      if (result !== this.told) {
        this.told = result;
        this.retry.drained(result);
      }
      return result.sent;
    } catch {
      return 0;
    }
  }

  /** A sighting went into the outbox on this failure. */
  queued(failure: unknown): void {
    this.retry.queued(failure);
  }

  /** Time passes: a waiting retry goes off, and its drain runs to its end. Whether one went off. */
  async waitForRetry(): Promise<boolean> {
    if (this.timer.pending.size === 0) return false;
    this.timer.fire();
    await this.retrying;
    return true;
  }

  async restart(): Promise<void> {
    this.retry.dispose();
    await this.db.close().catch(() => {});
    await this.boot();
  }
}

let runs = 0;

/** The service, the proxy in front of it, and an owner with a lost pet that the finders report. */
export class FaultWorld {
  private constructor(
    private readonly root: string,
    private readonly service: RunningServer,
    private readonly proxy: FaultProxy,
    private readonly petId: string,
    private readonly serviceDb: Database.Database,
    private readonly finderCookies: string,
    private readonly clock: { offsetMs: number },
  ) {}

  static async start(): Promise<FaultWorld> {
    const root = mkdtempSync(join(tmpdir(), 'snoutwise-faults-'));
    const dataDir = join(root, 'service');
    const many = { max: 1_000_000, timeWindowMs: 60_000 };
    const clock = { offsetMs: 0 };
    const service = await startServer({
      dataDir,
      authRateLimit: many,
      sightingRateLimit: many,
      sightingAddressRateLimit: many,
      clock: () => Date.now() + clock.offsetMs,
    });
    const proxy = new FaultProxy(service.url, () => Date.now() + clock.offsetMs);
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
    return new FaultWorld(root, service, proxy, pet.id, serviceDb, finderCookies, clock);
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
    let photosRefused = 0;
    let made = 0;
    // Each schedule starts on the right time; its jumps are its own.
    this.clock.offsetMs = 0;

    const report = async (photo: boolean) => {
      const note = `run ${process.pid}-${run} sighting ${++made}`;
      let photoPath: string | null = null;
      if (photo) {
        // Where the picker leaves it; the phone may clear the folder at any time.
        const cache = join(dir, 'cache', 'ImagePicker');
        mkdirSync(cache, { recursive: true });
        photoPath = join(cache, `${made}.png`);
        writeFileSync(photoPath, photoOf(note));
      }
      const sighting = {
        petId: this.petId,
        reporterEmail: `finder.${process.pid}@snoutwise.test`,
        reporterPhone: '+44 20 7946 0000',
        reporterNote: note,
        lat: 51.5 + made / 1000,
        lng: -0.12,
      };
      const deps = {
        api: phone.api,
        db: phone.db,
        keptPhotos: phone.keptPhotos,
        now: phone.now,
        onQueued: (failure: unknown) => phone.queued(failure),
      };
      try {
        try {
          await reportOrQueue(deps, { ...sighting, photoPath, sightedAt: phone.now() });
          taken.set(note, { photo });
        } catch (e) {
          const photoRefused = e instanceof ApiException && (e.status === 413 || e.status === 415);
          if (!photoRefused || phone.dead) throw e;
          // Told the photo cannot go, the finder sends the sighting again without it.
          photosRefused++;
          await reportOrQueue(deps, { ...sighting, photoPath: null, sightedAt: phone.now() });
          taken.set(note, { photo: false });
        }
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

    this.proxy.faults = [...schedule.faults];
    this.proxy.refusedPhotos.clear();
    await phone.boot();
    try {
      for (const step of schedule.steps) {
        switch (step.kind) {
          case 'report':
            await report(step.photo);
            break;
          case 'drain': {
            const drains = Array.from({ length: step.overlap }, () => phone.drain());
            await Promise.all([...drains, step.withReport ? report(false) : null]);
            break;
          }
          case 'crash':
            phone.crashArmed = true;
            break;
          case 'restart':
            await phone.restart();
            break;
          case 'wait':
            await phone.waitForRetry();
            break;
          case 'serviceClock':
            this.clock.offsetMs += step.jumpMs;
            // The service's periodic sweep runs within a minute of any time.
            await this.service.housekeeping();
            break;
          case 'phoneClock':
            phone.clockOffsetMs += step.jumpMs;
            break;
        }
        if (phone.dead) await phone.restart();
      }

      // The faults end; with the app left open, its own retries must leave nothing behind:
      // a row still there once no retry is waiting would wait for some other event.
      this.proxy.faults = [];
      if (phone.dead) await phone.restart();
      phone.crashArmed = false;
      phone.api = await phone.client(20_000);
      for (let tries = 0; tries < 20 && (await phone.db.pendingSightings()).length > 0; tries++) {
        if (!(await phone.waitForRetry())) break;
      }
      const stuck = (await phone.db.pendingSightings()).length;
      const counts = this.countsAtService(run, taken, this.proxy.refusedPhotos);
      return { ...counts, stuck, refused, photosRefused: photosRefused + counts.photosRefusedInOutbox };
    } finally {
      await phone.db.close().catch(() => {});
      rmSync(dir, { recursive: true, force: true });
    }
  }

  private countsAtService(
    run: number,
    taken: ReadonlyMap<string, { photo: boolean }>,
    photoRefused: ReadonlySet<string>,
  ) {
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
    let photosRefusedInOutbox = 0;
    for (const [note, { photo }] of taken) {
      const row = stored.get(note);
      if (!row) lost++;
      else if (photo && !row.withPhoto) {
        // A photo refused for good leaves its sighting to go without it.
        if (photoRefused.has(note)) photosRefusedInOutbox++;
        else photosLost++;
      }
    }
    // Stored copies count whether or not the app said it took them.
    for (const row of rows) duplicated += row.copies - 1;
    return { reported: taken.size, lost, duplicated, photosLost, photosRefusedInOutbox };
  }
}
