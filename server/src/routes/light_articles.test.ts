/*
 * Runs the article routes against a local web server that plays the news site, with pages that are
 * good, broken, oversized or endless. The local site and its request log are shared by the whole
 * file, so tests compare request counts before and after a step and not with fixed totals. The
 * tests in the main group each get a new server whose store already holds the site's pages as
 * headlines, since a link must be stored before it can be read. Moving the test clock makes a kept
 * article old, while the fetch time-out is measured in real time.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { articleId } from '../articles/article_batch.js';
import { type LocalWeb, send, startLocalWeb } from '../testing/local_web.js';
import { startTestServer, TestClock, type TestServer } from '../testing/test_server.js';

/**
 * Each step gives two words, so para(80) holds 160 words and a closing "ends here."; the last
 * numbered word shows whether a paragraph survived to its end.
 */
const para = (n: number, word = 'Freetown') =>
  `<p>${Array.from({ length: n }, (_, i) => `${word} word${i}`).join(' ')} ends here.</p>`;

/**
 * The page mixes the story with things that must not survive: script, style, navigation and
 * footer. Its relative links are written against the <base>, so "../report.html" means
 * /news/report.html and "pics/flood.jpg" means /news/2020/pics/flood.jpg.
 */
const storyPage = (extra = '') => `<!doctype html><html lang="en"><head>
<meta charset="utf-8"><title>Rains flood the east end</title>
<base href="/news/2020/">
<meta property="og:site_name" content="Awoko">
<meta name="author" content="Mariama Kamara">
<meta property="article:published_time" content="2020-04-20T10:00:00+01:00">
<script>window.tracker = 1</script><style>body{color:red}</style>
</head><body>
<nav><a href="/">Home</a> <a href="/sport">Sport</a></nav>
<article>
<h1>Rains flood the east end</h1>
${para(80)}
<p>Read the <a href="../report.html">council report</a> and <a href="https://other.example/x?a=1&amp;b=2">a partner</a>.</p>
<figure><img src="pics/flood.jpg" alt="Flooded street" width="1200" height="800"><figcaption>Kissy Road on Monday</figcaption></figure>
${para(60, 'Kissy')}
${extra}
</article>
<footer>Copyright</footer>
</body></html>`;

let web: LocalWeb;
let photo: Buffer;

beforeAll(async () => {
  web = await startLocalWeb();
  const pixels = Buffer.alloc(1200 * 800 * 3);
  // Fills the picture with scattered bytes, 158 for i = 1 and 60 for i = 2, because a plain colour
  // would compress to almost nothing and make the later size comparison meaningless. The largest
  // product is about 7.6e15, below 2^53, so it stays exact before the shift takes the top eight of
  // its low 32 bits.
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 2654435761) >>> 24;
  photo = await sharp(pixels, { raw: { width: 1200, height: 800, channels: 3 } })
    .jpeg()
    .toBuffer();
  const html = { 'content-type': 'text/html; charset=utf-8' };
  web.routes.set('/story', send(storyPage(), html));
  // This path must equal what the page's <base> and image source resolve to, or the picture test
  // would find nothing to fetch.
  web.routes.set('/news/2020/pics/flood.jpg', send(photo, { 'content-type': 'image/jpeg' }));
  web.routes.set('/index', send('<html><body><ul><li><a href="/a">A</a></li></ul></body></html>', html));
  web.routes.set('/video.mp4', send(Buffer.alloc(2000), { 'content-type': 'video/mp4' }));
  web.routes.set('/gone', send('gone', html, 410));
  web.routes.set(
    '/rtl',
    send(
      `<html lang="ar" dir="rtl"><head><title>خبر</title></head><body><article>${para(80, 'كلمة')}</article></body></html>`,
      html,
    ),
  );
  // Past the server's limit of a few megabytes.
  web.routes.set('/huge', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    const chunk = Buffer.alloc(64 * 1024, 'a');
    let sent = 0;
    const more = () => {
      // Sends 80 chunks of 64 KiB, 5 MiB in all. When write reports a full buffer the loop stops
      // and goes on at the next drain, so the page is not piled up in memory if the reader stops
      // early.
      while (sent < 5 * 1024 * 1024) {
        sent += chunk.length;
        if (!res.write(chunk)) return void res.once('drain', more);
      }
      res.end();
    };
    more();
  });
  // Sends its head, then a byte now and then, never finishing.
  web.routes.set('/slow', (req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.write('<html><body><p>');
    // A byte every 100 ms means the connection is never idle for long, so only a limit on the
    // whole fetch can end it. The timer is cleared when the socket closes, or it would run on
    // after the test.
    const t = setInterval(() => res.write('.'), 100);
    req.socket.on('close', () => clearInterval(t));
  });
});
afterAll(() => web.close());

/**
 * Only these paths are stored as headlines. A page added to the local site must be listed here too
 * before the article route will fetch it.
 */
const links = ['/story', '/index', '/video.mp4', '/gone', '/rtl', '/huge', '/slow'];

/**
 * Private addresses are allowed because the local site has one. The 60-minute refresh is what the
 * clock test steps over, and the time-out of 1.5 seconds keeps the endless page short.
 */
async function serverWith(clock = new TestClock()): Promise<TestServer> {
  const server = await startTestServer(
    { FETCH_ALLOW_PRIVATE: 'true', ARTICLE_REFRESH_MINUTES: '60' },
    { now: clock.now, limits: { articleTimeoutMs: 1500 } },
  );
  await server.app.storage.documents.setMany(
    'articles',
    links.map((p) => {
      const link = `${web.base}${p}`;
      return {
        id: articleId(link),
        data: { link, date_utc: '2020-04-20T10:00:00Z', title: `Headline ${p}` },
      };
    }),
  );
  return server;
}

/**
 * The link is encoded so that a query of its own, as in /story?x=1, stays part of the url
 * parameter.
 */
const read = (server: TestServer, link: string, headers: Record<string, string> = {}) =>
  server.app.inject({ method: 'GET', url: `/api/article?url=${encodeURIComponent(link)}`, headers });

const fetchesOf = (path: string) => web.requests.filter((r) => r.path === path).length;

describe('GET /api/article', () => {
  let server: TestServer;
  let clock: TestClock;
  beforeEach(async () => {
    clock = new TestClock();
    server = await serverWith(clock);
    // Vitest runs a function returned from beforeEach as the clean-up after the test.
    return () => server.close();
  });

  it('fetches only exact links of stored headlines', async () => {
    const before = web.requests.length;
    // The first three differ from a stored link only by a slash, a query or letter case, so any
    // loosening of the exact match would show up here.
    for (const link of [
      `${web.base}/story/`,
      `${web.base}/story?x=1`,
      `${web.base}/STORY`,
      'http://169.254.169.254/latest/meta-data/',
      `${web.base}/other`,
    ]) {
      const res = await read(server, link);
      expect(res.statusCode, link).toBe(404);
      expect(res.json()).toEqual({ error: expect.any(String) });
    }
    expect((await server.app.inject({ method: 'GET', url: '/api/article' })).statusCode).toBe(400);
    // An unchanged count proves the links were refused before any fetch, not after one that
    // failed.
    expect(web.requests.length).toBe(before);
  });

  it('serves the story light, compressed, with its validator, kept on disk and fetched again later', async () => {
    const link = `${web.base}/story`;
    const res = await read(server, link, { 'accept-encoding': 'br' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    // The injected response is not decompressed for the test, so the raw bytes are unpacked here.
    const body = JSON.parse(brotliDecompressSync(res.rawPayload).toString('utf8'));
    // The page states 10:00 at +01:00, which is 09:00 in UTC. It states no direction, hence
    // "auto".
    expect(body).toMatchObject({
      url: link,
      title: 'Rains flood the east end',
      byline: 'Mariama Kamara',
      site_name: 'Awoko',
      published_utc: '2020-04-20T09:00:00Z',
      lang: 'en',
      dir: 'auto',
    });
    expect(body.words).toBeGreaterThan(200);
    expect(body.html).toContain('Kissy word59');
    expect(body.html).not.toMatch(/<script|<style|<nav|Copyright|tracker/);
    // Links read against the page's <base>, which is read against the page's address.
    expect(body.html).toContain(`href="${web.base}/news/report.html"`);
    expect(body.html).toContain('href="https://other.example/x?a=1&amp;b=2"');
    expect(body.html).toContain('<figcaption>Kissy Road on Monday</figcaption>');
    const picture = `${web.base}/news/2020/pics/flood.jpg`;
    // The address stands inside an HTML attribute, so its ampersand is written as an entity here,
    // while the picture test requests it with a plain one.
    const src = `/api/article/picture?article=${encodeURIComponent(link)}&amp;url=${encodeURIComponent(picture)}`;
    expect(body.html).toContain(`src="${src}"`);
    expect(body.html).toContain('loading="lazy"');

    const etag = res.headers.etag as string;
    expect(etag).toMatch(/^"a[\w-]+"$/);
    const fetched = fetchesOf('/story');
    // The copy is still within its hour, so the answer comes without another request to the site.
    const again = await read(server, link, { 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
    expect(fetchesOf('/story')).toBe(fetched);
    expect(readdirSync(join(server.settings.dataDir, 'articles'))).toHaveLength(1);

    // 61 minutes is just past the refresh time. The page is fetched once more, but its unchanged
    // content gives the same validator, so the client still gets a 304.
    clock.advance(61 * 60_000);
    const later = await read(server, link, { 'if-none-match': etag });
    expect(later.statusCode).toBe(304);
    expect(fetchesOf('/story')).toBe(fetched + 1);
  });

  it('serves the story pictures at reading width, and no other picture', async () => {
    const link = `${web.base}/story`;
    await read(server, link);
    const picture = `${web.base}/news/2020/pics/flood.jpg`;
    const res = await server.app.inject({
      method: 'GET',
      url: `/api/article/picture?article=${encodeURIComponent(link)}&url=${encodeURIComponent(picture)}`,
      headers: { accept: 'image/webp,*/*' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/webp');
    // 480 is 0.4 of 1200, and the height follows in proportion: 0.4 of 800 is 320.
    expect(await sharp(res.rawPayload).metadata()).toMatchObject({ width: 480, height: 320 });
    expect(res.rawPayload.length).toBeLessThan(photo.length / 3);
    // This address is on the same site but not in the story, so knowing a stored article is not
    // enough to have other pictures fetched.
    const other = await server.app.inject({
      method: 'GET',
      url: `/api/article/picture?article=${encodeURIComponent(link)}&url=${encodeURIComponent(`${web.base}/secret.jpg`)}`,
    });
    expect(other.statusCode).toBe(404);
  });

  it('tells a page without a story (422) from a failed fetch (502), with short messages', async () => {
    // "as const" keeps each row a pair of path and status; without it both would have the type
    // string or number.
    for (const [path, status] of [
      ['/index', 422],
      ['/video.mp4', 422],
      ['/gone', 502],
    ] as const) {
      const res = await read(server, `${web.base}${path}`);
      expect(res.statusCode, path).toBe(status);
      expect(Object.keys(res.json())).toEqual(['error']);
      expect(res.json().error).not.toContain('127.0.0.1');
    }
  });

  it('keeps the direction a right-to-left page states', async () => {
    const res = await read(server, `${web.base}/rtl`);
    expect(res.json()).toMatchObject({ dir: 'rtl', lang: 'ar', title: 'خبر' });
  });

  it('ends an oversized and a never-ending page in 502 without holding other requests', async () => {
    const started = Date.now();
    // Neither read is awaited yet, so both are under way while the health request is answered.
    const slow = read(server, `${web.base}/slow`);
    const huge = read(server, `${web.base}/huge`);
    // The server answers others meanwhile.
    const health = await server.app.inject({ method: 'GET', url: '/api/health' });
    expect(health.statusCode).toBe(200);
    // One second is less than the 1.5-second time-out, so the health answer cannot have waited for
    // the endless page to be given up.
    expect(Date.now() - started).toBeLessThan(1000);
    const [s, h] = await Promise.all([slow, huge]);
    expect(s.statusCode).toBe(502);
    expect(h.statusCode).toBe(502);
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

it('refuses a stored link to a private address unless FETCH_ALLOW_PRIVATE is set', async () => {
  const server = await startTestServer();
  // This test starts its own server outside the group's hooks, so it must close it even when a
  // check fails.
  try {
    const link = `${web.base}/story`;
    await server.app.storage.documents.set('articles', articleId(link), {
      link,
      date_utc: '2020-04-20T10:00:00Z',
    });
    const before = fetchesOf('/story');
    const res = await read(server, link);
    expect(res.statusCode).toBe(502);
    // The link is stored, so it passes the headline check; the unchanged count shows that the
    // request never reached the site.
    expect(fetchesOf('/story')).toBe(before);
  } finally {
    await server.close();
  }
});
