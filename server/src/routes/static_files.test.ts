/*
 * Builds a small app folder on disk, starts one server on it for the whole file and checks what
 * comes back for files, app routes and unknown paths. Sharing the server works because the tests
 * only read. Cache rules are tested twice: through real responses, and by calling cachePolicy
 * directly with names that have no file in the folder.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, tempDir } from '../testing/test_server.js';
import { cachePolicy, IMMUTABLE, REVALIDATE } from './static_files.js';

const JS = `console.log(${JSON.stringify('x'.repeat(400))});\n`;
let server: TestServer;

beforeAll(async () => {
  const dist = join(tempDir(), 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Orvelo</title>');
  writeFileSync(join(dist, 'sw.js'), 'self.x=1');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"Orvelo"}');
  writeFileSync(join(dist, 'assets', 'index-BZk3_8xk.js'), JS);
  // The compressed copies lie beside the plain file under the same name with an added ending. Only
  // this script has them, so the encoding tests all ask for it.
  writeFileSync(join(dist, 'assets', 'index-BZk3_8xk.js.br'), brotliCompressSync(JS));
  writeFileSync(join(dist, 'assets', 'index-BZk3_8xk.js.gz'), gzipSync(JS));
  // Four bytes are enough, as the test looks at the headers and nothing decodes the picture.
  writeFileSync(join(dist, 'assets', 'ic_launcher.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  server = await startTestServer({ STATIC_DIR: dist });
});
afterAll(() => server.close());

const get = (url: string, headers: Record<string, string> = {}) =>
  server.app.inject({ method: 'GET', url, headers });

describe('serving the built app', () => {
  it.each([
    ['/', 'text/html', REVALIDATE],
    ['/index.html', 'text/html', REVALIDATE],
    ['/sw.js', 'javascript', REVALIDATE],
    ['/manifest.webmanifest', 'manifest', REVALIDATE],
    ['/assets/ic_launcher.png', 'image/png', REVALIDATE],
    ['/assets/index-BZk3_8xk.js', 'javascript', IMMUTABLE],
  ])('%s → %s, cache-control from its name', async (url, type, cache) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain(type);
    expect(res.headers['cache-control']).toBe(cache);
  });

  // The second row has no file for deflate, so gzip is the match. In the third, gzip wins with a
  // weight of 1 over 0.5 for br, so the client's weights count for more than a fixed preference.
  it.each([
    ['br', 'br', brotliCompressSync],
    ['gzip, deflate', 'gzip', gzipSync],
    ['br;q=0.5, gzip;q=1', 'gzip', gzipSync],
  ])('sends the pre-compressed file for Accept-Encoding %s', async (accept, encoding, compress) => {
    const res = await get('/assets/index-BZk3_8xk.js', { 'accept-encoding': accept });
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toContain('javascript');
    // Without this header a shared cache could hand the compressed bytes to a client that did not
    // ask for them.
    expect(res.headers.vary).toContain('accept-encoding');
    expect(res.headers['cache-control']).toBe(IMMUTABLE);
    // Compressing the same text again with the same settings gives the same bytes, so the
    // comparison covers the exact payload and not only its header.
    expect(res.rawPayload.equals(compress(JS))).toBe(true);
  });

  it('sends the plain file without Accept-Encoding', async () => {
    const res = await get('/assets/index-BZk3_8xk.js');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe(JS);
  });

  // No files exist under these paths. The page is served so that the app can open the route
  // itself, even after a reload or from a direct link.
  it.each(['/radio', '/news/headlines?x=1', '/covid-19/dashboard'])(
    'answers the app route %s with index.html',
    async (url) => {
      const res = await get(url, { accept: 'text/html' });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('<title>Orvelo</title>');
      expect(res.headers['cache-control']).toBe(REVALIDATE);
    },
  );

  // A missing script must not fall back to index.html, or the browser would receive HTML where it
  // expects code. The bare /api is listed because it lacks the slash that a prefix test might rely
  // on.
  it.each([
    ['/assets/missing-ABCDEFGH.js', 'not found'],
    ['/api/unknown', 'no such API route'],
    ['/api', 'no such API route'],
  ])('answers %s with a JSON 404', async (url, error) => {
    const res = await get(url);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error });
  });

  it('answers an unknown POST with a JSON 404', async () => {
    // GET on this same path gives the app page, so the fallback depends on the method too.
    const res = await server.app.inject({ method: 'POST', url: '/radio' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'not found' });
  });

  // The three forms climb with plain dots, encoded dots and encoded slashes. The status is left
  // open and only the body is checked, since a path may be normalised to one inside the app.
  it.each(['/../package.json', '/%2e%2e/package.json', '/assets/..%2f..%2fpackage.json'])(
    'never serves a file outside the app for %s',
    async (url) => {
      const res = await get(url);
      expect(res.body).not.toContain('"name"');
      expect(res.body).not.toContain('orvelo.sqlite');
    },
  );
});

describe('cachePolicy', () => {
  // Hashed names under assets/ have eight characters after a dash, which may themselves include a
  // dash or underscore, as in Ab_-9xYz. The word "stations" also has eight letters yet must be
  // revalidated, so length alone cannot decide. The workbox file looks hashed but lies outside
  // assets/.
  it.each([
    ['assets/index-BZk3_8xk.js', IMMUTABLE],
    ['assets/index-BZk3_8xk.js.br', IMMUTABLE],
    ['assets/vendor-a1b2c3d4.css', IMMUTABLE],
    ['assets/chart-Ab_-9xYz.js.gz', IMMUTABLE],
    ['assets/icon-stations.png', REVALIDATE],
    ['assets/ic_launcher.png', REVALIDATE],
    ['assets/icon-512.png', REVALIDATE],
    ['index.html', REVALIDATE],
    ['registerSW.js', REVALIDATE],
    ['workbox-1a2b3c4d.js', REVALIDATE],
  ])('%s → %s', (path, policy) => {
    expect(cachePolicy(path)).toBe(policy);
  });
});
