// Push messages: apps listen on an SSE stream; the operator posts a message with a bearer token.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import { isPlainObject } from '../covid/covid_documents.js';
import { badRequest, HttpError } from '../http/errors.js';
import { openEventStream } from '../http/event_stream.js';
import { requireBearer } from '../http/secrets.js';
import { MessageHub } from '../messages/message_hub.js';

export const MAX_MESSAGE_BYTES = 4096;

function checkMessage(body: unknown): Record<string, unknown> {
  if (!isPlainObject(body)) throw badRequest('the message must be a JSON object');
  const { notification, data } = body;
  if (notification !== undefined) {
    if (!isPlainObject(notification)) throw badRequest('"notification" must be an object');
    for (const k of ['title', 'body']) {
      if (notification[k] !== undefined && typeof notification[k] !== 'string') {
        throw badRequest(`"notification.${k}" must be text`);
      }
    }
  }
  if (data !== undefined && !isPlainObject(data)) throw badRequest('"data" must be an object');
  return body;
}

export async function messageRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const bus = ctx.storage.messages;
  const hub = new MessageHub((count) => bus.setLocalStreams(count));
  // A message sent on any instance arrives here once and goes to this instance's streams.
  bus.onMessage((message) => hub.broadcast(message));
  app.addHook('preClose', async () => hub.closeAll());

  app.get('/api/messages/stream', (request, reply) => {
    // Streams stay open for hours; past the cap the app's reconnect (retry) tries again later.
    if (hub.size >= ctx.settings.maxStreams) {
      throw new HttpError(503, 'too many open message streams, try again later', { 'retry-after': '30' });
    }
    reply.hijack();
    const res = reply.raw;
    openEventStream(reply);
    hub.add(res, ctx.limits.sseHeartbeatMs);
    request.raw.on('close', () => res.end());
  });

  app.post(
    '/api/messages',
    {
      bodyLimit: MAX_MESSAGE_BYTES,
      onRequest: async (request) =>
        requireBearer(request, ctx.settings.operatorToken, 'Push messages are not configured on this server'),
    },
    async (request, reply) => {
      const delivered = await bus.publish(checkMessage(request.body));
      request.log.info({ delivered }, 'push message sent');
      return reply.code(202).send({ delivered });
    },
  );
}
