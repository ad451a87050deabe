// Headlines from the newspapers' own feeds: the poller, its status for the operator, and the
// thumbnails of the stored headlines at card size.
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.js';
import type { WhoFetcher } from '../covid/who_fetcher.js';
import { loadFeedList } from '../feeds/feed_list.js';
import { FeedPoller, type PollerLog } from '../feeds/feed_poller.js';
import { badRequest } from '../http/errors.js';
import { requireBearer } from '../http/secrets.js';
import { ThumbnailCache } from '../thumbnails/thumbnail_cache.js';
import { ThumbnailService } from '../thumbnails/thumbnail_service.js';
import type { TwitterPoller } from '../twitter/twitter_poller.js';

export const THUMBNAIL_MAX_AGE_S = 7 * 24 * 3600;

export interface FeedRouteOptions {
  /** Start scheduled polling when the server is ready (the running server; not tests or tools). */
  poll: boolean;
  twitter?: TwitterPoller;
  who?: WhoFetcher;
}

export function createFeedPoller(
  ctx: Pick<ServerContext, 'settings' | 'storage' | 'now' | 'outbound'>,
  log: PollerLog,
): FeedPoller {
  const s = ctx.settings;
  return new FeedPoller({
    feeds: loadFeedList(s.headlineFeedsFile),
    documents: ctx.storage.documents,
    store: ctx.storage.feeds,
    now: ctx.now,
    intervalMinutes: s.feedPollMinutes,
    retentionDays: s.articleRetentionDays,
    client: ctx.outbound,
    log,
  });
}

export async function feedRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  opts: FeedRouteOptions,
): Promise<void> {
  const poller = createFeedPoller(ctx, {
    info: (m) => app.log.info(m),
    warn: (m) => app.log.warn(m),
  });
  const store = ctx.storage.feeds;
  if (opts.poll) {
    app.addHook('onReady', async () => poller.start());
  }
  app.addHook('onClose', async () => poller.stop());

  app.get(
    '/api/feeds/status',
    {
      onRequest: async (request) =>
        requireBearer(
          request,
          ctx.settings.operatorToken,
          'The operator token is not configured on this server',
        ),
    },
    async (_request, reply) => {
      reply.header('cache-control', 'no-store');
      return {
        pollMinutes: ctx.settings.feedPollMinutes,
        feeds: await poller.states(),
        twitter: opts.twitter ? await opts.twitter.status() : { api: null },
        who: opts.who ? await opts.who.status() : null,
      };
    },
  );

  const thumbnails = new ThumbnailService({
    cache: new ThumbnailCache(
      join(ctx.settings.dataDir, 'thumbnails'),
      ctx.settings.thumbnailCacheMb * 1024 * 1024,
    ),
    client: ctx.outbound,
    log: (m) => app.log.warn(m),
    isStored: (url) => store.isStoredThumbnail(url),
  });

  app.get<{ Querystring: { url?: string } }>('/api/thumbnail', async (request, reply) => {
    const url = request.query.url;
    if (typeof url !== 'string' || url === '') throw badRequest('the query needs url=<thumbnail address>');
    return sendPicture(request, reply, thumbnails, url);
  });
}

/** A picture made by `pictures`, as WebP where the browser takes it, kept by the browser for a week. */
export async function sendPicture(
  request: FastifyRequest,
  reply: FastifyReply,
  pictures: ThumbnailService,
  url: string,
): Promise<FastifyReply> {
  const webp = /image\/webp/i.test(request.headers.accept ?? '');
  const body = await pictures.get(url, webp ? 'webp' : 'jpeg');
  return reply
    .header('content-type', webp ? 'image/webp' : 'image/jpeg')
    .header('cache-control', `public, max-age=${THUMBNAIL_MAX_AGE_S}`)
    .header('vary', 'Accept')
    .send(body);
}
