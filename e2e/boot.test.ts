/*
 * Drives the app in a browser against a local server and checks how it starts: splash screen,
 * failing and remembered configuration, theme, crash records, service worker, and the first screen
 * as the server draws it. The start-up group shares one browser and one server, while the tests on
 * first data start a server of their own because they write documents to its storage. Each test
 * gets its own browser context from newPhone and closes it at the end. Routes, request listeners
 * and preferences are set up before the first goto, since a page load already under way would miss
 * them.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchBrowser,
  newPhone,
  presetPreferences,
  snap,
  startServer,
  type TestServer,
  withoutFirstData,
} from './harness.js';

let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startServer();
});
afterAll(async () => {
  // If start-up fails in beforeAll, either variable may still be undefined; the optional calls
  // keep this hook from adding a second error on top of the first.
  await browser?.close();
  await server?.close();
});

const home = '[data-testid="home-screen"]';

describe('start-up', () => {
  it('shows the splash screen while the configuration loads, then the home screen', async () => {
    const { context, page } = await newPhone(browser);
    let release!: () => void;
    // A promise runs its executor at once, so release is assigned before anything can call it; the
    // "!" above tells TypeScript so.
    const held = new Promise<void>((r) => (release = r));
    await withoutFirstData(page);
    // The configuration request stays pending until release() is called, which keeps the app in
    // its loading state long enough to check the splash screen and take the snapshot.
    await page.route('**/api/remote-config', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(server.url);
    await page.getByRole('status', { name: 'Orvelo is starting' }).waitFor();
    expect(await page.getByText('Orvelo', { exact: true }).isVisible()).toBe(true);
    await snap(page, 'boot-splash-dark');
    release();
    await page.locator(home).waitFor();
    // count() reads the page once without waiting, so the splash screen must already be gone when
    // the home screen becomes visible.
    expect(await page.getByRole('status', { name: 'Orvelo is starting' }).count()).toBe(0);
    await context.close();
  });

  it('reaches the home screen on built-in defaults when the configuration endpoint fails', async () => {
    const { context, page } = await newPhone(browser);
    await withoutFirstData(page);
    // The request is answered with an error status rather than aborted, so this covers a server
    // that responds but fails, not a lost network.
    await page.route('**/api/remote-config', (route) =>
      route.fulfill({ status: 500, body: '{"error":"down"}' }),
    );
    await page.goto(server.url);
    await page.locator(home).waitFor();
    expect(await page.getByText('Error loading app, please try again').count()).toBe(0);
    await context.close();
  });

  it('a second start within 12 hours sends no configuration request', async () => {
    const { context, page } = await newPhone(browser);
    await withoutFirstData(page);
    // The listener stays on the page across the reload, so the counter runs over both loads: 1
    // after the first, and still 1 after the second means the reload sent none. Both loads share
    // one context, which keeps what the first one stored.
    let requests = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/api/remote-config')) requests++;
    });
    await page.goto(server.url);
    await page.locator(home).waitFor();
    expect(requests).toBe(1);
    await page.reload();
    await page.locator(home).waitFor();
    expect(requests).toBe(1);
    await context.close();
  });

  it('restores a stored light theme after a reload', async () => {
    const { context, page } = await newPhone(browser);
    await presetPreferences(page, { islight: true });
    await page.goto(server.url);
    await page.locator(home).waitFor();
    // Read afresh on every poll, because the colour may be applied a moment after the home screen
    // appears. Computed styles give colours in rgb() form, hence the expected string.
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    await expect.poll(background).toBe('rgb(0, 105, 92)');
    await page.reload();
    await page.locator(home).waitFor();
    await expect.poll(background).toBe('rgb(0, 105, 92)');
    await context.close();
  });

  it('records an error thrown in an unawaited task and keeps running', async () => {
    const { context, page } = await newPhone(browser);
    await page.goto(server.url);
    await page.locator(home).waitFor();
    await page.evaluate(() => {
      // The timer moves the throw out of the evaluate call, and the un-awaited async function
      // turns it into an unhandled rejection in the page. Thrown directly, it would reject
      // evaluate and fail the test here.
      setTimeout(() => {
        void (async () => {
          throw new Error('unawaited boom');
        })();
      }, 0);
    });
    // The record reaches the server's storage some time after the throw, so the list is polled.
    // The server is shared with the other tests of this group, so one matching message is enough
    // and other entries are ignored.
    await expect
      .poll(
        async () =>
          (await server.app.storage.intake.listCrashes()).some((c) => c.message.includes('unawaited boom')),
        {
          timeout: 10_000,
        },
      )
      .toBe(true);
    expect(await page.locator(home).isVisible()).toBe(true);
    await context.close();
  });

  it('installs its service worker under the security policy and is served by it after a reload', async () => {
    const { context, page } = await newPhone(browser, { serviceWorkers: 'allow' });
    await page.goto(server.url);
    await page.locator(home).waitFor();
    // ready resolves once a worker is active. Only the scope string is returned, as the
    // registration object itself cannot be passed out of the page.
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    expect(scope).toBe(`${server.url}/`);
    // A page loaded before the worker was active is normally not controlled by it; the reload
    // gives it a controller, and without one the check below would get undefined.
    await page.reload();
    await page.locator(home).waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(
      `${server.url}/sw.js`,
    );
    await context.close();
  });
});

describe('first data in the page', () => {
  // The articles part needs a "?" right after the name, so it matches list queries but not a path
  // to a single article.
  const FIRST_READS = /\/api\/(remote-config|db\/covid19\/status|db\/articles\?)/;

  it('a first visit asks for no configuration, status or headlines before the first card; a reload after a write shows the new data', async () => {
    const s = await startServer();
    const store = s.app.storage.documents;
    const article = (id: string, title: string) =>
      store.set('articles', id, {
        title,
        link: `https://news.example/${id}`,
        domain: 'news.example',
        source: 'news',
        snippet: '',
        date_utc: new Date().toISOString().replace(/\.\d{3}Z$/, 'Z'),
      });
    await article('a1', 'Council opens the new market');
    const { context, page } = await newPhone(browser);
    try {
      await presetPreferences(page, { has_shown_tos: true, has_shown_covid: true });
      const reads: string[] = [];
      // Attached before the first load and kept through the reload, so the last check for an empty
      // list covers both visits.
      page.on('request', (r) => {
        if (FIRST_READS.test(r.url())) reads.push(new URL(r.url()).pathname);
      });
      await page.goto(s.url);
      const card = page.getByTestId('headline-card').first();
      await card.waitFor();
      expect(reads).toEqual([]);
      const confirmed = page.getByTestId('status-Confirmed').first();
      await expect.poll(() => confirmed.textContent()).toMatch(/^0/);
      expect(await card.locator('h2').textContent()).toBe('Council opens the new market');

      // The update takes pairs of a field path and a value: here confirmedLocal.value becomes
      // 4321, which the reloaded page must show in place of 0.
      await store.update('covid19', 'status', [[['confirmedLocal', 'value'], 4321]]);
      await article('a2', 'Rains close the port road');
      await page.reload();
      await page.getByText('Rains close the port road').waitFor();
      await expect.poll(() => confirmed.textContent()).toMatch(/^4321/);
      expect(reads).toEqual([]);
    } finally {
      await context.close();
      await s.close();
    }
  });

  it.each(['dark', 'light'] as const)(
    'comes drawn by the server (%s), is taken over as drawn, and a tap made before the script ran opens the article',
    async (scheme) => {
      const s = await startServer();
      await s.app.storage.documents.set('articles', 't1', {
        title: 'Harbour reopens after repairs',
        link: 'https://news.example/harbour',
        domain: 'news.example',
        source: 'news',
        snippet: 'Ships are back',
        date_utc: new Date().toISOString().replace(/\.\d{3}Z$/, 'Z'),
      });
      const { context, page } = await newPhone(browser);
      try {
        await presetPreferences(page, {
          has_shown_tos: true,
          has_shown_covid: true,
          islight: scheme === 'light',
        });
        // The server draws the page from the request alone, so the light case also sends its
        // choice as a cookie; the dark case sends none.
        if (scheme === 'light') await context.addCookies([{ name: 'islight', value: '1', url: s.url }]);
        let release!: () => void;
        const held = new Promise<void>((r) => (release = r));
        // Holding the main script back means that whatever shows before release() comes from the
        // server's HTML and not from the app.
        await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
          await held;
          await route.continue();
        });
        // Waiting for the load event, the default, would hang: the held script delays that event,
        // and release() comes only later.
        await page.goto(s.url, { waitUntil: 'commit' });
        const card = page.getByTestId('headline-card').first();
        await card.waitFor();
        expect(await page.locator('[data-first-screen]').getAttribute('data-first-screen')).toBe(scheme);
        expect(await page.getByTestId('status-Confirmed').first().textContent()).toMatch(/^0/);
        // The mark is a property on the DOM node, not an attribute, so it lasts only as long as
        // that very node; a redrawn card would read undefined.
        await page.evaluate(() => {
          (document.querySelector('[data-testid="headline-card"]') as unknown as { drawn: boolean }).drawn =
            true;
        });
        // With the script still held, the tap cannot open anything yet, hence a count of 0. After
        // release() the article must open without a second click.
        await card.click();
        expect(await page.locator('[data-page-depth="1"]').count()).toBe(0);
        release();
        const header = page.locator('[data-page-depth="1"]');
        await header.getByText('Harbour reopens after repairs').waitFor();
        // The element the server drew is the one the app runs on: no mismatch made React draw it again.
        expect(
          await page.evaluate(
            () =>
              (document.querySelector('[data-testid="headline-card"]') as unknown as { drawn?: boolean })
                .drawn,
          ),
        ).toBe(true);
        // The replayed tap's page has its own history entry: back closes it and stays in the app.
        await page.goBack({ waitUntil: 'commit' });
        await expect.poll(() => header.count()).toBe(0);
        expect(page.url()).toBe(`${s.url}/`);
        await card.waitFor();
        // This server belongs to this test alone, so the whole crash list must be empty; comparing
        // messages makes a failure show what was thrown.
        const crashes = await s.app.storage.intake.listCrashes();
        expect(crashes.map((c) => c.message)).toEqual([]);
      } finally {
        await context.close();
        await s.close();
      }
    },
  );
});
