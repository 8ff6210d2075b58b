// Sending a sighting, or keeping it in the outbox when it cannot go now: the
// outbox's one send-or-queue function.
import { type AppDb, OutboxSightingsCompanion } from '@/db/app_db';
import type { KeptPhotos } from '@/platform/kept_photos';
import {
  FOUND_KIND,
  type FoundContent,
  foundReport,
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

/** A found post to send: its content and the picked photo, a local path (none without a photo). */
export interface FoundToReport extends FoundContent {
  readonly photoPath: string | null;
}

export type ReportOutcome = 'sent' | 'queued';

type Content = SightingContent | FoundContent;

const isFound = (c: SightingToReport | FoundToReport | Content): c is FoundContent =>
  'kind' in c && c.kind === FOUND_KIND;

/** Uploads the photo when there is one, then reports or posts. */
async function sendContent(api: SightingApi, c: Content, photo: string | null): Promise<void> {
  const photoUrl = photo === null ? null : await api.uploadPhoto(photo);
  if (isFound(c)) await api.postFound(foundReport(c, photoUrl));
  else await api.reportSighting(sightingReport(c, photoUrl));
}

/**
 * Sends the sighting now, or queues it when the failure may pass later
 * (network, file, a gateway's page, or a refusal such as 429). A refusal for good, or a fault
 * of our own, fails the call and nothing is queued. The queued row holds the
 * same sighted-at time, in whole seconds, as the direct send, so a resend is
 * known as the same report.
 */
export async function reportOrQueue(
  deps: ReportDeps,
  sighting: SightingToReport | FoundToReport,
): Promise<ReportOutcome> {
  const content = contentOf(sighting);
  let failure: unknown;
  try {
    await sendContent(deps.api, content, sighting.photoPath);
    return 'sent';
  } catch (e) {
    if (!worthQueuing(e)) throw e;
    failure = e;
  }
  await queueSighting(deps, content, sighting.photoPath);
  deps.onQueued?.(failure);
  return 'queued';
}

/** What is sent and kept, in whole seconds: a found post and a sighting alike. */
function contentOf(item: SightingToReport | FoundToReport): Content {
  if (isFound(item)) {
    const { species, description, lat, lng, holding, microchip } = item;
    return {
      kind: FOUND_KIND,
      species,
      description,
      lat,
      lng,
      holding,
      microchip,
      foundAt: wholeSeconds(item.foundAt),
    };
  }
  const { petId, reporterEmail, reporterPhone, reporterNote, lat, lng } = item;
  return {
    petId,
    reporterEmail,
    reporterPhone,
    reporterNote,
    lat,
    lng,
    sightedAt: wholeSeconds(item.sightedAt),
  };
}

/** The outbox row of the content: a found post keeps its own fields beside the shared ones. */
function rowFields(c: Content) {
  if (!isFound(c)) return { ...c, kind: null, species: null, holding: null, microchip: null };
  return {
    petId: '',
    reporterEmail: null,
    reporterPhone: null,
    reporterNote: c.description,
    lat: c.lat,
    lng: c.lng,
    sightedAt: c.foundAt,
    kind: FOUND_KIND,
    species: c.species,
    holding: c.holding ? 1 : 0,
    microchip: c.microchip,
  };
}

function queueSighting(deps: ReportDeps, s: Content, photoPath: string | null): Promise<void> {
  return withKeptPhotos(deps.db, async () => {
    // The picked photo lives in a folder the phone may clear; the outbox names a
    // copy of its own. A photo that cannot be copied (gone already) is queued as
    // it was, and the drain sends the sighting without it if it stays gone.
    let kept: string | null = null;
    if (photoPath !== null) kept = await deps.keptPhotos.keep(photoPath).catch(() => null);
    try {
      const f = rowFields(s);
      await deps.db.queueSighting(
        OutboxSightingsCompanion.insert({
          petId: f.petId,
          reporterEmail: f.reporterEmail,
          reporterPhone: f.reporterPhone,
          reporterNote: f.reporterNote,
          localPhotoPath: kept ?? photoPath,
          lat: f.lat,
          lng: f.lng,
          sightedAt: f.sightedAt,
          queuedAt: deps.now(),
          kind: f.kind,
          species: f.species,
          holding: f.holding,
          microchip: f.microchip,
        }),
      );
    } catch (e) {
      if (kept !== null) await deps.keptPhotos.release(kept).catch(() => {});
      throw e;
    }
  });
}
