// Light reading: a stored headline's story as a few kilobytes of clean text, and its pictures at
// reading width through the thumbnail machinery.
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { ARTICLES_COLLECTION, articleId } from '../articles/article_batch.js';
import type { Limits, ServerContext } from '../context.js';
import { chooseEncoding } from '../http/compress.js';
import { badRequest, notFound } from '../http/errors.js';
import { sendIfCached } from '../http/etag.js';
import type { OutboundClient } from '../outbound/outbound_client.js';
import { LightArticleService, type PageFetcher } from '../reading/light_article_service.js';
import { ThumbnailCache } from '../thumbnails/thumbnail_cache.js';
import { ThumbnailService } from '../thumbnails/thumbnail_service.js';
import { sendPicture } from './feeds.js';

export const DEFAULT_ARTICLE_LIMITS: Pick<Limits, 'articleMaxBytes' | 'articleTimeoutMs'> = {
  // News pages are a median of about 110 KB of HTML; a few megabytes is already an odd one.
  articleMaxBytes: 3 * 1024 * 1024,
  articleTimeoutMs: 15_000,
};

/** The phone's reading column: 360 CSS pixels less margins, drawn sharp on 1.5× screens. */
export const READING_PICTURE_PX = 480;

export const picturePath = (link: string, picture: string) =>
  `/api/article/picture?article=${encodeURIComponent(link)}&url=${encodeURIComponent(picture)}`;

/** The server's outbound body client behind the small interface the service needs. */
export function outboundPageFetcher(client: OutboundClient): PageFetcher {
  return async (url, limits) => {
    const res = await client.get(url, {
      accept: 'text/html,application/xhtml+xml;q=0.9,*/*;q=0.5',
      maxBytes: limits.maxBytes,
      timeoutMs: limits.timeoutMs,
    });
    return { status: res.status, contentType: res.headers['content-type'], body: res.body, url: res.url };
  };
}

export async function lightArticleRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const s = ctx.settings;
  const isStoredLink = async (link: string) => {
    const doc = await ctx.documents.get(ARTICLES_COLLECTION, articleId(link));
    return doc?.doc.data.link === link;
  };
  // Stories and their pictures share one folder and one bound.
  const cache = new ThumbnailCache(
    join(s.dataDir, 'articles'),
    s.articleCacheMb * 1024 * 1024,
    /^[0-9a-f]{64}\.(?:json|webp|jpg)$/,
  );
  const stories = new LightArticleService({
    cache,
    fetchPage: outboundPageFetcher(ctx.outbound),
    isStoredLink,
    refreshMs: s.articleRefreshMinutes * 60_000,
    limits: { maxBytes: ctx.limits.articleMaxBytes, timeoutMs: ctx.limits.articleTimeoutMs },
    pictureSrc: picturePath,
    log: { warn: (details, message) => app.log.warn(details, message) },
    now: () => ctx.now().getTime(),
  });
  const pictures = new ThumbnailService({
    cache,
    client: ctx.outbound,
    log: (m) => app.log.warn(m),
    // The route has checked that the picture belongs to a stored story.
    isStored: async () => true,
    shape: { width: READING_PICTURE_PX, fit: 'inside', key: `${READING_PICTURE_PX}w|` },
  });

  app.get<{ Querystring: { url?: string } }>('/api/article', async (request, reply) => {
    const link = request.query.url;
    if (typeof link !== 'string' || link === '') throw badRequest('the query needs url=<headline link>');
    const story = await stories.get(link);
    if (sendIfCached(request, reply, story.etag)) return reply;
    reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
    if (story.br && chooseEncoding(request.headers['accept-encoding']) === 'br')
      return reply.header('content-encoding', 'br').send(story.br);
    return reply.send(story.body);
  });

  app.get<{ Querystring: { url?: string; article?: string } }>(
    '/api/article/picture',
    async (request, reply) => {
      const { url, article } = request.query;
      if (typeof url !== 'string' || url === '' || typeof article !== 'string' || article === '')
        throw badRequest('the query needs article=<headline link>&url=<picture address>');
      if (!(await stories.showsPicture(article, url))) throw notFound('the story has no such picture');
      return sendPicture(request, reply, pictures, url);
    },
  );
}
