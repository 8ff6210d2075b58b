// The fakes the tests put at the phone boundary and in place of time, plus
// the wait for real I/O. Plain TypeScript: core and screen tests share them.
import type { BackgroundTaskScheduler } from '@/platform/background_task';
import type { ConnectionKind, ConnectivityMonitor } from '@/platform/connectivity';
import type { LocalNotification, LocalNotifications } from '@/platform/notifications';
import type { Timer } from '@/platform/timer';

/** Waits for real I/O to bring `condition` about; gives up (failing the test) rather than hanging. */
export async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; !(await condition()); i++) {
    if (i > 800) throw new Error(`still waiting for ${condition}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Timers that go off only when the test says so, so real sockets run while time stands still. */
export class ManualTimer implements Timer {
  readonly pending = new Map<number, { callback: () => void; ms: number }>();
  private next = 1;

  setTimeout(callback: () => void, ms: number) {
    const id = this.next++;
    this.pending.set(id, { callback, ms });
    return id;
  }

  clearTimeout(handle: unknown) {
    this.pending.delete(handle as number);
  }

  /** The delays pending, sorted. */
  delays(): number[] {
    return [...this.pending.values()].map((t) => t.ms).sort((a, b) => a - b);
  }

  has(ms: number): boolean {
    return [...this.pending.values()].some((t) => t.ms === ms);
  }

  /** Fires the timers of that delay that are pending now; with no delay, the oldest pending one. */
  fire(ms?: number): void {
    const all = [...this.pending];
    if (ms === undefined && all.length === 0) throw new Error('no timer pending');
    const due = ms === undefined ? all.slice(0, 1) : all.filter(([, t]) => t.ms === ms);
    for (const [id] of due) this.pending.delete(id);
    for (const [, t] of due) t.callback();
  }
}

/** The notification display: keeps what the app set up and showed. */
export class RecordingPoster implements LocalNotifications {
  readonly initialized: { defaultIcon: string }[] = [];
  readonly shown: LocalNotification[] = [];
  failInitialize = false;

  async initialize(options: { readonly defaultIcon: string }) {
    if (this.failInitialize) throw new Error('no notification service');
    this.initialized.push({ ...options });
  }

  async show(notification: LocalNotification) {
    this.shown.push(notification);
  }

  readonly openedListeners = new Set<(payload: string) => void>();

  onOpened(listener: (payload: string) => void) {
    this.openedListeners.add(listener);
    return () => {
      this.openedListeners.delete(listener);
    };
  }

  /** The user taps a shown notification. */
  tap(notification: LocalNotification): void {
    for (const l of [...this.openedListeners]) l(notification.payload);
  }
}

/** A connectivity feed the test drives with `emit`. */
export class FakeConnectivity implements ConnectivityMonitor {
  readonly listeners = new Set<(kinds: readonly ConnectionKind[]) => void>();
  /** How many times the app subscribed (each is one connectivity watch). */
  subscriptions = 0;

  subscribe(listener: (kinds: readonly ConnectionKind[]) => void) {
    this.subscriptions++;
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(...kinds: ConnectionKind[]): void {
    for (const l of [...this.listeners]) l(kinds);
  }
}

/** The system's scheduler of background work: what the app asked of it, in order. */
export class RecordingScheduler implements BackgroundTaskScheduler {
  readonly calls: ('register' | 'unregister')[] = [];
  body: (() => Promise<void>) | undefined;

  define(body: () => Promise<void>) {
    this.body = body;
  }

  async register() {
    this.calls.push('register');
  }

  async unregister() {
    this.calls.push('unregister');
  }
}
