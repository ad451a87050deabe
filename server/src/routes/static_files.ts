// Serves the built app. Files with a content hash in their name never change and are cached for a
// year; everything else (index.html, the service worker, the manifest, plain assets) is revalidated.
import { existsSync } from 'node:fs';
import { basename, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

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

export async function staticRoutes(app: FastifyInstance, staticDir: string): Promise<void> {
  const hasApp = existsSync(staticDir);
  if (!hasApp)
    app.log.warn(`STATIC_DIR ${staticDir} does not exist: only the API is served (build the app first)`);
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: staticDir,
      preCompressed: true,
      cacheControl: false,
      index: ['index.html'],
      setHeaders: (reply, path) => {
        reply.header('cache-control', cachePolicy(relative(staticDir, path)));
      },
    });
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const url = request.url.split('?')[0];
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') && !url.startsWith('/api/') && url !== '/api';
    // Unknown pages are the app's own routes; a missing file (it has an extension) stays a 404.
    const looksLikeFile =
      /\.[A-Za-z0-9]+$/.test(basename(url)) && !(request.headers.accept ?? '').includes('text/html');
    if (hasApp && isPage && !looksLikeFile) {
      return reply.header('cache-control', REVALIDATE).sendFile('index.html');
    }
    return reply.code(404).send({ error: url.startsWith('/api') ? 'no such API route' : 'not found' });
  });
}
