// The outbox drain: resends every queued sighting and found post, one at a
// time, and lets go of each one the service accepted or refused for good.
import type { AppDb, OutboxSighting } from '@/db/app_db';
import type { KeptPhotos } from '@/platform/kept_photos';
import {
  photoRefusedForGood,
  refusedForGood,
  type SightingApi,
  sendRow,
  tooMany,
  withKeptPhotos,
  worthRetrying,
} from './sighting';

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
  /** Rows left in the outbox: tried and kept, or not tried after the service said "too many". */
  readonly kept: number;
  /**
   * Whether a row was left after a failure a later try may get past by
   * itself: the network, a 5xx answer, a gateway's page, too many requests.
   */
  readonly retryable: boolean;
  /** When the service said "too many" and how long to wait (its Retry-After, ms); undefined otherwise. */
  readonly retryAfterMs?: number;
}

/** One pass over the outbox, and whether rows were queued behind it. */
interface DrainPass extends DrainResult {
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
 * service refuses for good (too large or of a kind it does not read
 * included), no longer holds the sighting back: it goes without.
 */
async function photoOf(api: SightingApi, photos: DrainPhotos, row: OutboxSighting): Promise<string | null> {
  if (row.localPhotoPath === null) return null;
  const readable = await photos.readable(row.localPhotoPath);
  if (readable === null) return null;
  try {
    return await api.uploadPhoto(readable);
  } catch (e) {
    if (photoRefusedForGood(e)) return null;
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
  let retryAfterMs: number | undefined;
  for (const [at, row] of rows.entries()) {
    try {
      let refusal: number | null = null;
      try {
        await sendRow(api, row, await photoOf(api, photos, row));
      } catch (e) {
        if (!refusedForGood(e)) throw e;
        refusal = e.status;
      }
      await db.removeSighting(row.id);
      if (refusal === null) sent++;
      else {
        dropped++;
        // The one trace of a sighting that can never be sent; ids only, nothing personal.
        const what =
          row.kind === null ? `sighting row ${row.id} (pet ${row.petId})` : `${row.kind} row ${row.id}`;
        console.warn(`Outbox: dropped ${what}, refused with ${refusal}`);
      }
      if (row.localPhotoPath !== null) await photos.release(row.localPhotoPath).catch(() => {});
    } catch (e) {
      // Kept for the next drain; nothing is shown.
      kept++;
      if (worthRetrying(e)) retryable = true;
      if (tooMany(e)) {
        // The service takes no more for now: the rows after this one wait with it.
        kept += rows.length - at - 1;
        retryAfterMs = e.retryAfterMs;
        break;
      }
    }
  }
  // Ids only grow, so anything above the last listed id was queued after the list was read.
  const lastListed = rows.reduce((max, row) => Math.max(max, row.id), 0);
  return {
    sent,
    dropped,
    kept,
    retryable,
    retryAfterMs,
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
 * Sends every queued sighting once and tells what it did. At most one drain
 * runs on a database at a time: a request made while one runs joins it, and
 * when its pass ends one more pass runs if rows were queued meanwhile, so the
 * joined request misses no row and no row is reported twice. Every joined
 * caller gets the same result.
 */
export function runOutboxDrain(deps: DrainDeps): Promise<DrainResult> {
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
          const { kept, retryable, retryAfterMs } = pass;
          return { sent, dropped, kept, retryable, ...(retryAfterMs === undefined ? {} : { retryAfterMs }) };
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
  return (await runOutboxDrain(deps)).sent;
}
