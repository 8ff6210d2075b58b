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
import { describeError } from './errors';
import { lostPetRoutes } from './lost_pets';
import { petRoutes } from './pets';
import { MAX_PHOTO_BYTES, photoRoutes } from './photos';
import { placeRoutes } from './places';
import { pushTokenRoutes } from './push_tokens';
import { limiter, type RateLimit, type RateLimitCounts, rateLimitStore } from './rate_limits';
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
const RESERVED = /^\/(api|photos|stream|message)(\/|$)/;

export interface AppOptions {
  readonly ctx: ServiceContext;
  readonly trustProxy: boolean;
  readonly rateCounts: RateLimitCounts;
  readonly limits: {
    /** Attempts per address on sign-in and sign-up together. */
    readonly auth: RateLimit;
    /** New sightings per account. */
    readonly sightings: RateLimit;
    /** New sightings per client address, whatever the account. */
    readonly sightingsByAddress: RateLimit;
    /** Place searches per account. */
    readonly geocode: RateLimit;
    /** Place searches per client address, whatever the account. */
    readonly geocodeByAddress: RateLimit;
  };
  /** Where place searches go: the geocoder relay, or the place list alone. */
  readonly places: PlaceSearch;
  /** The app's web build, and the folder of its compressed copies. */
  readonly web?: { readonly dir: string; readonly copies: string };
  /** Whether the service is closing: answered keep-alive connections are then ended. */
  readonly closing: () => boolean;
}

/** The service's routes, each resource's module with what it needs. */
async function registerRoutes(app: FastifyInstance, { ctx, limits, places }: AppOptions): Promise<void> {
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
  await typed.register(pushTokenRoutes, { ctx });
  await typed.register(feedRoutes, { feed: ctx.feed });
}

/** The instance, every route registered, not yet listening. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { ctx } = options;
  const app = Fastify({
    logger: false,
    bodyLimit: JSON_BODY_LIMIT,
    trustProxy: options.trustProxy,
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
      const { status, message } = describeError(error);
      if (status >= 500)
        ctx.log(`Error in ${request.method} ${request.routeOptions.url ?? ''}: ${(error as Error).stack}`);
      reply.code(status).send({ error: message });
    });
    const web = options.web;
    app.setNotFoundHandler((request, reply) => {
      const path = request.url.split('?')[0] ?? '/';
      if (web && (request.method === 'GET' || request.method === 'HEAD') && !RESERVED.test(path)) {
        return sendWebFile(web.dir, request, reply);
      }
      return reply.code(404).send({ error: 'Not found' });
    });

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
    if (web) await registerWebFiles(app, web.dir, web.copies);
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
