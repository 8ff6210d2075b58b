// Sighting and nearby alerts while the app is in the background: Android
// stops the live feed there, so a periodic task asks the service for the
// sightings on the user's pets and the pets lost nearby, and notifies the new
// ones. It runs only while a user is
// signed in; the notified record keeps it and the live feed from notifying
// a sighting twice.
import type { SnoutwiseApi } from '@/api/snoutwise_api';
import type { NearbyAlert, SightingOnPet } from '@/models/models';
import { phoneFacilities } from '@/platform';
import type { BackgroundTaskScheduler } from '@/platform/background_task';
import { type AuthState, apiProvider, authProvider, followSession } from '@/state/auth';
import { type Container, type Listenable, provider, type Ref } from '@/state/container';
import { type AlertPoster, alertPosterProvider } from './alert_poster';
import { CATCH_UP_LIMIT } from './gotify_feed';
import { nearbyAlertToShow } from './nearby_alerts';
import { type NotifiedRecord, notifiedRecordProvider } from './notified_record';
import { notificationTexts, SIGHTINGS_CHANNEL, sightingKey } from './sighting_alerts';

export interface NewSightingsInput {
  readonly api: SnoutwiseApi;
  /** The signed-in user, whose pets' sightings these are. */
  readonly userId: string;
  readonly record: NotifiedRecord;
  readonly poster: AlertPoster;
  readonly now: () => Date;
}

const storedAt = (s: SightingOnPet): number | null => (s.createdAt ?? s.sightedAt)?.getTime() ?? null;

/**
 * The task's body: notifies each sighting stored since the newest one
 * already seen (at most ten, oldest first), skipping those either path
 * notified already, and moves the mark past everything listed. Yields how
 * many it showed.
 */
export async function notifyNewSightings(input: NewSightingsInput): Promise<number> {
  const { api, userId, record, poster, now } = input;
  const since = await record.update(userId, (data) => {
    // Never started for this user (the task outlived an older version): start from now, notifying nothing.
    data.sightingsSince ??= now().toISOString();
    return data.sightingsSince;
  });
  const mark = Date.parse(since);
  const sightings = await api.sightingsOnMyPets();
  const fresh = sightings
    .filter((s): s is SightingOnPet & { id: string } => s.id !== null && (storedAt(s) ?? -Infinity) >= mark)
    .sort((a, b) => storedAt(a)! - storedAt(b)!)
    .slice(-CATCH_UP_LIMIT);
  let shown = 0;
  for (const s of fresh) {
    const posted = await poster.post(userId, {
      keys: [sightingKey(s.id)],
      // A listed sighting has no title or message of its own: the live feed's defaults, and what the
      // service's own alert says of a sighting from the shared page.
      ...notificationTexts(
        undefined,
        s.fromSharedPage ? `${s.petName} was spotted, reported from the shared page.` : undefined,
      ),
      channel: SIGHTINGS_CHANNEL,
      petId: s.petId,
      sightingId: s.id,
    });
    if (posted) shown++;
  }
  const newest = Math.max(mark, ...sightings.map((s) => storedAt(s) ?? mark));
  await record.update(userId, (data) => {
    if (data.sightingsSince === null || Date.parse(data.sightingsSince) < newest) {
      data.sightingsSince = new Date(newest).toISOString();
    }
  });
  return shown;
}

/**
 * The same for nearby alerts: each one the service wrote since the mark (at
 * most ten, oldest first), with the live feed's texts and keys, so a pet is
 * never notified twice over the two paths.
 */
export async function notifyNewNearby(input: NewSightingsInput): Promise<number> {
  const { api, userId, record, poster, now } = input;
  const since = await record.update(userId, (data) => {
    data.nearbySince ??= now().toISOString();
    return data.nearbySince;
  });
  const mark = Date.parse(since);
  const alerts = await api.nearbyAlerts();
  const alertedAt = (a: NearbyAlert): number => a.alertedAt?.getTime() ?? -Infinity;
  const fresh = alerts
    .filter((a) => a.status === 'lost' && alertedAt(a) >= mark)
    .sort((a, b) => alertedAt(a) - alertedAt(b))
    .slice(-CATCH_UP_LIMIT);
  let shown = 0;
  for (const a of fresh) if (await poster.post(userId, nearbyAlertToShow(a))) shown++;
  const newest = Math.max(mark, ...alerts.map((a) => (a.alertedAt ? alertedAt(a) + 1 : mark)));
  await record.update(userId, (data) => {
    if (data.nearbySince === null || Date.parse(data.nearbySince) < newest) {
      data.nearbySince = new Date(newest).toISOString();
    }
  });
  return shown;
}

/** The first value `cell` settles on that `done` accepts. */
function settled<T>(cell: Listenable<T>, done: (value: T) => boolean): Promise<T> {
  if (done(cell.value)) return Promise.resolve(cell.value);
  return new Promise((resolve) => {
    const stop = cell.subscribe((value) => {
      if (!done(value)) return;
      stop();
      resolve(value);
    });
  });
}

/**
 * One run of the task on a container: waits for the session to be restored
 * (a run the system starts with the app closed restores it first) and does
 * nothing when nobody is signed in.
 */
export async function runBackgroundAlerts(container: Container): Promise<number> {
  const cell = await settled(container.read(apiProvider), (v) => v.status !== 'loading');
  if (cell.status !== 'data') return 0;
  const auth = await settled(container.read(authProvider), (s) => !s.loading);
  if (!auth.signedIn || !auth.user) return 0;
  const input: NewSightingsInput = {
    api: cell.value,
    userId: auth.user.id,
    record: container.read(notifiedRecordProvider),
    poster: container.read(alertPosterProvider),
    now: container.platform.now,
  };
  const sightings = await notifyNewSightings(input);
  // A service without nearby alerts (or a failure there) keeps the sightings shown.
  const nearby = await notifyNewNearby(input).catch(() => 0);
  return sightings + nearby;
}

/**
 * Gives the phone's task its body. Called once when the bundle loads, as the
 * task library requires; a failure is logged and the app runs on without it.
 */
export function defineBackgroundAlerts(
  container: () => Container,
  scheduler: () => BackgroundTaskScheduler = phoneFacilities.backgroundTask,
  log: (line: string) => void = console.debug,
): void {
  try {
    scheduler().define(async () => {
      await runBackgroundAlerts(container());
    });
  } catch (e) {
    log(`Could not define the background alerts task: ${e instanceof Error ? e.message : String(e)}.`);
  }
}

/**
 * Keeps the task registered exactly while a user is signed in, from the
 * session restored at start on: a start with nobody signed in unregisters a
 * task an earlier run left registered. At sign-in the background mark starts
 * at that moment, so older sightings are not notified; at sign-out it is
 * cleared, so a later sign-in starts afresh.
 */
export class BackgroundAlerts {
  private started = false;
  /** Whose task is registered: undefined until the session is first known. */
  private user: string | null | undefined = undefined;
  private work: Promise<unknown> = Promise.resolve();
  private stopFollowing: (() => void) | undefined;

  constructor(
    private readonly ref: Ref,
    private readonly scheduler: BackgroundTaskScheduler,
  ) {}

  /** Follows the session from the first call on; later calls do nothing. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.stopFollowing = followSession(this.ref, (state) => this.sessionChanged(state));
  }

  /** Resolves when the registration work queued so far has run (for tests). */
  settled(): Promise<void> {
    return this.work.then(() => {});
  }

  dispose(): void {
    this.stopFollowing?.();
    this.stopFollowing = undefined;
  }

  private sessionChanged(state: AuthState): void {
    // While the session is being restored nobody is known yet, signed in or not.
    if (state.loading) return;
    const user = state.signedIn && state.user ? state.user.id : null;
    if (user === this.user) return;
    const previous = this.user ?? null;
    this.user = user;
    const record = this.ref.read(notifiedRecordProvider);
    const now = this.ref.container.platform.now;
    // One step after another, so a quick sign-out and sign-in end in the right registration.
    this.queue(async () => {
      if (previous !== null) {
        await record.update(previous, (data) => {
          data.sightingsSince = null;
          data.nearbySince = null;
        });
      }
      if (user === null) {
        await this.scheduler.unregister();
        return;
      }
      await record.update(user, (data) => {
        data.sightingsSince ??= now().toISOString();
        data.nearbySince ??= now().toISOString();
      });
      await this.scheduler.register();
    });
  }

  private queue(step: () => Promise<void>): void {
    // A phone without background work still runs the app and its live feed.
    this.work = this.work.then(step).catch(() => {});
  }
}

export const backgroundAlertsProvider = provider('backgroundAlertsProvider', (ref) => {
  const alerts = new BackgroundAlerts(ref, ref.container.platform.backgroundTask);
  ref.onDispose(() => alerts.dispose());
  return alerts;
});
