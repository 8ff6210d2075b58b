// The phone database cell, the outbox drain that resends queued sightings,
// and the connectivity watch that starts a drain whenever a connection appears.
import type { SnoutwiseApi } from '../api/snoutwise_api';
import { AppDb, phoneDbOpener } from '../db/app_db';
import type { ConnectionKind } from '../platform/connectivity';
import { apiProvider } from './auth';
import { provider } from './container';

export interface DrainDeps {
  readonly db: AppDb;
  /** The built service client, or undefined while it is being built or when building failed. */
  readonly api: Pick<SnoutwiseApi, 'uploadPhoto' | 'reportSighting'> | undefined;
  readonly fileExists: (path: string) => Promise<boolean>;
}

/** What one pass over the outbox did, and whether rows were queued behind it. */
export interface DrainPass {
  readonly sent: number;
  /** Whether the outbox now holds rows that were queued after this pass read its list. */
  queuedSince(): Promise<boolean>;
}

/**
 * One pass: sends every queued sighting, one at a time, and deletes each one
 * the service accepted. A row that fails in any way stays for the next
 * drain; only a failure to read the outbox fails the pass.
 */
export async function drainPass({ db, api, fileExists }: DrainDeps): Promise<DrainPass> {
  if (!api) return { sent: 0, queuedSince: async () => false };
  const rows = await db.pendingSightings();
  let sent = 0;
  for (const row of rows) {
    try {
      let photoUrl: string | null = null;
      // A photo that has gone missing no longer holds the sighting back.
      if (row.localPhotoPath !== null && (await fileExists(row.localPhotoPath))) {
        photoUrl = await api.uploadPhoto(row.localPhotoPath);
      }
      await api.reportSighting({
        petId: row.petId,
        photoUrl,
        reporterEmail: row.reporterEmail,
        reporterPhone: row.reporterPhone,
        reporterNote: row.reporterNote,
        lat: row.lat,
        lng: row.lng,
        sightedAt: row.sightedAt,
      });
      await db.removeSighting(row.id);
      sent++;
    } catch {
      // Kept for the next drain; nothing is shown or logged.
    }
  }
  // Ids only grow, so anything above the last listed id was queued after the list was read.
  const lastListed = rows.reduce((max, row) => Math.max(max, row.id), 0);
  return {
    sent,
    queuedSince: async () => (await db.pendingSightings()).some((row) => row.id > lastListed),
  };
}

/** Sends every queued sighting once; resolves to the number sent. */
export async function drainOutbox(deps: DrainDeps): Promise<number> {
  return (await drainPass(deps)).sent;
}

/**
 * Lets at most one drain run at a time. A request made while one runs joins
 * it, and when its pass ends one more pass runs if rows were queued
 * meanwhile, so the joined request misses no row and no row is ever
 * reported twice. Every joined caller gets the total of all passes.
 */
export function serialDrain(pass: () => Promise<DrainPass>): () => Promise<number> {
  let running: Promise<number> | null = null;
  let joined = false;
  return () => {
    if (running) {
      joined = true;
      return running;
    }
    running = (async () => {
      let total = 0;
      try {
        for (;;) {
          joined = false;
          const done = await pass();
          total += done.sent;
          if (!(joined && (await done.queuedSince()))) return total;
        }
      } finally {
        running = null;
        joined = false;
      }
    })();
    return running;
  };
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

/** The drain operation; each pass reads the database and the service client afresh. */
export const outboxDrainProvider = provider('outboxDrainProvider', (ref) =>
  serialDrain(() =>
    drainPass({
      db: ref.read(dbProvider),
      api: ref.read(apiProvider).ready,
      fileExists: (path) => ref.container.platform.appDirs.fileExists(path),
    }),
  ),
);

const sameKinds = (a: readonly ConnectionKind[], b: readonly ConnectionKind[]): boolean =>
  a.length === b.length && a.every((k, i) => k === b[i]);

/** Starts a drain on each change of connectivity that reports a connection. */
export const connectivityWatcherProvider = provider('connectivityWatcherProvider', (ref): void => {
  const drain = ref.read(outboxDrainProvider);
  let previous: readonly ConnectionKind[] | null = null;
  const cancel = ref.container.platform.connectivity.subscribe((kinds) => {
    if (previous !== null && sameKinds(previous, kinds)) return;
    previous = [...kinds];
    if (kinds.some((k) => k !== 'none')) drain().catch(() => {});
  });
  ref.onDispose(cancel);
});
