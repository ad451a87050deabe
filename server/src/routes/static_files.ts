// Serves the built app. Files with a content hash in their name never change and are cached for a
// year; everything else (index.html, the service worker, the manifest, plain assets) is revalidated.
import { existsSync } from 'node:fs';
import { basename, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { matchesEtag } from '../http/etag.js';
import type { FirstDataPage } from './first_data.js';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

// The bundler names built files `name-<8 character hash>.ext` under assets/. A hash is never
// lower-case letters only, which keeps hand-named files such as `icon-stations.png` out.
const HASHED = /-(?=[A-Za-z0-9_-]*[A-Z0-9_-])[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

export function cachePolicy(relativePath: string): string {
  const path = relativePath
    .split(sep)
    .join('/')
    .replace(/\.(br|gz)$/, '');
  return path.startsWith('assets/') && HASHED.test(basename(path)) ? IMMUTABLE : REVALIDATE;
}

/** The encoding to send from `br`, `gzip` and none, by the client's Accept-Encoding and its q-values. */
export function pickEncoding(header: string | undefined): 'br' | 'gzip' | undefined {
  const q = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qp ? Number(qp.slice(2)) : 1;
    if (name) q.set(name, Number.isFinite(value) ? value : 0);
  }
  const of = (name: string) => q.get(name) ?? q.get('*') ?? 0;
  const br = of('br');
  const gzip = of('gzip');
  if (br > 0 && br >= gzip) return 'br';
  return gzip > 0 ? 'gzip' : undefined;
}

// Browsers send a handful of distinct headers: each is parsed once, as the page is sent on every navigation.
const picked = new Map<string, 'br' | 'gzip' | undefined>();

function encodingFor(header: string | undefined): 'br' | 'gzip' | undefined {
  if (header === undefined) return pickEncoding(header);
  if (picked.has(header)) return picked.get(header);
  const e = pickEncoding(header);
  if (picked.size >= 64) picked.clear();
  picked.set(header, e);
  return e;
}

/**
 * Only a page the browser navigates to gets the first data (or a client that does not say, as older browsers
 * do not): the service worker's copy of the shell is fetched, not navigated to, and must not freeze the
 * data of the day it was installed.
 */
function isNavigation(request: FastifyRequest): boolean {
  const mode = request.headers['sec-fetch-mode'];
  return mode === undefined || mode === 'navigate';
}

/** The app mirrors its stored theme into a cookie (only when light), so the page is drawn in it. */
export function prefersLight(request: FastifyRequest): boolean {
  return /(?:^|;)\s*islight=1\s*(?:;|$)/.test(request.headers.cookie ?? '');
}

export async function staticRoutes(
  app: FastifyInstance,
  staticDir: string,
  firstData?: { page: FirstDataPage; now: () => Date },
): Promise<void> {
  const hasApp = existsSync(staticDir);
  if (!hasApp)
    app.log.warn(`STATIC_DIR ${staticDir} does not exist: only the API is served (build the app first)`);
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: staticDir,
      preCompressed: true,
      cacheControl: false,
      // The ETag revalidates alone; a second validator is bytes on every answer.
      lastModified: false,
      index: false,
      setHeaders: (reply, path) => {
        reply.header('cache-control', cachePolicy(relative(staticDir, path)));
      },
    });
  }

  const sendPage = async (request: FastifyRequest, reply: FastifyReply) => {
    reply.header('cache-control', REVALIDATE);
    if (!firstData) return reply.sendFile('index.html');
    reply.header('vary', 'accept-encoding, sec-fetch-mode, cookie');
    if (!isNavigation(request)) return reply.sendFile('index.html');
    const page = await firstData.page.page(firstData.now(), prefersLight(request));
    reply.header('etag', page.etag).type('text/html; charset=utf-8');
    if (matchesEtag(request, page.etag)) return reply.code(304).send();
    const encoding = encodingFor(request.headers['accept-encoding']);
    if (encoding) reply.header('content-encoding', encoding);
    return reply.send(encoding === 'br' ? page.br : encoding === 'gzip' ? page.gzip : page.plain);
  };
  if (hasApp) {
    app.get('/', sendPage);
    app.get('/index.html', sendPage);
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const url = request.url.split('?')[0];
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') && !url.startsWith('/api/') && url !== '/api';
    // Unknown pages are the app's own routes; a missing file (it has an extension) stays a 404.
    const looksLikeFile =
      /\.[A-Za-z0-9]+$/.test(basename(url)) && !(request.headers.accept ?? '').includes('text/html');
    if (hasApp && isPage && !looksLikeFile) return sendPage(request, reply);
    return reply.code(404).send({ error: url.startsWith('/api') ? 'no such API route' : 'not found' });
  });
}
