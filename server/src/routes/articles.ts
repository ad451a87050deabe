// The headline producer's write route; clients can never write "articles" through the document API.
import type { FastifyInstance } from 'fastify';
import { ARTICLES_COLLECTION, ArticleBatchError, articleDocuments } from '../articles/article_batch.js';
import type { ServerContext } from '../context.js';
import { badRequest } from '../http/errors.js';
import { requireBearer } from '../http/secrets.js';

/** 500 articles with snippets do not fit the general 64 KiB limit; this route is token-guarded. */
export const ARTICLES_BODY_LIMIT = 1024 * 1024;

export async function articleRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.post(
    '/api/articles',
    {
      bodyLimit: ARTICLES_BODY_LIMIT,
      // Checked before the body is read.
      onRequest: async (request) =>
        requireBearer(
          request,
          ctx.settings.producerToken,
          'Articles producer is not configured on this server',
        ),
    },
    async (request) => {
      let docs: ReturnType<typeof articleDocuments>;
      try {
        docs = articleDocuments(request.body);
      } catch (err) {
        if (err instanceof ArticleBatchError) throw badRequest(err.message);
        throw err;
      }
      await ctx.documents.setMany(ARTICLES_COLLECTION, docs);
      const ids = docs.map((d) => d.id);
      // A link sent twice in one batch is one document.
      return { stored: new Set(ids).size, ids };
    },
  );
}
