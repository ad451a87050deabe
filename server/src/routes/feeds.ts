// Headlines from the newspapers' own feeds: the poller's status for the operator, and the thumbnails
// of the stored headlines at card size.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.js';
import { badRequest } from '../http/errors.js';
import { requireBearer } from '../http/secrets.js';
import type { Services } from '../services.js';
import type { ThumbnailService } from '../thumbnails/thumbnail_service.js';

export const THUMBNAIL_MAX_AGE_S = 7 * 24 * 3600;

export async function feedRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  {
    feedPoller: poller,
    thumbnails,
    twitter,
    who,
  }: Pick<Services, 'feedPoller' | 'thumbnails' | 'twitter' | 'who'>,
): Promise<void> {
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
        twitter: twitter ? await twitter.status() : { api: null },
        who: who ? await who.status() : null,
      };
    },
  );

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
