// Writes from other sites refused. A browser sends the session cookie with a
// plain HTML form posted from any page, and such a form can only say
// text/plain, a URL-encoded or a multipart body: so a write under /api/ must
// be JSON or multipart (or have no body at all, as reunite and sign-out), and
// one that a browser says comes from another origin is refused whatever its
// body. The phone and curl send neither Origin nor Sec-Fetch-Site, and go on
// as before.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { HttpError } from '../lib/http_error';

const WRITES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
const BODY_TYPES = new Set(['application/json', 'multipart/form-data']);

export const OTHER_SITE = 'Requests from other sites are not accepted.';
export const BODY_TYPE = 'This kind of request body is not accepted here.';

/** The origin a text names (scheme, host and port, as a browser writes it), or null for anything else. */
export function originOf(text: string): string | null {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/** The setting of the app's other origins: comma-separated http(s) origins, with nothing after them. */
export function parseAppOrigins(text: string): string[] {
  return text
    .split(',')
    .map((t) => t.trim())
    .filter((t) => t !== '')
    .map((t) => {
      const origin = originOf(t);
      if (origin === null || t.replace(/\/$/, '').toLowerCase() !== origin.toLowerCase())
        throw new Error(
          `An app origin must be an http(s) scheme and host, such as https://app.example.org, not "${t}".`,
        );
      return origin;
    });
}

/** The origin the request was addressed to: the proxy's, where a trusted one says so. */
const addressedOrigin = (request: FastifyRequest): string | null =>
  originOf(`${request.protocol}://${request.host}`);

export const sameOriginWrites: FastifyPluginAsync<{
  /** The service's own origins besides the one a request is addressed to (where it listens, say). */
  readonly own: () => readonly string[];
  /** Origins of the app served elsewhere, whose pages may write. */
  readonly app: readonly string[];
}> = async (app, options) => {
  const configured = new Set(options.app);
  const allowed = (origin: string, request: FastifyRequest): boolean => {
    const named = originOf(origin);
    if (named === null) return false;
    return configured.has(named) || named === addressedOrigin(request) || options.own().includes(named);
  };

  app.addHook('onRequest', async (request) => {
    if (!WRITES.has(request.method) || !request.routeOptions.url?.startsWith('/api/')) return;
    const origin = request.headers.origin;
    if (origin !== undefined ? !allowed(origin, request) : request.headers['sec-fetch-site'] === 'cross-site')
      throw new HttpError(403, OTHER_SITE);
    const type = request.headers['content-type'];
    if (type !== undefined && !BODY_TYPES.has((type.split(';')[0] ?? '').trim().toLowerCase()))
      throw new HttpError(415, BODY_TYPE);
  });
};
// As fastify-plugin does: the hook covers every route of the instance, not only a context of its own.
Object.assign(sameOriginWrites, { [Symbol.for('skip-override')]: true });
