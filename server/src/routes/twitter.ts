// The Twitter tab reads the posts the server's poller stored: a visit never reaches Twitter, whose
// reads are billed per post. The poller itself is built with the other services (services.ts).
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import { documentEtag, sendIfCached } from '../http/etag.js';
import { KEEP_TWEETS, type TwitterPoller } from '../twitter/twitter_poller.js';

export const NOT_CONFIGURED = 'Twitter feed is not configured on this server';

export async function twitterRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  poller: TwitterPoller | undefined,
): Promise<void> {
  if (!poller) {
    // Said once here; each visit then gets a plain 503 that the tab explains, with nothing in the log.
    app.log.info(
      'Twitter feed: not set up (no TWITTER_BEARER_TOKEN, nor the four v1.1 credentials); the tab says so',
    );
  }

  app.get('/api/twitter/search', async (request, reply) => {
    if (!poller) return reply.code(503).header('cache-control', 'no-store').send({ error: NOT_CONFIGURED });
    const etag = documentEtag(ctx.documents.epoch, await ctx.storage.twitter.version());
    if (sendIfCached(request, reply, etag)) return reply;
    const statuses = (await ctx.storage.twitter.latest(KEEP_TWEETS)).map((t) => t.data);
    return { statuses };
  });
}
