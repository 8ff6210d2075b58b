// The service's Fastify instance: how bodies are parsed and errors answered,
// the plugins every route may use (cookies, uploads, WebSockets, rate limits,
// the signed-in check), and one registration per resource. A new resource is
// a module with its routes and schemas, and one line in registerRoutes below.

import fastifyCookie from '@fastify/cookie';
import fastifyRateLimit from '@fastify/rate-limit';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, type FastifyPluginCallback } from 'fastify';
import { feedRoutes } from '../feed/routes';
import { AJV_OPTIONS, schemaError } from '../lib/schemas';
import type { PlaceSearch } from '../places/search';
import { authRoutes } from './auth';
import type { ServiceContext } from './context';
import { conversationRoutes } from './conversations';
import { DATABASE_DOWN, DATABASE_RETRY_S, describeError, errorText } from './errors';
import { finderViewRoutes } from './finder_view';
import { foundRoutes } from './found';
import { lostPetRoutes } from './lost_pets';
import { nearbyRoutes } from './nearby';
import { registerPageSecurity, replySecurity } from './page_security';
import { petRoutes } from './pets';
import { MAX_PHOTO_BYTES, photoRoutes } from './photos';
import { placeRoutes } from './places';
import { fastifyTrustProxy, type TrustedProxies } from './proxies';
import { pushTokenRoutes } from './push_tokens';
import { limiter, type RateLimit, type RateLimitCounts, rateLimitStore } from './rate_limits';
import { sameOriginWrites } from './same_origin';
import { sharePageRoutes } from './share_pages';
import { type ShareSettings, shareRoutes } from './shares';
import { sightingRoutes } from './sightings';
import { signedInCheck } from './signed_in';
import { registerWebFiles, sendWebFile } from './web_files';

const JSON_BODY_LIMIT = 64 * 1024;

// Loaded without its typings: they augment node's Readable (through busboy) in a
// way that breaks the stream typings of other code. photos.ts declares the
// request methods it uses.
const fastifyMultipart = require('@fastify/multipart') as FastifyPluginCallback<{
  limits: Record<string, number>;
}>;

/** The paths of the service itself, which a web build never answers. */
const RESERVED = /^\/(api|photos|stream|message|l)(\/|$)/;

export interface AppOptions {
  readonly ctx: ServiceContext;
  /** The proxies whose X-Forwarded-* headers name the client's address and scheme. */
  readonly trustProxy: TrustedProxies;
  readonly rateCounts: RateLimitCounts;
  readonly limits: {
    /** Attempts per address on sign-in and sign-up together. */
    readonly auth: RateLimit;
    /** New sightings per account. */
    readonly sightings: RateLimit;
    /** New sightings per client address, whatever the account. */
    readonly sightingsByAddress: RateLimit;
    /** Sightings from shared pages per client address. */
    readonly pageSightingsByAddress: RateLimit;
    /** Sightings from one shared page, whoever sends them. */
    readonly pageSightingsByPage: RateLimit;
    /** Messages in conversations per account. */
    readonly messages: RateLimit;
    /** New found posts per account. */
    readonly found: RateLimit;
    /** Place searches per account. */
    readonly geocode: RateLimit;
    /** Place searches per client address, whatever the account. */
    readonly geocodeByAddress: RateLimit;
  };
  /** Where place searches go: the geocoder relay, or the place list alone. */
  readonly places: PlaceSearch;
  /** Where shared pages and posters point, and the zone their times are written in. */
  readonly share: ShareSettings;
  /**
   * The app's web build, the folder of its compressed copies, and the policy
   * source of the tile server the build shows its map from.
   */
  readonly web?: { readonly dir: string; readonly copies: string; readonly tiles: string };
  /** Whether the service is closing: answered keep-alive connections are then ended. */
  readonly closing: () => boolean;
  /** The origins whose pages may write: the service's own (once it listens), and the app's elsewhere. */
  readonly origins: { readonly own: () => readonly string[]; readonly app: readonly string[] };
}

/** The service's routes, each resource's module with what it needs. */
async function registerRoutes(
  app: FastifyInstance,
  { ctx, limits, share, places }: AppOptions,
): Promise<void> {
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  await typed.register(authRoutes, { ctx, attempts: limits.auth });
  await typed.register(petRoutes, { ctx });
  await typed.register(lostPetRoutes, { ctx });
  await typed.register(photoRoutes, { ctx });
  await typed.register(placeRoutes, {
    places,
    limits: {
      account: limiter(app, 'geocode-by-account', limits.geocode),
      address: limiter(app, 'geocode-by-address', limits.geocodeByAddress),
    },
  });
  await typed.register(sightingRoutes, {
    ctx,
    limits: {
      account: limiter(app, 'sightings-by-account', limits.sightings),
      address: limiter(app, 'sightings-by-address', limits.sightingsByAddress),
    },
  });
  await typed.register(conversationRoutes, {
    ctx,
    limits: { account: limiter(app, 'messages-by-account', limits.messages) },
  });
  await typed.register(foundRoutes, {
    ctx,
    limit: limiter(app, 'found-by-account', limits.found),
    max: limits.found.max,
  });
  await typed.register(pushTokenRoutes, { ctx });
  await typed.register(shareRoutes, { ctx, settings: share });
  await typed.register(sharePageRoutes, {
    prefix: '/l',
    ctx,
    settings: share,
    limits: {
      address: limiter(app, 'page-sightings-by-address', limits.pageSightingsByAddress),
      page: limiter(app, 'page-sightings-by-page', limits.pageSightingsByPage),
    },
  });
  await typed.register(nearbyRoutes, { ctx });
  await typed.register(finderViewRoutes, { ctx });
  await typed.register(feedRoutes, { feed: ctx.feed });
}

/** The instance, every route registered, not yet listening. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { ctx } = options;
  const app = Fastify({
    logger: false,
    bodyLimit: JSON_BODY_LIMIT,
    trustProxy: fastifyTrustProxy(options.trustProxy),
    ajv: AJV_OPTIONS,
    schemaErrorFormatter: schemaError,
  });
  try {
    // A POST without a body may still say it is JSON; read that as no body rather than refusing it.
    const defaultJson = app.getDefaultJsonParser('error', 'error');
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      if (String(body).trim() === '') done(null, undefined);
      else defaultJson(request, body as string, done);
    });

    // Closing ends the keep-alive connections that are idle at that moment; one whose answer was still
    // being written when closing began would otherwise hold the close open until its keep-alive ends.
    app.addHook('onResponse', async () => {
      if (options.closing()) app.server.closeIdleConnections();
    });
    app.setErrorHandler((error, request, reply) => {
      const where = `${request.method} ${request.routeOptions.url ?? ''}`;
      // A lost database is no fault of ours or the request's: the client tries again shortly.
      if (ctx.store.isConnectionLost(error)) {
        ctx.log(`Warning: 503 on ${where}: the database cannot be reached (${errorText(error)}).`);
        reply.code(503).header('retry-after', String(DATABASE_RETRY_S)).send({ error: DATABASE_DOWN });
        return;
      }
      const { status, message } = describeError(error);
      if (status === 503) ctx.log(`Warning: 503 on ${where}: ${message}`);
      else if (status >= 500) ctx.log(`Error in ${where}: ${(error as Error).stack}`);
      reply.code(status).send({ error: message });
    });
    const web = options.web;
    app.setNotFoundHandler((request, reply) => {
      const path = request.url.split('?')[0] ?? '/';
      if (web && (request.method === 'GET' || request.method === 'HEAD') && !RESERVED.test(path)) {
        replySecurity(request, reply, web.tiles);
        return sendWebFile(web.dir, request, reply);
      }
      return reply.code(404).send({ error: 'Not found' });
    });

    await app.register(sameOriginWrites, options.origins);
    await app.register(fastifyWebsocket, {
      options: { maxPayload: 64 * 1024 },
      preClose: (done) => {
        ctx.feed.close();
        done();
      },
    });
    await app.register(fastifyMultipart, {
      limits: {
        // One byte over the limit, so that an oversized photo is told apart by
        // its length even when the parser's own truncation flag comes late.
        fileSize: MAX_PHOTO_BYTES + 1,
        files: 1,
        fields: 10,
        parts: 20,
        fieldSize: 1024,
        headerPairs: 100,
      },
    });
    await app.register(fastifyCookie);
    if (web) {
      await registerWebFiles(app, web.dir, web.copies);
      await registerPageSecurity(app);
    }
    // Only the routes that ask are limited; over a limit an answer says when to try again, and nothing more.
    await app.register(fastifyRateLimit, {
      global: false,
      store: rateLimitStore(options.rateCounts),
      addHeaders: {
        'x-ratelimit-limit': false,
        'x-ratelimit-remaining': false,
        'x-ratelimit-reset': false,
        'retry-after': true,
      },
      addHeadersOnExceeding: {
        'x-ratelimit-limit': false,
        'x-ratelimit-remaining': false,
        'x-ratelimit-reset': false,
      },
    });
    await app.register(signedInCheck, { store: ctx.store, clock: ctx.clock });
    await registerRoutes(app, options);
  } catch (e) {
    await app.close().catch(() => {});
    throw e;
  }
  return app;
}
