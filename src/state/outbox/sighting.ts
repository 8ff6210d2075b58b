// A sighting as the outbox keeps it, and the rules the direct send and every
// resend from the outbox share: one report (so one idempotency key), which
// failures are worth keeping for later, and which end a sighting for good.
import { ApiException, FileAccessError, TransportError } from '@/api/api_client';
import type { PostFoundArgs, ReportSightingArgs, SnoutwiseApi } from '@/api/snoutwise_api';
import type { AppDb, OutboxSighting, OutboxSightingFields } from '@/db/app_db';

/** The outbox row fields only a found post fills. */
type FoundOnly = 'kind' | 'species' | 'holding' | 'microchip';

/** What the finder reported: everything of an outbox row but its id, queuing time and photo. */
export type SightingContent = Omit<OutboxSightingFields, 'id' | 'queuedAt' | 'localPhotoPath' | FoundOnly>;

/** What a finder posted of an animal found; its time in whole seconds once it is content. */
export interface FoundContent {
  readonly kind: 'found';
  readonly species: string;
  readonly description: string;
  readonly lat: number;
  readonly lng: number;
  readonly foundAt: Date;
  readonly holding: boolean;
  readonly microchip: string | null;
}

/** The kind of an outbox row: a sighting (no kind, as every row before found posts) or a found post. */
export const FOUND_KIND = 'found';

export type SightingApi = Pick<SnoutwiseApi, 'uploadPhoto' | 'reportSighting' | 'postFound'>;

/** Refusals a later try may get past: signed out, time-outs, too early, too many. */
const PASSING_STATUSES: ReadonlySet<number> = new Set([401, 408, 425, 429]);

/** Refusals no later try changes; the outbox drops such a sighting. */
export const FINAL_STATUSES: ReadonlySet<number> = new Set([400, 403, 404, 409, 410, 422]);

/**
 * Final only when the service itself says so (its JSON "error"): a proxy or
 * gateway in between answers these with a page of its own while the service
 * never saw the request, and that passes.
 */
const FINAL_FROM_SERVICE_ONLY: ReadonlySet<number> = new Set([403, 404]);

/** Photos that will never be taken, too large or of a kind not read: the sighting goes without. */
const PHOTO_FINAL_STATUSES: ReadonlySet<number> = new Set([413, 415]);

const refusal = (e: unknown): e is ApiException & { status: number } =>
  e instanceof ApiException && e.status !== undefined;

/** A refusal from something in between the phone and the service, which a later try may get past. */
const gatewayRefusal = (e: unknown): boolean =>
  refusal(e) && FINAL_FROM_SERVICE_ONLY.has(e.status) && !e.fromService;

/** Whether a failed send is worth keeping for a later try: network, file, or a refusal that can pass. */
export function worthQueuing(e: unknown): boolean {
  if (e instanceof TransportError || e instanceof FileAccessError) return true;
  return refusal(e) && (PASSING_STATUSES.has(e.status) || gatewayRefusal(e));
}

/** Whether the service refused for good: the same request will never be accepted. */
export function refusedForGood(e: unknown): e is ApiException & { status: number } {
  return refusal(e) && FINAL_STATUSES.has(e.status) && !gatewayRefusal(e);
}

/** Whether a photo upload was refused for good; the sighting is then sent without the photo. */
export function photoRefusedForGood(e: unknown): boolean {
  return refusedForGood(e) || (refusal(e) && PHOTO_FINAL_STATUSES.has(e.status));
}

/**
 * Whether a kept failure is worth a timed retry while online: the network, a
 * 5xx answer, a gateway's page, or too many requests. A refusal that waits
 * for the user (signed out) is not.
 */
export function worthRetrying(e: unknown): boolean {
  return e instanceof TransportError || gatewayRefusal(e) || tooMany(e);
}

/** Whether the service takes no more requests for now ("too many"); its Retry-After says how long. */
export const tooMany = (e: unknown): e is ApiException & { status: 429 } => refusal(e) && e.status === 429;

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

/** The one post of a found animal, for the direct send and every resend. */
export function foundReport(f: FoundContent, photoUrl: string | null): PostFoundArgs {
  return {
    species: f.species,
    description: f.description,
    lat: f.lat,
    lng: f.lng,
    foundAt: f.foundAt,
    holding: f.holding,
    microchip: f.microchip,
    photoUrl,
  };
}

/** A queued found post's content, read back from its row. */
export function foundOfRow(row: OutboxSighting): FoundContent {
  return {
    kind: 'found',
    species: row.species ?? 'other',
    description: row.reporterNote ?? '',
    lat: row.lat,
    lng: row.lng,
    foundAt: row.sightedAt,
    holding: row.holding === 1,
    microchip: row.microchip,
  };
}

/** Sends one queued row, whichever kind it is, with the photo reference it goes with. */
export async function sendRow(api: SightingApi, row: OutboxSighting, photoUrl: string | null): Promise<void> {
  if (row.kind === FOUND_KIND) await api.postFound(foundReport(foundOfRow(row), photoUrl));
  else await api.reportSighting(sightingReport(row, photoUrl));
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
