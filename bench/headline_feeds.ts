// Headlines from feeds: what the Top Headlines tab costs a phone when the newspapers' pictures are
// 1200×800 JPEGs, and what polling 20 feeds of 50 entries costs the server.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import sharp from 'sharp';
import { newPhone, presetPreferences, startServer } from '../e2e/harness.js';
import { ARTICLES_COLLECTION, articleDocuments } from '../server/src/articles/article_batch.js';
import { FeedPoller } from '../server/src/feeds/feed_poller.js';
import { OutboundClient } from '../server/src/outbound/outbound_client.js';
import { SqliteStorage } from '../server/src/store/sqlite_storage.js';
import { rssFeed, send, startLocalWeb } from '../server/src/testing/local_web.js';
import { kb, ms, record } from './util.js';

/**
 * Number of articles seeded, each with a picture of its own.
 */
const HEADLINES = 25;

/** A photograph-like 1200×800 JPEG: a gradient with fine noise, which compresses about as badly. */
async function photo(seed: number): Promise<Buffer> {
  const w = 1200;
  const h = 800;
  const px = Buffer.alloc(w * h * 3);
  // The noise starts from the seed alone, so each picture is the same in every run and byte counts
  // stay comparable.
  let s = seed * 7919 + 1;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // A linear congruential step; `>>> 0` keeps the state an unsigned 32-bit integer.
      s = (s * 1103515245 + 12345) >>> 0;
      // Takes the top byte, since the low bits of such a generator repeat quickly, and reduces it
      // to 0–47. With seed 0 the first state is 1103527590, its top byte 65, and the noise 17.
      const n = (s >>> 24) % 48;
      // Rows follow one another with three bytes per pixel, so the second row starts at offset
      // 3600.
      const i = (y * w + x) * 3;
      // `& 255` drops the fraction and wraps values past 255 round to dark. The seed shifts only
      // the red channel directly, which gives each picture its own tint.
      px[i] = ((x * 255) / w + n + seed * 40) & 255;
      px[i + 1] = ((y * 255) / h + n) & 255;
      px[i + 2] = (((x + y) * 128) / (w + h) + n * 2) & 255;
    }
  }
  return sharp(px, { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality: 82 })
    .toBuffer();
}

/** Bytes of the Top Headlines tab, the whole list scrolled through, with thumbnails through the server. */
export async function headlineTabBytes(browser: Browser): Promise<void> {
  const web = await startLocalWeb();
  const server = await startServer({ env: { FETCH_ALLOW_PRIVATE: 'true' } });
  try {
    // Sums the original JPEGs, to be set against the thumbnails at the end.
    let direct = 0;
    const now = Date.now();
    const articles = [];
    // Articles lie ten minutes apart, newest first, so the last of the 25 is four hours old.
    for (let i = 0; i < HEADLINES; i++) {
      const jpeg = await photo(i);
      direct += jpeg.length;
      web.routes.set(`/images/${i}.jpg`, send(jpeg, { 'content-type': 'image/jpeg' }));
      articles.push({
        position: i + 1,
        title: `Headline number ${i + 1} about the news of the day in Freetown and the provinces`,
        link: `https://daily.example/story-${i}`,
        domain: 'daily.example',
        source: 'Daily',
        date_utc: new Date(now - i * 600_000).toISOString(),
        snippet:
          'A short extract of the article, as the feed gives it, cut at a word within three hundred characters.',
        thumbnail: `${web.base}/images/${i}.jpg`,
      });
    }
    await server.app.storage.documents.setMany(ARTICLES_COLLECTION, articleDocuments({ articles }));

    // Each pass opens a new context with an empty browser cache, so only what the server kept from
    // the first pass can make the second differ.
    for (const pass of ['first visit', 'thumbnails cached on the server'] as const) {
      const { context, page } = await newPhone(browser);
      await presetPreferences(page, { has_shown_tos: true, has_shown_covid: true });
      const sizes: { url: string; bytes: Promise<number> }[] = [];
      // Sizes are asked for as each request finishes, while the page is still open, and awaited
      // once the context is closed.
      page.on('requestfinished', (r) => {
        sizes.push({
          url: r.url(),
          bytes: r.sizes().then((s) => s.responseBodySize + s.responseHeadersSize),
        });
      });
      await page.goto(server.url, { waitUntil: 'networkidle' });
      await page.getByTestId('headline-card').first().waitFor();
      // Lazy pictures load as they come into view: scroll the whole list.
      await page.mouse.move(180, 500);
      // 40 steps of 600 pixels cover 24,000 pixels; the short pauses let pictures come into view
      // and start loading instead of being skipped.
      for (let i = 0; i < 40; i++) {
        await page.mouse.wheel(0, 600);
        await page.waitForTimeout(50);
      }
      await page.waitForLoadState('networkidle');
      await context.close();
      let total = 0;
      let pictures = 0;
      let count = 0;
      let api = 0;
      for (const s of sizes) {
        const b = await s.bytes;
        total += b;
        // Pictures taken straight from the picture host count as well, so a page that bypassed the
        // thumbnail route would show up in this figure.
        if (s.url.includes('/api/thumbnail') || s.url.startsWith(web.base)) {
          pictures += b;
          count++;
        } else if (s.url.includes('/api/')) api += b;
      }
      // The goal covers API answers and pictures only; the app's own files appear in the total two
      // lines down.
      record('headline tab', `headlines and thumbnails, ${pass}`, kb(api + pictures), 'goal < 150 KB');
      record('headline tab', `  of which thumbnails`, kb(pictures), `${count} pictures`);
      record('headline tab', `  with the app's own files`, kb(total), `${sizes.length} requests`);
    }
    record(
      'headline tab',
      'the same pictures fetched directly',
      kb(direct),
      `${HEADLINES} JPEGs of 1200×800`,
    );
  } finally {
    await server.close();
    await web.close();
  }
}

const FEEDS = 20;
const ENTRIES = 50;

/** A feed host in its own process, so the poll's CPU time is the server's alone. */
async function feedHost(): Promise<{ base: string; stop: () => void }> {
  // Runs through `node -e`, so it is plain CommonJS. It reads stdin to the end before listening,
  // and answers 304 when a request repeats the feed's ETag, which is fixed per feed.
  const code = `
    const http = require('node:http');
    let input = '';
    process.stdin.on('data', (d) => (input += d));
    process.stdin.on('end', () => start(JSON.parse(input)));
    const start = (bodies) => {
    const server = http.createServer((req, res) => {
      const i = Number(req.url.split('/')[2]);
      if (req.headers['if-none-match'] === '"v' + i + '"') return res.writeHead(304).end();
      res.writeHead(200, { 'content-type': 'application/rss+xml; charset=utf-8', etag: '"v' + i + '"' });
      res.end(bodies[i]);
    });
    server.listen(0, '127.0.0.1', () => console.log(server.address().port));
    };`;
  // Feeds are built here once and handed over as JSON, so generating them costs nothing during the
  // measured polls.
  const bodies = Array.from({ length: FEEDS }, (_, i) =>
    rssFeed(`https://paper${i}.example`, ENTRIES, {
      title: `Paper ${i}`,
      thumbnail: (n) => `https://paper${i}.example/img/${n}.jpg`,
    }),
  );
  const child = spawn(process.execPath, ['-e', code], { stdio: ['pipe', 'pipe', 'inherit'] });
  child.stdin.end(JSON.stringify(bodies));
  // The child prints its port only once it is listening, so the first output also signals that it
  // is ready.
  const port = await new Promise<string>((resolve) =>
    child.stdout.once('data', (d) => resolve(String(d).trim())),
  );
  return { base: `http://127.0.0.1:${port}`, stop: () => child.kill() };
}

export async function feedPolling(): Promise<void> {
  const host = await feedHost();
  const dir = mkdtempSync(join(tmpdir(), 'orvelo-bench-feeds-'));
  // The clock stands near the feeds' dates (around 2020-04-20), so none is past the retention.
  const now = () => new Date('2020-04-20T13:00:00Z');
  // Storage and poller share this fixed clock, so both judge the age of an entry alike.
  const storage = SqliteStorage.open(dir, now);
  try {
    const feeds = Array.from({ length: FEEDS }, (_, i) => ({
      source: `Paper ${i}`,
      url: `${host.base}/feed/${i}`,
    }));
    writeFileSync(join(dir, 'feeds.json'), JSON.stringify(feeds));
    // One poller and one store serve both passes: the second can only be answered 304 because the
    // first left its ETags behind.
    const poller = new FeedPoller({
      feeds,
      documents: storage.documents,
      store: storage.feeds,
      now,
      intervalMinutes: 15,
      retentionDays: 30,
      client: new OutboundClient({ allowPrivate: true }),
      log: { info() {}, warn: (m) => console.warn(m) },
    });
    for (const pass of ['first poll (all new)', 'conditional poll (304)'] as const) {
      // CPU use is read for the whole process, so nothing else should run here during a poll.
      // Passing the earlier reading back gives the difference in microseconds: 120,000 user plus
      // 30,000 system is recorded as 150 ms.
      const cpu = process.cpuUsage();
      const start = performance.now();
      const results = await poller.pollAll();
      const wall = performance.now() - start;
      const used = process.cpuUsage(cpu);
      const failed = results.filter((r) => !r.ok).length;
      // A result without counts adds nothing; if all entries are new, the first pass stores 20 ×
      // 50 = 1000.
      const stored = results.reduce((n, r) => n + (r.counts?.new ?? 0), 0);
      record(
        'feed poll',
        `${pass}: time`,
        ms(wall),
        `${FEEDS} feeds × ${ENTRIES} entries, ${stored} stored, ${failed} failed`,
      );
      record('feed poll', `${pass}: server CPU`, ms((used.user + used.system) / 1000));
    }
  } finally {
    // The database is closed before its directory is deleted.
    await storage.close();
    host.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * One after the other, because the browser run would otherwise add its server's CPU time to the
 * polling figures.
 */
export async function headlineFeeds(browser: Browser): Promise<void> {
  await headlineTabBytes(browser);
  await feedPolling();
}
