// One more drain while the service stays out of reach.
import { FileAccessError } from '@/api/api_client';
import type { Timer } from '@/platform/timer';
import type { DrainResult } from './drain';
import { tooMany, worthRetrying } from './sighting';

export const FIRST_RETRY_MS = 30_000;
export const LAST_RETRY_MS = 15 * 60_000;
/** The shortest wait, whatever a Retry-After says: a service answering "0" is not asked again at once. */
export const SHORTEST_RETRY_MS = 1_000;

/**
 * One more drain while the phone is online, after a drain that left rows on a
 * failure that may pass by itself (the network, a 5xx answer, a gateway's
 * page, too many requests) or after a sighting was queued on one: after
 * 30 s, doubling up to 15 minutes; when the service said "too many" with a
 * Retry-After, at the time it gives (within the same 15 minutes). A drain
 * that leaves nothing behind, or a change of connectivity, starts the wait
 * from 30 s again.
 */
export class OutboxRetry {
  private delayMs = FIRST_RETRY_MS;
  private handle: unknown;
  /** Whether the waiting retry is for a sighting queued since: a drain that read the outbox before may not have seen it. */
  private forQueued = false;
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
      if (!this.forQueued) this.cancel();
      this.delayMs = FIRST_RETRY_MS;
      return;
    }
    if (!result.retryable) return;
    this.schedule(result.retryAfterMs, false);
  }

  /**
   * Told when a sighting went into the outbox, with the failure that kept it
   * from going now. A photo that could not be read holds nothing back: the
   * drain sends the sighting without it.
   */
  queued(failure: unknown): void {
    if (this.disposed || !(worthRetrying(failure) || failure instanceof FileAccessError)) return;
    const retryAfterMs = tooMany(failure) ? failure.retryAfterMs : undefined;
    // A retry already waiting sends this row too, unless the service said how long to wait.
    if (this.handle !== undefined && retryAfterMs === undefined) {
      this.forQueued = true;
      return;
    }
    this.schedule(retryAfterMs, true);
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

  /** Waits the Retry-After when there is one, else the back-off's next step. */
  private schedule(retryAfterMs: number | undefined, forQueued: boolean): void {
    if (!this.online) return;
    this.cancel();
    this.forQueued = forQueued;
    let delay: number;
    if (retryAfterMs !== undefined) {
      delay = Math.min(Math.max(retryAfterMs, SHORTEST_RETRY_MS), LAST_RETRY_MS);
    } else {
      delay = this.delayMs;
      this.delayMs = Math.min(delay * 2, LAST_RETRY_MS);
    }
    this.handle = this.timer.setTimeout(() => {
      this.handle = undefined;
      this.forQueued = false;
      this.drain();
    }, delay);
  }

  private cancel(): void {
    if (this.handle !== undefined) this.timer.clearTimeout(this.handle);
    this.handle = undefined;
    this.forQueued = false;
  }
}
