// Light reading: a headline's story as text and pictures, its original one tap away, and readable offline.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { articleId } from '../server/src/articles/article_batch.js';
import { formatDayId } from '../server/src/datetime.js';
import {
  launchBrowser,
  newPhone,
  presetPreferences,
  snap,
  startServer,
  type TestServer,
  waitForServiceWorker,
} from './harness.js';

/**
 * This one string is the page's title, its h1 and the stored article's title, so the tap on the
 * card and the check of the story's heading both go by it.
 */
const HEADLINE = 'Rains flood the east end of Freetown';
const LAST_LINE = 'The council meets again on Friday to count the cost.';
const INDEX_HEADLINE = 'All the news of the east end';

/**
 * A comma follows word 0, 7, 14 and so on: words(3, 'mud') gives "mud, mud mud", and words(60,
 * 'water') holds nine commas.
 */
const words = (n: number, w: string) =>
  Array.from({ length: n }, (_, i) => `${w}${i % 7 ? '' : ','}`).join(' ');
/**
 * The test reads its expectations off this page: the author must appear once in the light story,
 * while the script and the nav must be gone. The img tag claims 600 by 400, but the picture served
 * is a single pixel. The tracker and the council link lead to 404 on the test site.
 */
const STORY_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<title>${HEADLINE}</title><meta name="author" content="Mariama Kamara">
<meta property="article:published_time" content="2020-04-20T10:00:00Z">
<script src="/tracker.js"></script></head><body>
<nav><a href="/">Home</a></nav>
<article><h1>${HEADLINE}</h1>
<p>Heavy rain on Monday night flooded homes along Kissy Road, and ${words(60, 'water')}.</p>
<figure><img src="/pic.png" alt="Flooded street" width="600" height="400"><figcaption>Kissy Road on Monday</figcaption></figure>
<p>Residents said ${words(80, 'mud')}. <a href="/council">The council</a> said it would help.</p>
<p>${LAST_LINE}</p></article></body></html>`;

// A 1×1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

let browser: Browser;
let site: Server;
let siteBase: string;
let server: TestServer;
/**
 * Each test adds its context as soon as it has one, so afterAll closes it even when the test fails
 * halfway.
 */
const contexts: BrowserContext[] = [];

// The order matters: the site must be listening before its port is known, and that port is part of
// the links, and so of the ids, under which the articles are stored. The articles are written
// straight into the server's storage, without going through its API.
beforeAll(async () => {
  browser = await launchBrowser();
  site = createServer((req, res) => {
    // The whole request target is compared, so a query string after the path would end in the 404
    // branch.
    if (req.url === '/story')
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(STORY_PAGE);
    else if (req.url === '/index')
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<html><body><a href="/story">One story</a></body></html>');
    else if (req.url === '/pic.png') res.writeHead(200, { 'content-type': 'image/png' }).end(PNG);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port; address() gives the real one only once listening has
  // begun.
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  siteBase = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  server = await startServer({ env: { FETCH_ALLOW_PRIVATE: 'true' } });
  const link = `${siteBase}/story`;
  await server.app.storage.documents.set('articles', articleId(link), {
    title: HEADLINE,
    link,
    domain: 'awoko.example',
    source: 'Awoko',
    date_utc: `${formatDayId(new Date())}T08:00:00Z`,
  });
  // The page behind this article holds nothing but a link, which gives the second test its story
  // without a light version. Its time is an hour before the other article's.
  await server.app.storage.documents.set('articles', articleId(`${siteBase}/index`), {
    title: INDEX_HEADLINE,
    link: `${siteBase}/index`,
    domain: 'awoko.example',
    date_utc: `${formatDayId(new Date())}T07:00:00Z`,
  });
});
afterAll(async () => {
  // A context that fails to close must not keep the browser and the servers from being closed.
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
  await server?.close();
  // The site goes last because close() calls back only when its connections have ended, and the
  // browser and the server are its clients.
  await new Promise((r) => site?.close(r));
});

const PREFS = {
  has_shown_tos: true,
  has_shown_covid: true,
  has_shown_covid_disclaimer: true,
  islight: false,
};

describe('light reading', () => {
  it('opens a headline light with the choice on, opens the original, and reads it offline after one visit', async () => {
    // The offline reload further down can only be answered by a service worker, so this context
    // has to allow one.
    const { context, page } = await newPhone(browser, { serviceWorkers: 'allow' });
    contexts.push(context);
    await presetPreferences(page, { ...PREFS, light_reading: true });
    await page.goto(server.url);
    // Offline reading is tested after one visit, so the worker has to be in place before the story
    // is opened.
    await waitForServiceWorker(page);

    await page.getByText(HEADLINE).click();
    // A locator is looked up anew at each use, so this one still works after going back and after
    // the reload.
    const story = page.getByTestId('light-story');
    await story.getByText(LAST_LINE).waitFor();
    await expect.poll(() => story.getByRole('heading', { level: 1 }).textContent()).toBe(HEADLINE);
    expect(await story.getByText('Mariama Kamara').count()).toBe(1);
    expect(await story.locator('script, nav').count()).toBe(0);
    // The expression yields false until the picture has loaded and then its natural width, which
    // is 1 for this PNG whatever the width attribute says. A broken image would give 0.
    await expect
      .poll(() => story.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(1);
    await snap(page, 'light-reading-dark');
    await page.getByRole('button', { name: 'Open original' }).first().click();
    await page.getByTestId('web-view-page').waitFor();
    expect(await page.locator('iframe').getAttribute('src')).toBe(`${siteBase}/story`);
    await page.getByRole('button', { name: 'Back' }).click();
    await story.waitFor();
    // The first Back left the web view for the story; this one leaves the story for the headlines,
    // where the reload starts.
    await page.getByRole('button', { name: 'Back' }).click();

    // The site and the server keep running; only the browser loses the network, so what shows from
    // here on was saved during the visit above.
    await context.setOffline(true);
    await page.reload();
    await page.getByText(HEADLINE).click();
    await story.getByText(LAST_LINE).waitFor();
    await page.getByTestId('light-reading-page').getByText('Offline — showing saved copy').waitFor();
    await snap(page, 'light-reading-offline');
    await context.setOffline(false);
  });

  it('opens the web view with the choice off; the menu offers the light version; the settings sheet switches it', async () => {
    const { context, page } = await newPhone(browser, { colorScheme: 'light' });
    contexts.push(context);
    // The later keys win over PREFS, so islight turns true here to match the light colour scheme.
    await presetPreferences(page, { ...PREFS, islight: true, light_reading: false });
    await page.goto(server.url);
    await page.getByText(HEADLINE).click();
    await page.getByTestId('web-view-page').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('button', { name: `More about ${HEADLINE}` }).click();
    await page.getByText('Read light version').click();
    await page.getByTestId('light-story').getByText(LAST_LINE).waitFor();
    await snap(page, 'light-reading-light');
    // The user's font size: text in rem grows with it and the column still fits 360 px.
    await page.addStyleTag({ content: 'html { font-size: 32px !important; }' });
    // Content wider than its box would make scrollWidth exceed clientWidth, so this fails on any
    // sideways overflow at the doubled font size.
    expect(await page.getByTestId('light-story').evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(
      true,
    );
    await snap(page, 'light-reading-32px');
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByTestId('page-Newsstand').getByRole('button', { name: 'Settings' }).click();
    const choice = page.getByRole('switch', { name: 'Light reading' });
    expect(await choice.isChecked()).toBe(false);
    await choice.click();
    // Closes the settings sheet, so that the headline beneath it can be tapped.
    await page.keyboard.press('Escape');
    await page.getByText(HEADLINE).click();
    await page.getByTestId('light-story').getByText(LAST_LINE).waitFor();
    // Local storage holds strings, hence 'true' in quotes.
    expect(await page.evaluate(() => localStorage.getItem('orvelo.pref.light_reading'))).toBe('true');
    await page.getByRole('button', { name: 'Back' }).click();

    // A page without a story says so, with the way to the original.
    await page.getByText(INDEX_HEADLINE).click();
    await page.getByText('There is no light version of this story.').waitFor();
    await snap(page, 'light-reading-none');
    await page.getByRole('button', { name: 'Open original' }).last().click();
    await page.getByTestId('web-view-page').waitFor();
    expect(await page.locator('iframe').getAttribute('src')).toBe(`${siteBase}/index`);
  });
});
