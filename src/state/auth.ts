// The session: who is signed in, restored at start from the stored cookie.
import { ApiClient } from '@/api/api_client';
import { SnoutwiseApi } from '@/api/snoutwise_api';
import type { User } from '@/models/models';
import { AsyncCell, Counter, provider, ValueNotifier } from './container';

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

export class AuthNotifier extends ValueNotifier<AuthState> {
  constructor(private readonly api: SnoutwiseApi) {
    super(AuthState.loadingState);
    void this.restore();
  }

  get state(): AuthState {
    return this.value;
  }

  private async restore(): Promise<void> {
    try {
      const user = await this.api.me();
      this.value = new AuthState(false, user);
    } catch {
      // Restoring never fails visibly: the user is simply asked to sign in.
      this.value = AuthState.signedOut;
    }
  }

  async signIn(email: string, password: string): Promise<void> {
    const user = await this.api.signIn(email, password);
    this.value = new AuthState(false, user);
  }

  async signUp(email: string, password: string, name: string, phone: string): Promise<void> {
    const user = await this.api.signUp(email, password, name, phone);
    this.value = new AuthState(false, user);
  }

  async signOut(): Promise<void> {
    await this.api.signOut();
    this.value = AuthState.signedOut;
  }

  /** The service no longer knows the session (it expired or was ended elsewhere): signed out here too. */
  sessionEnded(): void {
    if (this.value.signedIn) this.value = AuthState.signedOut;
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
  return new AuthNotifier(api);
});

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
