/*
 * Serves the health check and the remote configuration. Health is asked anew on each request and
 * must not be cached, while the configuration is one prepared answer shared by all requests.
 */
import type { FastifyInstance } from 'fastify';
import { EncodedBody, sendEncoded } from '../http/body_cache.js';
import { sendIfCached } from '../http/etag.js';
import type { KeptReads } from '../http/kept_reads.js';
import { PreparedAnswer } from '../http/prepared_answer.js';
import type { RemoteConfig } from '../remote_config.js';
import type { StorageHealth } from '../store/storage.js';

export async function basicRoutes(
  app: FastifyInstance,
  config: RemoteConfig,
  health: StorageHealth,
  keptReads: KeptReads,
): Promise<void> {
  // Fixed for the life of the process: serialised at load, compressed here once, before the first request.
  const body = new EncodedBody(config.body);
  await Promise.all([body.encoded('br'), body.encoded('gzip')]);

  app.get('/api/health', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    // A truthy problem becomes a 503 that carries it; otherwise the answer is a plain 200.
    const problem = await health.problem();
    if (problem) return reply.code(503).send({ ok: false, database: problem });
    return { ok: true };
  });

  const answer = new PreparedAnswer(config.etag, body, 'always');
  // The answer never changes, so the kept read needs no version check and can return the same
  // object each time.
  const current = () => answer;
  app.get('/api/remote-config', (request, reply) => {
    if (answer.trySend(request, reply)) return keptReads.remember(request.url, current);
    // HEAD
    if (sendIfCached(request, reply, config.etag)) return reply;
    return sendEncoded(request, reply, body);
  });
}
