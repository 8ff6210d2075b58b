// The session: who is signed in, restored at start from the stored cookie.
import { ApiClient } from '@/api/api_client';
import { SnoutwiseApi } from '@/api/snoutwise_api';
import { User } from '@/models/models';
import type { ConnectivityMonitor } from '@/platform/connectivity';
import type { SessionRecord } from '@/platform/session_record';
import { AsyncCell, Counter, type Disposer, provider, type Ref, ValueNotifier } from './container';

export class AuthState {
  /** The initial state while the session is being restored. */
  static readonly loadingState = new AuthState(true, null);
  static readonly signedOut = new AuthState(false, null);

  constructor(
    readonly loading: boolean,
    readonly user: User | null,
  ) {}

  get signedIn(): boolean {
    return !this.loading && this.user !== null;
  }
}

/** Where the session's last known user is kept, and the connectivity to check it again on. */
export interface SessionKeeping {
  readonly record: SessionRecord;
  readonly connectivity: ConnectivityMonitor;
}

/** The kept record: the user, and the service they are signed in at. */
interface KeptUser {
  readonly service: string;
  readonly user: User;
}

/**
 * The session. At start the service is asked who is signed in; when it cannot
 * say (no connection, or an answer that is not one), the user last known is
 * kept, so the app, its offline map and the waiting sightings stay theirs,
 * and the service is asked again whenever a connection comes. Only its 401
 * signs the user out.
 */
export class AuthNotifier extends ValueNotifier<AuthState> {
  /** Counts the session's changes (sign-in, sign-out, ended at the service); a check begun before one is dropped. */
  private changes = 0;
  private stopWatching: (() => void) | undefined;
  private checking = false;
  private records: Promise<unknown> = Promise.resolve();
  private disposed = false;

  constructor(
    private readonly api: SnoutwiseApi,
    private readonly keeping?: SessionKeeping,
  ) {
    super(AuthState.loadingState);
    void this.restore();
  }

  get state(): AuthState {
    return this.value;
  }

  private async restore(): Promise<void> {
    const changes = this.changes;
    let user: User | null;
    try {
      user = await this.api.me();
    } catch {
      // Restoring never fails visibly: the last known user, or else the sign-in form.
      const kept = await this.keptUser();
      if (changes !== this.changes || this.disposed) return;
      this.value = kept ? new AuthState(false, kept) : AuthState.signedOut;
      this.watchForConnection();
      return;
    }
    if (changes !== this.changes || this.disposed) return;
    this.confirmed(user);
  }

  /** What the service said: the user (kept for the next start) or nobody (forgotten). */
  private confirmed(user: User | null): void {
    this.stopWatching?.();
    this.stopWatching = undefined;
    const now = this.value.user;
    const same = now !== null && user !== null && JSON.stringify(now) === JSON.stringify(user);
    if (!same || this.value.loading) this.value = user ? new AuthState(false, user) : AuthState.signedOut;
    void this.keep(user);
  }

  /** Asks the service again on each new connection, until it answers. */
  private watchForConnection(): void {
    if (!this.keeping || this.stopWatching) return;
    let previous: string | null = null;
    try {
      this.stopWatching = this.keeping.connectivity.subscribe((kinds) => {
        const seen = kinds.join();
        const changed = seen !== previous;
        previous = seen;
        if (changed && kinds.some((k) => k !== 'none')) void this.checkAgain();
      });
    } catch {
      // Without the connectivity feed the session is confirmed at the next start.
    }
  }

  private async checkAgain(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    const changes = this.changes;
    try {
      const user = await this.api.me();
      if (changes === this.changes && !this.disposed) this.confirmed(user);
    } catch {
      // Still out of reach: the next connection asks again.
    } finally {
      this.checking = false;
    }
  }

  async signIn(email: string, password: string): Promise<void> {
    const user = await this.api.signIn(email, password);
    this.changed(user);
    await this.keep(user);
  }

  async signUp(email: string, password: string, name: string, phone: string): Promise<void> {
    const user = await this.api.signUp(email, password, name, phone);
    this.changed(user);
    await this.keep(user);
  }

  async signOut(): Promise<void> {
    await this.api.signOut();
    this.changed(null);
    await this.keep(null);
  }

  /** The service no longer knows the session (it expired or was ended elsewhere): signed out here too. */
  sessionEnded(): void {
    if (!this.value.signedIn) return;
    this.changed(null);
    void this.keep(null);
  }

  dispose(): void {
    this.disposed = true;
    this.stopWatching?.();
    this.stopWatching = undefined;
  }

  private changed(user: User | null): void {
    this.changes++;
    this.stopWatching?.();
    this.stopWatching = undefined;
    this.value = user ? new AuthState(false, user) : AuthState.signedOut;
  }

  /** Keeps the user with the session, or forgets it, one write after another; a failed write is let go (an offline start then signs out). */
  private keep(user: User | null): Promise<void> {
    const record = this.keeping?.record;
    if (!record) return Promise.resolve();
    const service = this.api.client.baseUrl;
    const work = this.records.then(() =>
      user ? record.write(JSON.stringify({ service, user } satisfies KeptUser)) : record.remove(),
    );
    this.records = work.catch(() => {});
    return work.catch(() => {});
  }

  /** The user kept for this service, or null when none can be read. */
  private async keptUser(): Promise<User | null> {
    const record = this.keeping?.record;
    if (!record) return null;
    try {
      await this.records;
      const text = await record.read();
      if (text === null) return null;
      const kept = JSON.parse(text) as Partial<KeptUser> | null;
      if (kept?.service !== this.api.client.baseUrl) return null;
      return User.fromJson(kept.user);
    } catch {
      return null;
    }
  }
}

/** The one SnoutwiseApi of the run, built in the background. */
export const apiProvider = provider('apiProvider', (ref) => {
  const c = ref.container;
  return new AsyncCell(async () => {
    const client = await ApiClient.create({
      baseUrl: c.settings.service_base_url,
      supportDirectory: () => c.platform.appDirs.supportDirectory(),
      ...c.options.api,
    });
    return new SnoutwiseApi(client);
  });
});

export const authProvider = provider('authProvider', (ref) => {
  const api = ref.read(apiProvider).ready;
  if (!api) throw new Error('authProvider read before apiProvider has its value');
  const { platform } = ref.container;
  const auth = new AuthNotifier(api, {
    record: platform.sessionRecord,
    connectivity: platform.connectivity,
  });
  ref.onDispose(() => auth.dispose());
  return auth;
});

/**
 * Calls `listener` now and on every change of the session, from whenever the
 * session exists: a caller that comes before the service client is built is
 * told once it is (and never, when building it failed). Yields the stop.
 */
export function followSession(ref: Pick<Ref, 'read'>, listener: (state: AuthState) => void): Disposer {
  const api = ref.read(apiProvider);
  let stopAuth: Disposer | undefined;
  let stopped = false;
  const follow = (): boolean => {
    if (api.value.status !== 'data') return api.value.status === 'error';
    const auth = ref.read(authProvider);
    stopAuth = auth.subscribe(listener);
    listener(auth.value);
    return true;
  };
  if (follow()) return () => stopAuth?.();
  const stopApi = api.subscribe(() => {
    if (!stopped && follow()) stopApi();
  });
  return () => {
    stopped = true;
    stopApi();
    stopAuth?.();
  };
}

/** Counts session changes so that the router re-runs its guard. */
export const routerRefreshProvider = provider('routerRefreshProvider', (ref) => {
  const counter = new Counter();
  const auth = ref.read(authProvider);
  const unsubscribe = auth.subscribe(() => counter.increment());
  ref.onDispose(() => {
    unsubscribe();
    counter.dispose();
  });
  return counter;
});
