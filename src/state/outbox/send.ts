// Sending a sighting, or keeping it in the outbox when it cannot go now: the
// outbox's one send-or-queue function.
import { type AppDb, OutboxSightingsCompanion } from '@/db/app_db';
import type { KeptPhotos } from '@/platform/kept_photos';
import {
  type SightingApi,
  type SightingContent,
  sightingReport,
  wholeSeconds,
  withKeptPhotos,
  worthQueuing,
} from './sighting';

export interface ReportDeps {
  readonly api: SightingApi;
  readonly db: AppDb;
  readonly keptPhotos: Pick<KeptPhotos, 'keep' | 'release'>;
  /** The clock of `queuedAt`. */
  readonly now: () => Date;
  /** Told after a sighting went into the outbox, with the failure that kept it from going now. */
  readonly onQueued?: (failure: unknown) => void;
}

export interface SightingToReport extends Omit<SightingContent, 'reporterNote'> {
  readonly reporterNote: string;
  /** The picked photo, a local path; none without a photo. */
  readonly photoPath: string | null;
}

export type ReportOutcome = 'sent' | 'queued';

/** Uploads the photo when there is one, then reports; yields the new sighting's id. */
async function sendSighting(api: SightingApi, s: SightingContent, photo: string | null): Promise<string> {
  const photoUrl = photo === null ? null : await api.uploadPhoto(photo);
  return api.reportSighting(sightingReport(s, photoUrl));
}

/**
 * Sends the sighting now, or queues it when the failure may pass later
 * (network, file, a gateway's page, or a refusal such as 429). A refusal for good, or a fault
 * of our own, fails the call and nothing is queued. The queued row holds the
 * same sighted-at time, in whole seconds, as the direct send, so a resend is
 * known as the same report.
 */
export async function reportOrQueue(deps: ReportDeps, sighting: SightingToReport): Promise<ReportOutcome> {
  const content: SightingContent = { ...sighting, sightedAt: wholeSeconds(sighting.sightedAt) };
  let failure: unknown;
  try {
    await sendSighting(deps.api, content, sighting.photoPath);
    return 'sent';
  } catch (e) {
    if (!worthQueuing(e)) throw e;
    failure = e;
  }
  await queueSighting(deps, content, sighting.photoPath);
  deps.onQueued?.(failure);
  return 'queued';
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
