// The page a visit signed out asked for (a shared link, a bookmark, a
// notification's page), kept for the run until a sign-in goes on to it. It
// lives in memory, not in the sign-in page's address, so that the address
// says plain "/sign-in" and no link can name where a sign-in leads.
import { provider } from './container';

export class SignInReturn {
  private asked: string | null = null;

  remember(location: string | null): void {
    this.asked = location;
  }

  /** The page asked for, once: a later sign-in (another session) starts at the start location. */
  take(): string | null {
    const asked = this.asked;
    this.asked = null;
    return asked;
  }
}

export const signInReturnProvider = provider('signInReturnProvider', () => new SignInReturn());
