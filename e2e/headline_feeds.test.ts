// A fresh server configured with a local newspaper feed fills the first tab by itself.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalWeb, send, startLocalWeb } from '../server/src/testing/local_web.js';
import { launchBrowser, newPhone, presetPreferences, snap, startServer, type TestServer } from './harness.js';

let browser: Browser;
let web: LocalWeb;
let server: TestServer;
/**
 * Holds the feed list file for this run. beforeAll creates the folder and afterAll removes it.
 */
let feedsDir: string;

/**
 * Dates are counted back from the moment of the call, so the entries keep the same age whenever
 * the test runs.
 */
const hoursAgo = (h: number) => new Date(Date.now() - h * 3600_000);

beforeAll(async () => {
  browser = await launchBrowser();
  web = await startLocalWeb();
  // The source is wider than the 192 px expected later, so an image passed through unscaled would
  // report 1200 and fail the width check.
  const photo = await sharp({ create: { width: 1200, height: 800, channels: 3, background: '#2a7d4f' } })
    .jpeg()
    .toBuffer();
  web.routes.set('/photo.jpg', send(photo, { 'content-type': 'image/jpeg' }));
  // The feed lists its entries out of date order; the app shows them newest first.
  const items = [
    ['Market women meet the mayor', 3],
    ['Rains expected in Kenema', 1],
    ['Old story from last week', 24 * 8],
    ['Leone steady against the dollar', 2],
  ]
    .map(
      ([title, h], i) =>
        `<item><title>${title}</title><link>${web.base}/story-${i}</link><pubDate>${hoursAgo(h as number).toUTCString()}</pubDate>` +
        `<description>&lt;p&gt;About ${title}.&lt;/p&gt;</description><media:thumbnail url="${web.base}/photo.jpg"/></item>`,
    )
    .join('');
  // The route has to be in place before startServer, because the feed is polled as the server
  // starts.
  web.routes.set(
    '/feed/',
    send(
      `<rss version="2.0" xmlns:media="http://search.yahoo.com/mrss/"><channel><title>Local Times</title>${items}</channel></rss>`,
    ),
  );
  // A fresh data folder, with a feed list naming the local newspaper.
  feedsDir = mkdtempSync(join(tmpdir(), 'orvelo-feeds-'));
  const file = join(feedsDir, 'headline_feeds.json');
  writeFileSync(file, JSON.stringify([{ source: 'Local Times', url: `${web.base}/feed/` }]));
  server = await startServer({
    env: { FETCH_ALLOW_PRIVATE: 'true', HEADLINE_FEEDS_FILE: file },
    pollFeeds: true,
  });
});
afterAll(async () => {
  // A failed beforeAll can leave the later variables unset; the optional calls let the parts that
  // did start still be closed.
  await browser?.close();
  await server?.close();
  await web?.close();
  rmSync(feedsDir, { recursive: true, force: true });
});

describe('headlines from a newspaper feed', () => {
  it('shows the feed’s headlines of the last days on the first tab, newest first', async () => {
    const { context, page } = await newPhone(browser, { colorScheme: 'light' });
    try {
      await presetPreferences(page, { has_shown_tos: true, has_shown_covid: true, islight: true });
      // The poll runs at start; the page may come up before it ends, so reload until it is in.
      await expect
        .poll(
          async () => {
            await page.goto(server.url);
            await page.getByTestId('page-Newsstand').waitFor();
            return page.getByTestId('headline-card').count();
          },
          { timeout: 20_000, interval: 500 },
        )
        .toBe(3);
      const titles = await page.getByTestId('headline-card').locator('h2').allTextContents();
      // The feed gives ages of 3, 1, 192 and 2 hours; without the oldest and sorted by date that
      // becomes 1, 2, 3.
      expect(titles).toEqual([
        'Rains expected in Kenema',
        'Leone steady against the dollar',
        'Market women meet the mayor',
      ]);
      const sources = await page.getByTestId('headline-source').allTextContents();
      expect(sources).toEqual(['Local Times', 'Local Times', 'Local Times']);
      // The description holds an escaped <p> element, so this also checks that the tags are gone
      // from the displayed text.
      expect(await page.getByTestId('headline-snippet').first().textContent()).toBe(
        'About Rains expected in Kenema.',
      );
      // The feed's 1200×800 photograph reaches the phone as the server's 192 px copy.
      const img = page.getByTestId('headline-card').first().locator('img');
      expect(await img.getAttribute('src')).toBe(
        `/api/thumbnail?url=${encodeURIComponent(`${web.base}/photo.jpg`)}`,
      );
      // Until the image has loaded the expression gives false; afterwards it gives the pixel width
      // of the file received, not the size it is drawn at.
      await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(192);
      await snap(page, 'headlines-from-feed-light');
    } finally {
      // The browser is shared, so the phone's context is closed even when an expectation above
      // fails.
      await context.close();
    }
  });
});
