// Stream tokens of a signed-in session, for its phones to follow the feed
// with (feed/stream_tokens.ts).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { notFound } from '../lib/http_error';
import type { ServiceContext } from './context';
import { account } from './signed_in';

export const pushTokenRoutes: FastifyPluginAsyncTypebox<{ ctx: ServiceContext }> = async (app, { ctx }) => {
  app.post('/api/push/token', { preValidation: app.signedIn }, async (request, reply) => {
    const { user, sessionHash } = account(request);
    // With a real Gotify server the phone reads that server's feed, with a client token made there.
    if (ctx.alerts !== ctx.feed)
      throw notFound('This service does not issue stream tokens; use the push server’s.');
    return reply.code(201).send({ token: await ctx.feed.tokens.issue(user.id, sessionHash) });
  });
};
