// A local web server for tests of outbound fetches: each path answers with a handler the test sets,
// and every request is recorded with its headers.
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export interface LocalWeb {
  base: string;
  routes: Map<string, Handler>;
  requests: { path: string; headers: IncomingHttpHeaders }[];
  close: () => Promise<void>;
}

export async function startLocalWeb(): Promise<LocalWeb> {
  const routes = new Map<string, Handler>();
  const requests: LocalWeb['requests'] = [];
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    requests.push({ path, headers: req.headers });
    const handler = routes.get(path);
    if (handler) handler(req, res);
    else res.writeHead(404).end('not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    routes,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A handler that answers with a fixed body and headers. */
export const send =
  (body: string | Buffer, headers: Record<string, string> = {}, status = 200): Handler =>
  (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/rss+xml; charset=utf-8', ...headers });
    res.end(body);
  };

/** An RSS 2.0 feed with `n` dated entries under `site`. */
export function rssFeed(
  site: string,
  n: number,
  opts: { title?: string; thumbnail?: (i: number) => string } = {},
): string {
  const items = Array.from({ length: n }, (_, i) => {
    const date = new Date(Date.UTC(2020, 3, 20, 12, 0, 0) - i * 3600_000).toUTCString();
    const thumb = opts.thumbnail ? `<media:thumbnail url="${opts.thumbnail(i)}"/>` : '';
    return `<item><title>${opts.title ?? 'Story'} ${i + 1}</title><link>${site}/story-${i + 1}</link><pubDate>${date}</pubDate><description>Summary of story ${i + 1}.</description>${thumb}</item>`;
  }).join('');
  return `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0" xmlns:media="http://search.yahoo.com/mrss/"><channel><title>${opts.title ?? 'Feed'}</title>${items}</channel></rss>`;
}
