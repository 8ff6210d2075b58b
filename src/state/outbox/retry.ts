// One more drain while the service stays out of reach.
import type { Timer } from '@/platform/timer';
import type { DrainResult } from './drain';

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
