// The signed-in check, as one plugin for the whole instance: every request
// has an `account` (null until a route asks), and `app.signedIn` is the hook a
// route that needs a session runs before its input is checked, so a request
// without one hears that first (401), whatever else it holds.
import type { FastifyPluginAsync, FastifyRequest, preValidationAsyncHookHandler } from 'fastify';
import { type Session, sessionOf } from '../accounts/sessions';
import { HttpError } from '../lib/http_error';
import type { Clock } from '../lib/time';
import type { Store } from '../store/store';

export const SESSION_COOKIE = 'snoutwise_session';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account, on the routes that ask for one with app.signedIn. */
    account: Session | null;
  }
  interface FastifyInstance {
    /** The preValidation hook of a route that needs a session. */
    signedIn: preValidationAsyncHookHandler;
  }
}

/** The session token the request's cookie carries, if any. */
export function sessionToken(request: FastifyRequest): string | undefined {
  return request.cookies[SESSION_COOKIE] || undefined;
}

/** The signed-in account of a request and the hash of its session, or null. */
export async function currentSession(
  store: Store,
  clock: Clock,
  request: FastifyRequest,
): Promise<Session | null> {
  const token = sessionToken(request);
  return token ? sessionOf(store, clock, token) : null;
}

export const signedInCheck: FastifyPluginAsync<{ store: Store; clock: Clock }> = async (
  app,
  { store, clock },
) => {
  app.decorateRequest('account', null);
  app.decorate('signedIn', async (request: FastifyRequest) => {
    const session = await currentSession(store, clock, request);
    if (!session) throw new HttpError(401, 'Please sign in first.');
    request.account = session;
  });
};
// As fastify-plugin does: the decorations reach the instance this is registered on, not only a context of
// its own.
Object.assign(signedInCheck, { [Symbol.for('skip-override')]: true });

/** The account app.signedIn found for the request. */
export function account(request: FastifyRequest): Session {
  if (!request.account) throw new Error(`${request.routeOptions.url} reads an account it did not ask for`);
  return request.account;
}
