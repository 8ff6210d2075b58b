// The feed's routes, as Gotify answers them: GET /stream (a WebSocket),
// GET /message (the stored messages, newest first) and POST /message.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { badRequest, HttpError } from '../lib/http_error';
import { bodySchema, nullable, querySchema, queryValue, stringField } from '../lib/schemas';
import { sameToken } from '../lib/tokens';
import { storable } from '../lib/validation';
import type { Store, Tx } from '../store/store';
import type { Reader, StreamHub } from './hub';
import { type FeedMessage, type MessageStore, messageJson, type OutgoingMessage } from './messages';
import type { StreamTokens } from './stream_tokens';

/** What the routes use of the feed (feed.ts). */
export interface FeedParts {
  readonly store: Store;
  readonly tokens: StreamTokens;
  readonly hub: StreamHub;
  readonly messages: MessageStore;
  readonly appToken: string;
  publish(tx: Tx, m: OutgoingMessage): Promise<FeedMessage>;
}

const APP_NAME = 'Snoutwise';
const DEFAULT_PAGE = 100;
const MAX_PAGE = 200;

const PAGE = {
  limit: { min: 1, max: MAX_PAGE, dflt: DEFAULT_PAGE },
  since: { min: 0, max: Number.MAX_SAFE_INTEGER, dflt: 0 },
} as const;

const pageText = (key: keyof typeof PAGE) =>
  `"${key}" must be a whole number from ${PAGE[key].min} to ${PAGE[key].max}.`;

function pageParam(v: string | undefined, key: keyof typeof PAGE): number {
  const { min, max, dflt } = PAGE[key];
  if (v === undefined || v === '') return dflt;
  const n = /^\d{1,16}$/.test(v) ? Number(v) : Number.NaN;
  if (!(n >= min && n <= max)) throw badRequest(pageText(key));
  return n;
}

/**
 * A token as Gotify takes it: the "token" query parameter, the X-Gotify-Key
 * header or a bearer token. It is read before the query's schema is checked,
 * so it may be anything.
 */
function givenToken(request: FastifyRequest): unknown {
  const query = request.query as Record<string, unknown>;
  const auth = request.headers.authorization;
  return (
    query.token ??
    request.headers['x-gotify-key'] ??
    (typeof auth === 'string' && auth.startsWith('Bearer ') ? auth.slice(7) : undefined)
  );
}

/** The token of the feed's routes, judged before their schemas by the token's own check. */
const token = { token: Type.Optional(Type.String()) };

const streamQuery = querySchema({ ...token });
const messagesQuery = querySchema({
  ...token,
  limit: queryValue(pageText('limit')),
  since: queryValue(pageText('since')),
});

const MESSAGE_TEXT = 'The "message" field is required.';

const postedMessage = bodySchema({
  message: stringField(MESSAGE_TEXT),
  title: nullable<string>('string', 'The "title" field must be text.'),
  priority: nullable<number>('integer', 'The "priority" field must be a whole number.'),
  extras: nullable<Record<string, unknown>>('object', 'The "extras" field must be a JSON object.'),
});

export const feedRoutes: FastifyPluginAsyncTypebox<{ feed: FeedParts }> = async (app, { feed }) => {
  const readers = new WeakMap<FastifyRequest, Reader>();
  // The token is judged before anything else the request holds, as Gotify does.
  const clientToken = async (request: FastifyRequest) => {
    const reader = await feed.tokens.reader(givenToken(request));
    if (!reader) throw new HttpError(401, 'You need to provide a valid client token.');
    readers.set(request, reader);
  };
  const readerOf = (request: FastifyRequest): Reader => {
    const reader = readers.get(request);
    if (!reader) throw new Error(`${request.routeOptions.url} reads a reader it did not ask for`);
    return reader;
  };

  app.get(
    '/stream',
    {
      websocket: true,
      schema: { querystring: streamQuery },
      preValidation: [
        clientToken,
        async () => {
          // Without the announcements this instance would hold a stream that hears nothing.
          if (!feed.store.listening) throw new HttpError(503, 'The feed is not available right now.');
        },
      ],
    },
    (socket, request) => {
      const reader = readers.get(request);
      if (reader) feed.hub.add(socket, reader);
      else socket.terminate();
    },
  );

  // Newest first; "since" pages back to the messages with a smaller id, as Gotify's list does.
  app.get(
    '/message',
    { preValidation: clientToken, schema: { querystring: messagesQuery } },
    async (request) => {
      const reader = readerOf(request);
      const limit = pageParam(request.query.limit, 'limit');
      const since = pageParam(request.query.since, 'since');
      const rows = await feed.messages.page(
        reader.userId,
        since === 0 ? Number.MAX_SAFE_INTEGER : since,
        limit + 1,
      );
      const page = rows.slice(0, limit);
      const more = rows.length > limit;
      const last = page.at(-1)?.id ?? 0;
      return {
        messages: page.map(messageJson),
        paging: {
          size: page.length,
          since: more ? last : 0,
          limit,
          // The token stays out of the link: the client sends it as it did for this page.
          ...(more
            ? { next: `${request.protocol}://${request.host}/message?limit=${limit}&since=${last}` }
            : {}),
        },
      };
    },
  );

  const applicationToken = async (request: FastifyRequest) => {
    if (!sameToken(givenToken(request), feed.appToken))
      throw new HttpError(401, 'You need to provide a valid application token.');
  };
  app.post(
    '/message',
    { preValidation: applicationToken, schema: { querystring: streamQuery, body: postedMessage } },
    async (request) => {
      const { body } = request;
      const message = body.message;
      if (message === undefined || message === '') throw badRequest(MESSAGE_TEXT);
      const title = body.title ?? APP_NAME;
      if (!storable(message) || !storable(title))
        throw badRequest('A message must not hold a NUL character.');
      return feed.store.transaction((tx) =>
        feed.publish(tx, {
          title: title || APP_NAME,
          message,
          priority: body.priority ?? 0,
          extras: body.extras ?? undefined,
        }),
      );
    },
  );
};
