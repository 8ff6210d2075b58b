// The phone database cell, the outbox drain that resends queued sightings,
// its retry while the service stays out of reach, and the connectivity watch
// that starts a drain whenever a connection appears.
import { TransportError } from '@/api/api_client';
import { AppDb, type OutboxSighting, phoneDbOpener } from '@/db/app_db';
import type { ConnectionKind } from '@/platform/connectivity';
import type { KeptPhotos } from '@/platform/kept_photos';
import type { Timer } from '@/platform/timer';
import { apiProvider } from './auth';
import { Counter, provider } from './container';
import { refusedForGood, type SightingApi, sightingReport, withKeptPhotos } from './report';

export type DrainPhotos = Pick<KeptPhotos, 'readable' | 'release' | 'sweep'>;

export interface DrainDeps {
  readonly db: AppDb;
  /** The built service client, or undefined while it is being built or when building failed. */
  readonly api: SightingApi | undefined;
  /** The kept copies of queued photos. */
  readonly keptPhotos?: DrainPhotos;
  /** Without kept photos: whether a queued photo's file is still there. */
  readonly fileExists?: (path: string) => Promise<boolean>;
}

/** What a drain did. */
export interface DrainResult {
  /** Rows the service accepted, now gone from the outbox. */
  readonly sent: number;
  /** Rows the service refused for good, now gone from the outbox. */
  readonly dropped: number;
  /** Rows tried and left in the outbox. */
  readonly kept: number;
  /** Whether a row was left after a network failure or a 5xx answer, which a later try may get past. */
  readonly retryable: boolean;
}

/** One pass over the outbox, and whether rows were queued behind it. */
export interface DrainPass extends DrainResult {
  /** Whether the outbox now holds rows that were queued after this pass read its list. */
  queuedSince(): Promise<boolean>;
}

const nothingDone: DrainPass = {
  sent: 0,
  dropped: 0,
  kept: 0,
  retryable: false,
  queuedSince: async () => false,
};

/** Photos read from their queued path as they are, for callers that keep none. */
function plainPhotos(fileExists: (path: string) => Promise<boolean>): DrainPhotos {
  return {
    readable: async (path) => ((await fileExists(path)) ? path : null),
    release: async () => {},
    sweep: async () => {},
  };
}

/**
 * The photo reference to send with a row. A photo that has gone, or that the
 * service refuses for good, no longer holds the sighting back: it goes without.
 */
async function photoOf(api: SightingApi, photos: DrainPhotos, row: OutboxSighting): Promise<string | null> {
  if (row.localPhotoPath === null) return null;
  const readable = await photos.readable(row.localPhotoPath);
  if (readable === null) return null;
  try {
    return await api.uploadPhoto(readable);
  } catch (e) {
    if (refusedForGood(e)) return null;
    throw e;
  }
}

const swept = new WeakSet<AppDb>();

/**
 * Every queued row. The first time on a database, the kept photos no row
 * names are removed with it: copies a crash left behind. Reading the rows and
 * sweeping is one step against queuing, so a photo just kept for a row being
 * queued is never taken for such a copy.
 */
async function pendingRows({ db, keptPhotos }: DrainDeps): Promise<OutboxSighting[]> {
  if (!keptPhotos || swept.has(db)) return db.pendingSightings();
  swept.add(db);
  return withKeptPhotos(db, async () => {
    const rows = await db.pendingSightings();
    // A failed sweep is tried again at the next run.
    await keptPhotos.sweep(rows.flatMap((row) => row.localPhotoPath ?? [])).catch(() => {});
    return rows;
  });
}

/**
 * One pass: sends every queued sighting, one at a time, and deletes each one
 * the service accepted or refused for good. A row that fails in any other way
 * stays for the next drain; only a failure to read the outbox fails the pass.
 */
async function drainPass(deps: DrainDeps): Promise<DrainPass> {
  const { db, api } = deps;
  if (!api) return nothingDone;
  const photos = deps.keptPhotos ?? plainPhotos(deps.fileExists ?? (async () => false));
  const rows = await pendingRows(deps);
  let sent = 0;
  let dropped = 0;
  let kept = 0;
  let retryable = false;
  for (const row of rows) {
    try {
      let refusal: number | null = null;
      try {
        await api.reportSighting(sightingReport(row, await photoOf(api, photos, row)));
      } catch (e) {
        if (!refusedForGood(e)) throw e;
        refusal = e.status;
      }
      await db.removeSighting(row.id);
      if (refusal === null) sent++;
      else {
        dropped++;
        // The one trace of a sighting that can never be sent; ids only, nothing personal.
        console.warn(`Outbox: dropped sighting row ${row.id} (pet ${row.petId}), refused with ${refusal}`);
      }
      if (row.localPhotoPath !== null) await photos.release(row.localPhotoPath).catch(() => {});
    } catch (e) {
      // Kept for the next drain; nothing is shown.
      kept++;
      if (e instanceof TransportError) retryable = true;
    }
  }
  // Ids only grow, so anything above the last listed id was queued after the list was read.
  const lastListed = rows.reduce((max, row) => Math.max(max, row.id), 0);
  return {
    sent,
    dropped,
    kept,
    retryable,
    queuedSince: async () => (await db.pendingSightings()).some((row) => row.id > lastListed),
  };
}

interface RunningDrain {
  result: Promise<DrainResult>;
  /** The deps of the latest request; a further pass uses them. */
  deps: DrainDeps;
  joined: boolean;
}

const running = new WeakMap<AppDb, RunningDrain>();

/**
 * Sends every queued sighting once. At most one drain runs on a database at
 * a time: a request made while one runs joins it, and when its pass ends one
 * more pass runs if rows were queued meanwhile, so the joined request misses
 * no row and no row is reported twice. Every joined caller gets the same result.
 */
export function drainOutboxResult(deps: DrainDeps): Promise<DrainResult> {
  const current = running.get(deps.db);
  if (current) {
    current.joined = true;
    current.deps = deps;
    return current.result;
  }
  const { db } = deps;
  const run: RunningDrain = { deps, joined: false, result: Promise.resolve(nothingDone) };
  running.set(db, run);
  run.result = (async (): Promise<DrainResult> => {
    try {
      let sent = 0;
      let dropped = 0;
      for (;;) {
        run.joined = false;
        const pass = await drainPass(run.deps);
        sent += pass.sent;
        dropped += pass.dropped;
        if (!(run.joined && (await pass.queuedSince()))) {
          return { sent, dropped, kept: pass.kept, retryable: pass.retryable };
        }
      }
    } finally {
      if (running.get(db) === run) running.delete(db);
    }
  })();
  return run.result;
}

/** Sends every queued sighting once (joining a drain already running); resolves to the number sent. */
export async function drainOutbox(deps: DrainDeps): Promise<number> {
  return (await drainOutboxResult(deps)).sent;
}

/** The one database of the run; disposing the cell closes it. */
export const dbProvider = provider('dbProvider', (ref) => {
  const c = ref.container;
  const db = new AppDb(c.options.openDb ?? phoneDbOpener(() => c.platform.appDirs.supportDirectory()));
  ref.onDispose(() => {
    db.close().catch(() => {});
  });
  return db;
});

/** Ticks each time the outbox may have changed: a sighting queued, a drain finished. */
export const outboxChangesProvider = provider('outboxChangesProvider', (ref) => {
  const changes = new Counter();
  ref.onDispose(() => changes.dispose());
  return changes;
});

export const FIRST_RETRY_MS = 30_000;
export const LAST_RETRY_MS = 15 * 60_000;

/**
 * One more drain after a drain that left rows on a network failure or a 5xx
 * answer while the phone is online: after 30 s, doubling up to 15 minutes.
 * A drain that leaves nothing behind, or a change of connectivity, starts
 * the wait from 30 s again.
 */
export class OutboxRetry {
  private delayMs = FIRST_RETRY_MS;
  private handle: unknown;
  private online = true;
  private disposed = false;

  constructor(
    private readonly timer: Timer,
    private readonly drain: () => void,
  ) {}

  /** Told once after every drain. */
  drained(result: DrainResult): void {
    if (this.disposed) return;
    if (result.kept === 0) {
      this.cancel();
      this.delayMs = FIRST_RETRY_MS;
      return;
    }
    if (!result.retryable || !this.online) return;
    this.cancel();
    const delay = this.delayMs;
    this.delayMs = Math.min(delay * 2, LAST_RETRY_MS);
    this.handle = this.timer.setTimeout(() => {
      this.handle = undefined;
      this.drain();
    }, delay);
  }

  connectivityChanged(online: boolean): void {
    this.online = online;
    this.delayMs = FIRST_RETRY_MS;
    // Offline, a try cannot pass; the next connection starts a drain anyway.
    if (!online) this.cancel();
  }

  dispose(): void {
    this.disposed = true;
    this.cancel();
  }

  private cancel(): void {
    if (this.handle !== undefined) this.timer.clearTimeout(this.handle);
    this.handle = undefined;
  }
}

export const outboxRetryProvider = provider('outboxRetryProvider', (ref) => {
  const c = ref.container;
  const retry = new OutboxRetry(c.timer, () => {
    try {
      c.read(outboxDrainProvider)().catch(() => {});
    } catch {
      // The container has gone.
    }
  });
  ref.onDispose(() => retry.dispose());
  return retry;
});

/** The drain operation; each drain reads the database and the service client afresh. */
export const outboxDrainProvider = provider('outboxDrainProvider', (ref) => {
  const retry = ref.read(outboxRetryProvider);
  const changes = ref.read(outboxChangesProvider);
  let told: DrainResult | null = null;
  return async (): Promise<number> => {
    const result = await drainOutboxResult({
      db: ref.read(dbProvider),
      api: ref.read(apiProvider).ready,
      keptPhotos: ref.container.platform.keptPhotos,
    });
    // Callers that joined one drain share its result; it is told once.
    if (result !== told) {
      told = result;
      retry.drained(result);
      changes.increment();
    }
    return result.sent;
  };
});

const sameKinds = (a: readonly ConnectionKind[], b: readonly ConnectionKind[]): boolean =>
  a.length === b.length && a.every((k, i) => k === b[i]);

/** Starts a drain on each change of connectivity that reports a connection. */
export const connectivityWatcherProvider = provider('connectivityWatcherProvider', (ref): void => {
  const drain = ref.read(outboxDrainProvider);
  const retry = ref.read(outboxRetryProvider);
  let previous: readonly ConnectionKind[] | null = null;
  const cancel = ref.container.platform.connectivity.subscribe((kinds) => {
    if (previous !== null && sameKinds(previous, kinds)) return;
    previous = [...kinds];
    const online = kinds.some((k) => k !== 'none');
    retry.connectivityChanged(online);
    if (online) drain().catch(() => {});
  });
  ref.onDispose(cancel);
});
