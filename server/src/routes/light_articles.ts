// Light reading: a stored headline's story as a few kilobytes of clean text, and its pictures at
// reading width through the thumbnail machinery.
import type { FastifyInstance } from 'fastify';
import type { Limits } from '../context.js';
import { chooseEncoding } from '../http/compress.js';
import { badRequest, notFound } from '../http/errors.js';
import { sendIfCached } from '../http/etag.js';
import type { Services } from '../services.js';
import { sendPicture } from './feeds.js';

export const DEFAULT_ARTICLE_LIMITS: Pick<Limits, 'articleMaxBytes' | 'articleTimeoutMs'> = {
  // News pages are a median of about 110 KB of HTML; a few megabytes is already an odd one.
  articleMaxBytes: 3 * 1024 * 1024,
  articleTimeoutMs: 15_000,
};

export async function lightArticleRoutes(
  app: FastifyInstance,
  { stories, storyPictures: pictures }: Pick<Services, 'stories' | 'storyPictures'>,
): Promise<void> {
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
