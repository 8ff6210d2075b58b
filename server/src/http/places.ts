// Place search over HTTP: the address search of the mark-lost screen (biased
// towards where the user is, when the app says), and the name of a point
// chosen on the map. Searches are limited per account and per client address,
// since each may cost a question to an outside geocoder.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { badRequest, HttpError } from '../lib/http_error';
import { onlyOnce, querySchema, queryValue } from '../lib/schemas';
import type { PlaceSearch } from '../places/search';
import { parseNear } from './lost_pets';
import { addressKey, type Limiter } from './rate_limits';
import { account } from './signed_in';

export interface PlaceLimits {
  readonly account: Limiter;
  readonly address: Limiter;
}

const MAX_QUERY = 200;
const AT_TEXT = '"at" must be a latitude and a longitude separated by a comma, e.g. 51.5074,-0.1278.';

const searchQuery = querySchema({ q: queryValue(onlyOnce('q')), near: queryValue(onlyOnce('near')) });
const reverseQuery = querySchema({ at: queryValue(onlyOnce('at')) });

export const placeRoutes: FastifyPluginAsyncTypebox<{ places: PlaceSearch; limits: PlaceLimits }> = async (
  app,
  { places, limits },
) => {
  const limited = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const keys: [Limiter, string][] = [
      [limits.address, addressKey(request)],
      [limits.account, account(request).user.id],
    ];
    for (const [limiter, key] of keys) {
      const wait = await limiter(request, key);
      if (wait > 0) {
        reply.header('retry-after', String(wait));
        throw new HttpError(429, 'Too many searches — try again in a minute.');
      }
    }
  };

  app.get(
    '/api/geocode',
    { preValidation: app.signedIn, schema: { querystring: searchQuery } },
    async (request, reply) => {
      const { q, near } = request.query;
      if (q !== undefined && q.length > MAX_QUERY)
        throw badRequest(`The search text must be at most ${MAX_QUERY} characters.`);
      const bias = near === undefined || near === '' ? null : parseNear(near);
      const text = q?.trim() ?? '';
      if (text.length < 2) return { results: [] };
      await limited(request, reply);
      return { results: await places.search(text, bias) };
    },
  );

  app.get(
    '/api/geocode/reverse',
    { preValidation: app.signedIn, schema: { querystring: reverseQuery } },
    async (request, reply) => {
      const { at } = request.query;
      if (at === undefined || at === '') throw badRequest(AT_TEXT);
      const point = parseNear(at, AT_TEXT);
      await limited(request, reply);
      return { place: await places.nameOf(point) };
    },
  );
};
