import type { OutgoingHttpHeaders } from 'node:http';
import type { FastifyReply } from 'fastify';

/**
 * Starts a server-sent event stream on a hijacked reply: no caching or proxy buffering, and a first line
 * that tells the browser how long to wait before reconnecting and flushes the headers at once.
 */
export function openEventStream(reply: FastifyReply): void {
  const res = reply.raw;
  // Written past the framework: the headers its hooks set (security) go along.
  res.writeHead(200, {
    ...(reply.getHeaders() as OutgoingHttpHeaders),
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache, no-transform',
    connection: 'keep-alive',
    'x-accel-buffering': 'no',
  });
  res.write('retry: 5000\n: connected\n\n');
}
