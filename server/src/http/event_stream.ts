import type { ServerResponse } from 'node:http';

/**
 * Starts a server-sent event stream on a hijacked reply: no caching or proxy buffering, and a first line
 * that tells the browser how long to wait before reconnecting and flushes the headers at once.
 */
export function openEventStream(res: ServerResponse): void {
  res.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache, no-transform',
    connection: 'keep-alive',
    'x-accel-buffering': 'no',
  });
  res.write('retry: 5000\n: connected\n\n');
}
