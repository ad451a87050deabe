/*
 * Runs the thumbnail route against a local web host and checks the on-disk cache by itself. The
 * host serves a large JPEG, a body that is no image and an SVG; each route test stores headlines
 * naming such addresses and then requests them through the server. Counting the host's requests
 * shows whether an answer came from the cache, or was refused before anything was fetched.
 * Headlines have to be stored first, as an address that none of them names gets a 404.
 */
import { existsSync, readdirSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { articleId } from '../articles/article_batch.js';
import { type LocalWeb, send, startLocalWeb } from '../testing/local_web.js';
import { startTestServer, type TestServer, tempDir } from '../testing/test_server.js';
import { ThumbnailCache } from '../thumbnails/thumbnail_cache.js';

let web: LocalWeb;
let bigJpeg: Buffer;

beforeAll(async () => {
  web = await startLocalWeb();
  // Noise compresses badly, like a photograph: a 1200×800 JPEG of a few hundred kilobytes.
  const pixels = Buffer.alloc(1200 * 800 * 3);
  // The product is cut to 32 bits and its top byte kept: i = 1 gives 158, 2 gives 60, 3 gives 218.
  // The largest product stays below 2^53, so it is exact and the image is the same on each run.
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 2654435761) >>> 24;
  bigJpeg = await sharp(pixels, { raw: { width: 1200, height: 800, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
  web.routes.set('/big.jpg', send(bigJpeg, { 'content-type': 'image/jpeg' }));
  // The header claims a JPEG, so the refusal has to come from decoding the body.
  web.routes.set('/broken.jpg', send(Buffer.from('this is not an image'), { 'content-type': 'image/jpeg' }));
  web.routes.set(
    '/icon.svg',
    send('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>', {
      'content-type': 'image/svg+xml',
    }),
  );
});
afterAll(() => web.close());

/**
 * A passed `env` replaces the default instead of adding to it, so `{}` leaves private addresses
 * forbidden. The index gives each article its own link and so its own id.
 */
async function serverWith(
  thumbnails: string[],
  env: Record<string, string> = { FETCH_ALLOW_PRIVATE: 'true' },
) {
  const server = await startTestServer(env);
  await server.app.storage.documents.setMany(
    'articles',
    thumbnails.map((thumbnail, i) => {
      const link = `https://awokonewspaper.sl/${i}`;
      return { id: articleId(link), data: { link, date_utc: '2020-04-20T10:00:00Z', thumbnail } };
    }),
  );
  return server;
}

const thumb = (server: TestServer, url: string, accept = 'image/avif,image/webp,*/*') =>
  server.app.inject({
    method: 'GET',
    url: `/api/thumbnail?url=${encodeURIComponent(url)}`,
    headers: { accept },
  });

describe('GET /api/thumbnail', () => {
  let server: TestServer;
  // Vitest runs the returned function after each test, so every test gets a server of its own and
  // closes it.
  beforeEach(async () => {
    server = await serverWith([`${web.base}/big.jpg`, `${web.base}/broken.jpg`, `${web.base}/icon.svg`]);
    return () => server.close();
  });

  it('turns a big JPEG into a card-sized WebP, cached on disk for a week', async () => {
    // Guards the premise: unless the source is this big, a result under 20,000 bytes would prove
    // little. The square result also shows that the 3:2 shape of the source is not kept.
    expect(bigJpeg.length).toBeGreaterThan(300_000);
    const res = await thumb(server, `${web.base}/big.jpg`);
    expect(res.statusCode).toBe(200);
    expect(res.headers).toMatchObject({
      'content-type': 'image/webp',
      'cache-control': 'public, max-age=604800',
      vary: 'Accept',
    });
    expect(res.rawPayload.length).toBeLessThan(20_000);
    expect(await sharp(res.rawPayload).metadata()).toMatchObject({ format: 'webp', width: 192, height: 192 });

    // The second answer must have the same bytes without another request to the host, and leave a
    // single file in the cache folder.
    const before = web.requests.length;
    const again = await thumb(server, `${web.base}/big.jpg`);
    expect(again.rawPayload.equals(res.rawPayload)).toBe(true);
    expect(web.requests.length).toBe(before);
    expect(readdirSync(join(server.settings.dataDir, 'thumbnails'))).toHaveLength(1);
  });

  it('answers JPEG to a browser that does not take WebP', async () => {
    const res = await thumb(server, `${web.base}/big.jpg`, 'image/png,image/*');
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect((await sharp(res.rawPayload).metadata()).format).toBe('jpeg');
  });

  // The local cases are bare file names because the table is built before the host has started;
  // the test adds the base address.
  it.each([
    ['an address no headline names', 'https://elsewhere.example/cat.jpg', 404, /no stored headline/],
    ['a body that is no image', 'broken.jpg', 502, /not an image that can be decoded/],
    ['an SVG image', 'icon.svg', 502, /not an image that can be decoded/],
  ])('refuses %s', async (_name, url, status, message) => {
    const full = url.startsWith('https:') ? url : `${web.base}/${url}`;
    const before = web.requests.length;
    const res = await thumb(server, full);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toMatch(message);
    // Just the 404 is decided without fetching; the other two need the body before they can fail.
    if (status === 404) expect(web.requests.length).toBe(before);
  });

  it('needs a url', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/api/thumbnail' });
    expect(res.statusCode).toBe(400);
  });
});

describe('GET /api/thumbnail without FETCH_ALLOW_PRIVATE', () => {
  // The address is stored as a headline's thumbnail, so it passes the 404 check and meets the
  // address rule. The host name case shows that the rule does not depend on a literal IP address.
  it.each([['127.0.0.1'], ['localhost']])('refuses a stored thumbnail on %s', async (host) => {
    const url = `${web.base.replace('127.0.0.1', host)}/big.jpg`;
    const server = await serverWith([url], {});
    try {
      const before = web.requests.length;
      const res = await thumb(server, url);
      expect(res.statusCode).toBe(403);
      expect(res.json().error).toMatch(/refused/);
      expect(web.requests.length).toBe(before);
    } finally {
      await server.close();
    }
  });
});

describe('ThumbnailCache', () => {
  it('stays within its size bound, dropping the least recently used', () => {
    const dir = tempDir();
    const cache = new ThumbnailCache(dir, 1000);
    // One digit repeated 64 times, so use single-digit numbers; 10 would give a name twice as
    // long.
    const key = (n: number) => `${String(n).repeat(64)}.webp`;
    cache.put(key(1), Buffer.alloc(400));
    cache.put(key(2), Buffer.alloc(400));
    const past = new Date(Date.now() - 60_000);
    // File times are set by hand, as both writes may fall in the same instant. Entry 2 was written
    // later but is made a minute older, so dropping it shows that recency counts and not the order
    // of insertion.
    utimesSync(join(dir, key(2)), past, past);
    utimesSync(join(dir, key(1)), new Date(), new Date());
    cache.put(key(3), Buffer.alloc(400));
    // A third entry brings 800 bytes to 1200, over the bound of 1000. Dropping one leaves 800; at
    // 400 bytes each, 900 has room for two.
    expect(cache.sizeBytes).toBeLessThanOrEqual(900);
    expect(existsSync(join(dir, key(2)))).toBe(false);
    expect(cache.get(key(1))?.length).toBe(400);
    expect(cache.get(key(3))?.length).toBe(400);
  });
});
