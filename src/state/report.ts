// Sending a sighting, or keeping it in the outbox when it cannot go now. The
// direct send and the outbox drain send through the same function, so both
// build the same report and carry the same idempotency key.
import { ApiException, FileAccessError, TransportError } from '@/api/api_client';
import type { ReportSightingArgs, SnoutwiseApi } from '@/api/snoutwise_api';
import { type AppDb, type OutboxSightingFields, OutboxSightingsCompanion } from '@/db/app_db';
import type { KeptPhotos } from '@/platform/kept_photos';
import { apiProvider } from './auth';
import { dbProvider, outboxChangesProvider } from './connectivity';
import type { Container } from './container';

/** What the finder reported: everything of an outbox row but its id and queuing time. */
export type SightingContent = Omit<OutboxSightingFields, 'id' | 'queuedAt' | 'localPhotoPath'>;

export type SightingApi = Pick<SnoutwiseApi, 'uploadPhoto' | 'reportSighting'>;

/** Refusals a later try may get past: signed out, time-outs, too early, too many. */
const PASSING_STATUSES: ReadonlySet<number> = new Set([401, 408, 425, 429]);

/** Refusals no later try changes; the outbox drops such a sighting. */
export const FINAL_STATUSES: ReadonlySet<number> = new Set([400, 403, 404, 409, 410, 422]);

/** Whether a failed send is worth keeping for a later try: network, file, or a refusal that can pass. */
export function worthQueuing(e: unknown): boolean {
  if (e instanceof TransportError || e instanceof FileAccessError) return true;
  return e instanceof ApiException && e.status !== undefined && PASSING_STATUSES.has(e.status);
}

/** Whether the service refused for good: the same request will never be accepted. */
export function refusedForGood(e: unknown): e is ApiException & { status: number } {
  return e instanceof ApiException && e.status !== undefined && FINAL_STATUSES.has(e.status);
}

/** The time as the outbox stores it: whole seconds. */
export const wholeSeconds = (d: Date): Date => new Date(Math.floor(d.getTime() / 1000) * 1000);

/** The one report of a sighting, for the direct send and every resend. */
export function sightingReport(s: SightingContent, photoUrl: string | null): ReportSightingArgs {
  return {
    petId: s.petId,
    photoUrl,
    reporterEmail: s.reporterEmail,
    reporterPhone: s.reporterPhone,
    reporterNote: s.reporterNote,
    lat: s.lat,
    lng: s.lng,
    sightedAt: s.sightedAt,
  };
}

/** Uploads the photo when there is one, then reports; yields the new sighting's id. */
async function sendSighting(api: SightingApi, s: SightingContent, photo: string | null): Promise<string> {
  const photoUrl = photo === null ? null : await api.uploadPhoto(photo);
  return api.reportSighting(sightingReport(s, photoUrl));
}

export interface ReportDeps {
  readonly api: SightingApi;
  readonly db: AppDb;
  readonly keptPhotos: Pick<KeptPhotos, 'keep' | 'release'>;
  /** The clock of `queuedAt`. */
  readonly now: () => Date;
  /** Told after a sighting went into the outbox. */
  readonly onQueued?: () => void;
}

export interface SightingToReport extends Omit<SightingContent, 'reporterNote'> {
  readonly reporterNote: string;
  /** The picked photo, a local path; none without a photo. */
  readonly photoPath: string | null;
}

export type ReportOutcome = 'sent' | 'queued';

/**
 * Sends the sighting now, or queues it when the failure may pass later
 * (network, file, or a refusal such as 429). A refusal for good, or a fault
 * of our own, fails the call and nothing is queued. The queued row holds the
 * same sighted-at time, in whole seconds, as the direct send, so a resend is
 * known as the same report.
 */
export async function reportOrQueue(deps: ReportDeps, sighting: SightingToReport): Promise<ReportOutcome> {
  const content: SightingContent = { ...sighting, sightedAt: wholeSeconds(sighting.sightedAt) };
  try {
    await sendSighting(deps.api, content, sighting.photoPath);
    return 'sent';
  } catch (e) {
    if (!worthQueuing(e)) throw e;
  }
  await queueSighting(deps, content, sighting.photoPath);
  deps.onQueued?.();
  return 'queued';
}

const photoWork = new WeakMap<AppDb, Promise<unknown>>();

/**
 * Runs `work` after any earlier one on the same database: keeping a photo and
 * queuing its row is one step, so a sweep of the kept photos never sees the
 * copy without its row.
 */
export function withKeptPhotos<T>(db: AppDb, work: () => Promise<T>): Promise<T> {
  const before = photoWork.get(db) ?? Promise.resolve();
  const run = before.then(work, work);
  photoWork.set(
    db,
    run.catch(() => {}),
  );
  return run;
}

function queueSighting(deps: ReportDeps, s: SightingContent, photoPath: string | null): Promise<void> {
  return withKeptPhotos(deps.db, async () => {
    // The picked photo lives in a folder the phone may clear; the outbox names a
    // copy of its own. A photo that cannot be copied (gone already) is queued as
    // it was, and the drain sends the sighting without it if it stays gone.
    let kept: string | null = null;
    if (photoPath !== null) kept = await deps.keptPhotos.keep(photoPath).catch(() => null);
    try {
      await deps.db.queueSighting(
        OutboxSightingsCompanion.insert({
          petId: s.petId,
          reporterEmail: s.reporterEmail,
          reporterPhone: s.reporterPhone,
          reporterNote: s.reporterNote,
          localPhotoPath: kept ?? photoPath,
          lat: s.lat,
          lng: s.lng,
          sightedAt: s.sightedAt,
          queuedAt: deps.now(),
        }),
      );
    } catch (e) {
      if (kept !== null) await deps.keptPhotos.release(kept).catch(() => {});
      throw e;
    }
  });
}

/** The send-or-queue dependencies of the app's container; fails while the service client is not built. */
export function reportDepsOf(container: Container): ReportDeps {
  const api = container.read(apiProvider).ready;
  if (!api) throw new Error('The service is not ready yet');
  return {
    api,
    db: container.read(dbProvider),
    keptPhotos: container.platform.keptPhotos,
    now: container.platform.now,
    onQueued: () => container.read(outboxChangesProvider).increment(),
  };
}
