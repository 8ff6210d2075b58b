// The outbox in the app's container: the drain of the run, its retry, the
// tick the screens follow, and a sighting or found post sent from this phone.
import { apiProvider, authProvider } from '@/state/auth';
import { type Container, Counter, provider } from '@/state/container';
import { dbProvider } from '@/state/database';
import { type DrainResult, runOutboxDrain } from './drain';
import { OutboxRetry } from './retry';
import { type ReportDeps, type ReportOutcome, reportOrQueue } from './send';

/** Ticks each time the outbox may have changed: a sighting queued, a drain finished. */
export const outboxChangesProvider = provider('outboxChangesProvider', (ref) => {
  const changes = new Counter();
  ref.onDispose(() => changes.dispose());
  return changes;
});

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
    const result = await runOutboxDrain({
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

/** The send-or-queue dependencies of the app's container; fails while the service client is not built. */
export function reportDepsOf(container: Container): ReportDeps {
  const api = container.read(apiProvider).ready;
  if (!api) throw new Error('The service is not ready yet');
  return {
    api,
    db: container.read(dbProvider),
    keptPhotos: container.platform.keptPhotos,
    now: container.platform.now,
    onQueued: (failure) => {
      container.read(outboxChangesProvider).increment();
      // Waiting for the next connection would leave it there while the phone stays online.
      container.read(outboxRetryProvider).queued(failure);
    },
  };
}

/** What the finder gave on the report form. */
export interface SightingForm {
  readonly petId: string;
  /** Trimmed; empty when there is none. */
  readonly note: string;
  /** The picked photo, a local path; none without a photo. */
  readonly photoPath: string | null;
  /** When the pet was seen: the moment of sending, or a time the finder chose. */
  readonly sightedAt: Date;
  /** Whether the owner gets the finder's e-mail and phone; without, they can still write in the app. */
  readonly shareContact: boolean;
  /** Where the pet was seen, when the finder chose it on the map; none for the phone's position. */
  readonly place: { readonly lat: number; readonly lng: number } | null;
}

export const NO_LOCATION_TEXT = 'Location needed to report where you saw the pet';
export const NO_FOUND_LOCATION_TEXT = 'Location needed to post where you found the pet';

/** The phone's position as the place of a report; a refused permission is not asked about again here. */
async function phonePlace(
  container: Container,
  refused = NO_LOCATION_TEXT,
): Promise<{ lat: number; lng: number }> {
  const location = container.platform.location;
  const permission = await location.checkPermission();
  if (permission === 'denied' || permission === 'deniedForever') throw new Error(refused);
  const pos = await location.getCurrentPosition();
  return { lat: pos.latitude, lng: pos.longitude };
}

/**
 * A sighting from this phone: the signed-in finder's contact details (when
 * shared), the place chosen on the map or else the phone's position, then sent or queued.
 * Without a place there is nothing worth queuing: the report fails.
 */
export async function reportFromPhone(container: Container, form: SightingForm): Promise<ReportOutcome> {
  const deps = reportDepsOf(container);
  const user = container.read(authProvider).value.user;
  const place = form.place ?? (await phonePlace(container));
  return reportOrQueue(deps, {
    petId: form.petId,
    photoPath: form.photoPath,
    reporterEmail: form.shareContact ? (user?.email ?? null) : null,
    reporterNote: form.note,
    reporterPhone: form.shareContact ? (user?.phone ?? null) : null,
    lat: place.lat,
    lng: place.lng,
    sightedAt: form.sightedAt,
  });
}

/** What the finder gave on the found form. */
export interface FoundForm {
  readonly species: string;
  /** Trimmed. */
  readonly description: string;
  readonly holding: boolean;
  /** Trimmed; none when not given. */
  readonly microchip: string | null;
  /** The picked photo, a local path; none without a photo. */
  readonly photoPath: string | null;
  readonly foundAt: Date;
  /** Where it was found, when the finder chose it on the map; none for the phone's position. */
  readonly place: { readonly lat: number; readonly lng: number } | null;
}

/** A found post from this phone: the place chosen or the phone's position, then sent or queued as sightings are. */
export async function postFoundFromPhone(container: Container, form: FoundForm): Promise<ReportOutcome> {
  const deps = reportDepsOf(container);
  const place = form.place ?? (await phonePlace(container, NO_FOUND_LOCATION_TEXT));
  return reportOrQueue(deps, {
    kind: 'found',
    species: form.species,
    description: form.description,
    holding: form.holding,
    microchip: form.microchip,
    photoPath: form.photoPath,
    lat: place.lat,
    lng: place.lng,
    foundAt: form.foundAt,
  });
}
