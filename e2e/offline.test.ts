// The installed app without a network, and what a repeat visit costs: these run with the service worker on.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STATUS_ITEMS } from '../server/src/covid/covid_documents.js';
import { formatDayId, formatLocalDateTime } from '../server/src/datetime.js';
import {
  type Answer,
  launchBrowser,
  newPhone,
  openProfile,
  presetPreferences,
  recordAnswers,
  snap,
  startServer,
  type TestServer,
  waitForServiceWorker,
} from './harness.js';

let browser: Browser;
/**
 * Whatever a test starts is pushed to one of these three lists, so afterAll can release it even
 * when the test failed halfway.
 */
const servers: TestServer[] = [];
const contexts: BrowserContext[] = [];
const dirs: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
// The order matters: contexts go first, then the browser and the servers, and the profile folders
// last, because a running browser still uses its folder. A context that fails to close is passed
// over so that the rest is still released.
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
  await Promise.all(servers.map((s) => s.close()));
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const HEADLINE = 'Freetown markets reopen after the holiday';

/** A server with a status, `days` daily reports up to today and two headlines of today. */
async function seededServer(days: number): Promise<TestServer> {
  const s = await startServer();
  servers.push(s);
  const store = s.app.storage.documents;
  const now = new Date();
  // Each status item starts at 0, so the document has a value for each key in STATUS_ITEMS; the
  // three figures the tests can tell apart are then written over it.
  const status: Record<string, unknown> = Object.fromEntries(STATUS_ITEMS.map((k) => [k, { value: 0 }]));
  status.confirmedLocal = { value: 1234 };
  status.deathsLocal = { value: 56 };
  status.recoveredLocal = { value: 789 };
  status.lastUpdate = formatLocalDateTime(now);
  await store.set('covid19', 'status', status);
  const reports = [];
  // Runs from the oldest day to today: with days = 30, i goes from 29 down to 0 and gives 30
  // reports.
  for (let i = days - 1; i >= 0; i--) {
    // Date carries a day of zero or less back into the month before: on 5 March, i = 5 asks for
    // day 0, which is the last day of February.
    const at = new Date(now.getFullYear(), now.getMonth(), now.getDate() - i, 9);
    const text = formatLocalDateTime(at);
    // Today's 12 is the "+12" the tests expect beside the total. Older days get 0 to 6, for
    // instance 1 for i = 8, so a figure taken from the wrong day shows up as a mismatch.
    const confirmed = i === 0 ? 12 : i % 7;
    reports.push({
      id: formatDayId(at),
      data: { confirmed, recovered: 3, deaths: 1, date: text, lastUpdate: text },
    });
  }
  await store.setMany('localDailyReports', reports);
  const today = formatDayId(now);
  await store.setMany('articles', [
    {
      id: 'a1',
      data: {
        title: HEADLINE,
        link: 'https://news.example.sl/1',
        source: 'Awoko',
        date_utc: `${today}T08:00:00Z`,
      },
    },
    {
      id: 'a2',
      data: {
        title: 'Rain expected in the east',
        link: 'https://news.example.sl/2',
        date_utc: `${today}T07:00:00Z`,
      },
    },
  ]);
  return s;
}

const PREFS = {
  has_shown_tos: true,
  has_shown_covid: true,
  has_shown_covid_disclaimer: true,
  islight: false,
};
const OFFLINE_LINE = 'Offline — showing saved copy';
/** The pages drawn, without the frame's live region (which says the same line again). */
const onScreen = (page: Page) => page.locator('[data-page-depth]');
/**
 * A function of the page, since the last test looks at two pages in turn. first() keeps the
 * locator to one status card if several are drawn.
 */
const figure = (page: Page, label: string) =>
  page.getByTestId('covid19-status').first().getByTestId(`status-${label}`);

describe('offline, after one visit', () => {
  it('opens the app, its tabs and the saved figures without a network', async () => {
    const s = await seededServer(30);
    const { context, page } = await newPhone(browser, { serviceWorkers: 'allow' });
    contexts.push(context);
    await presetPreferences(page, PREFS);
    await page.goto(s.url);
    await page.getByText(HEADLINE).waitFor();
    // 1234 is the stored total, 12 comes from today's report and the label follows without a
    // space, so this text needs both the status and the daily reports to have arrived.
    await expect.poll(() => figure(page, 'Confirmed').textContent()).toBe('1234(+12)Confirmed');
    // Has to come before the network is cut: without a working service worker the reload below
    // would have nothing to answer it.
    await waitForServiceWorker(page);

    // The saved configuration is older than the 12 hours: the start must try, fail and go on with it.
    await page.evaluate(() => {
      const key = 'orvelo.remote_config';
      const saved = JSON.parse(localStorage.getItem(key) ?? '{}');
      // 13 hours are 46,800,000 ms, one hour past the limit. Only the time is changed; the saved
      // values stay as they were.
      saved.lastFetchMillis = Date.now() - 13 * 3600_000;
      localStorage.setItem(key, JSON.stringify(saved));
    });
    // The network goes after the saved time was changed and before the reload, so the whole start,
    // page included, runs without it.
    await context.setOffline(true);
    await page.reload();
    await page.getByText(HEADLINE).waitFor();
    await expect.poll(() => figure(page, 'Confirmed').textContent()).toBe('1234(+12)Confirmed');
    // Read once without polling, because the confirmed figure was already waited for: 56 is the
    // stored total and 1 is today's deaths.
    expect(await figure(page, 'Deaths').textContent()).toBe('56(+1)Deaths');
    await onScreen(page).getByText(OFFLINE_LINE).waitFor();
    await snap(page, 'offline-home');
    await page.getByRole('button', { name: 'Switch to light mode' }).click();
    await snap(page, 'offline-home-light');
    // Back to the dark theme that PREFS asks for, so the later pictures are taken in it.
    await page.getByRole('button', { name: 'Switch to dark mode' }).click();

    await page.getByRole('tab', { name: 'LOCAL SOURCES' }).click();
    // This server was given no newsstand configuration, so these entries do not come from the
    // test's own data.
    await expect.poll(() => page.getByTestId('newspaper-item').count()).toBeGreaterThan(10);
    await page.getByRole('tab', { name: 'TRENDING ON TWITTER' }).click();
    // The tab was not opened while online in this test, so there are no saved tweets and the
    // failure text is the expected result. The second test covers the other case.
    await page.getByText('Could not load tweets.').waitFor();
    await page.getByRole('button', { name: 'Radio' }).click();
    await page.getByRole('list', { name: 'Radio Stations' }).getByRole('listitem').first().waitFor();
    await page.getByRole('button', { name: 'Live TV' }).click();
    await page.getByRole('list', { name: 'Television Stations' }).getByRole('listitem').first().waitFor();
    // After four screens the line must still be there exactly once, neither lost nor repeated for
    // each page visited.
    expect(await onScreen(page).getByText(OFFLINE_LINE).count()).toBe(1);
    await snap(page, 'offline-live-tv');
    expect(await page.getByText('Something went wrong').count()).toBe(0);

    // The dashboard is installed and opens; the licence list's data never was fetched and says so.
    await page.getByRole('button', { name: 'Newsstand' }).click();
    await page
      .getByTestId('covid19-status')
      .first()
      .getByRole('button', { name: /opens the dashboard/ })
      .click();
    await page.getByText('COVID-19 DASHBOARD').waitFor();
    await snap(page, 'offline-dashboard');
    await page.getByRole('button', { name: 'Back' }).click();
    // Looked up inside the Newsstand page, so a Settings button on another page cannot match.
    await page.getByTestId('page-Newsstand').getByRole('button', { name: 'Settings' }).click();
    await page.getByText('About this app').click();
    await page.getByRole('button', { name: 'VIEW LICENSES' }).click();
    // A locator is looked up anew at each use, so the same one serves to await the message here
    // and to check below that it has gone.
    const listFailure = page.getByText('The licences could not be loaded. Check your connection.');
    await listFailure.waitFor();
    await snap(page, 'offline-licences');

    // Back online: the list arrives by itself, the line goes, and the page behind reloads once.
    await s.app.storage.documents.set('articles', 'a3', {
      title: 'Power restored in Bo',
      link: 'https://news.example.sl/3',
      date_utc: `${formatDayId(new Date())}T09:00:00Z`,
    });
    await context.setOffline(false);
    // Nothing is clicked or reloaded after the network returns; a list that needed a retry by hand
    // would time out here.
    await page.getByRole('list', { name: 'Licenses' }).getByRole('button').first().waitFor();
    expect(await listFailure.count()).toBe(0);
    // Names match on a part of the text unless exact is set, and this page now holds a list of
    // buttons whose names could contain the word.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect.poll(() => onScreen(page).getByText(OFFLINE_LINE).count()).toBe(0);
    await page.getByText('Power restored in Bo').waitFor();
    expect(await page.getByText('Something went wrong').count()).toBe(0);
  });
});

/** Another site: the Twitter API the server asks, and a newspaper's logo. */
async function otherSite(): Promise<{ base: string; logoRequests: () => number }> {
  let logoRequests = 0;
  const site: Server = createServer((req, res) => {
    // The url includes the query string, so only its beginning is compared.
    if (req.url?.startsWith('/1.1/search/tweets.json')) {
      res.setHeader('content-type', 'application/json');
      res.end(
        JSON.stringify({
          statuses: [
            {
              created_at: 'Thu Apr 09 18:02:11 +0000 2020',
              id_str: '1250000000000000001',
              full_text: 'Market day in Makeni, saved for later',
              user: { name: 'Makeni Today', screen_name: 'makenitoday' },
            },
          ],
        }),
      );
      return;
    }
    if (req.url === '/logo.svg') {
      // Counts real downloads only: a logo served from the browser's own store does not reach this
      // line.
      logoRequests++;
      res.setHeader('content-type', 'image/svg+xml');
      res.end(
        '<svg xmlns="http://www.w3.org/2000/svg" width="100" height="90"><rect width="100" height="90" fill="#0a0"/></svg>',
      );
      return;
    }
    res.statusCode = 404;
    res.end();
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the base
  // address is therefore built after this.
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  // afterAll calls nothing but close() on the entries, so an object with that one method can stand
  // among the test servers.
  servers.push({ close: () => new Promise<void>((r) => site.close(() => r())) } as TestServer);
  return {
    base: `http://127.0.0.1:${(site.address() as AddressInfo).port}`,
    // A function rather than a number, because the caller needs the count at the time of asking.
    logoRequests: () => logoRequests,
  };
}

describe('offline, what was seen online', () => {
  it('shows the last tweets and the newspaper logos without a network', async () => {
    const site = await otherSite();
    const s = await startServer({
      env: {
        FETCH_ALLOW_PRIVATE: 'true',
        TWITTER_API_BASE: site.base,
        TWITTER_CONSUMER_KEY: 'k',
        TWITTER_CONSUMER_SECRET: 's',
        TWITTER_ACCESS_TOKEN: '1-t',
        TWITTER_ACCESS_TOKEN_SECRET: 'ts',
      },
      remoteConfig: {
        newsstand: JSON.stringify([
          {
            name: 'Awoko',
            description: 'Awoko newspaper',
            websiteUrl: `${site.base}/awoko`,
            logoUrl: `${site.base}/logo.svg`,
          },
        ]),
      },
    });
    servers.push(s);
    // The server's poll, as its schedule would run it: the tab reads what it stored.
    expect(await s.app.twitterPoller?.poll(true)).toMatchObject({ ok: true });
    const { context, page } = await newPhone(browser, { serviceWorkers: 'allow' });
    contexts.push(context);
    await presetPreferences(page, PREFS);
    await page.goto(s.url);
    await waitForServiceWorker(page);
    // a page the worker controls from its start, as every later one is
    await page.reload();
    const tweet = page.getByText('Market day in Makeni, saved for later');
    const logo = page.getByTestId('newspaper-item').locator('img');
    // complete is also true for an image that failed to load; only a natural width above 0 shows
    // that the picture was decoded.
    const logoDrawn = () => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
    // Both tabs are opened while online, so that tweets and logo have been fetched once before the
    // network is cut.
    await page.getByRole('tab', { name: 'TRENDING ON TWITTER' }).click();
    await tweet.waitFor();
    await page.getByRole('tab', { name: 'LOCAL SOURCES' }).click();
    await expect.poll(logoDrawn).toBe(true);
    // Taken only after the logo was drawn, so its download is already in the count that the last
    // line compares with.
    const fetched = site.logoRequests();

    await context.setOffline(true);
    await page.reload();
    await page.getByText(OFFLINE_LINE).waitFor();
    await page.getByRole('tab', { name: 'TRENDING ON TWITTER' }).click();
    await tweet.waitFor();
    expect(await page.getByText('Could not load tweets.').count()).toBe(0);
    await page.getByRole('tab', { name: 'LOCAL SOURCES' }).click();
    await expect.poll(logoDrawn).toBe(true);
    await snap(page, 'offline-sources-logo');
    await context.setOffline(false);
    // a logo once kept is not downloaded again on every visit
    await page.reload();
    await page.getByRole('tab', { name: 'LOCAL SOURCES' }).click();
    await expect.poll(logoDrawn).toBe(true);
    expect(site.logoRequests()).toBe(fetched);
  });
});

describe('a repeat visit', () => {
  it('revalidates the 1,000 daily reports with a 304, also after the browser was closed', async () => {
    const s = await seededServer(1000);
    // Recording starts before the first page opens; otherwise the first read of the reports could
    // be missed and the counts below would be off.
    const answers = recordAnswers(s);
    // A profile on disk keeps the browser's cache and storage after it is closed, which the second
    // half of the test depends on.
    const profile = mkdtempSync(join(tmpdir(), 'orvelo-profile-'));
    dirs.push(profile);
    // Filters again at each call, since answers grows while the pages load.
    const reportReads = () =>
      answers.filter((a: Answer) => a.method === 'GET' && a.path === '/api/db/localDailyReports');

    // The figure shows that the page has finished with the reports; the exact count then shows
    // that the visit asked for them once and not twice.
    const visit = async (page: Page, count: number) => {
      await expect.poll(() => figure(page, 'Confirmed').textContent()).toBe('1234(+12)Confirmed');
      await expect.poll(() => reportReads().length).toBe(count);
    };

    let { context, page } = await openProfile(profile, { serviceWorkers: 'allow' });
    await presetPreferences(page, PREFS);
    await page.goto(s.url);
    await expect.poll(() => figure(page, 'Confirmed').textContent()).toBe('1234(+12)Confirmed');
    await waitForServiceWorker(page);
    // The first visit may get the reports with the page itself; either way they are paid for once.
    const firstVisit = reportReads().length;
    expect(reportReads().map((a) => a.status)).toEqual(firstVisit ? [200] : []);
    await page.reload();
    // With one read on the first visit the totals go 1, 2, 3; with none they go 0, 1, 2. Either
    // way slice(firstVisit) below leaves the two later reads, and both must be 304.
    await visit(page, firstVisit + 1);
    // The first browser must be closed before the same profile folder is opened again, as two
    // cannot share it.
    await context.close();

    // The parentheses are needed: a statement that begins with a brace would be read as a block.
    // The preferences are not preset again, so this start relies on what the profile kept.
    ({ context, page } = await openProfile(profile, { serviceWorkers: 'allow' }));
    contexts.push(context);
    await page.goto(s.url);
    await visit(page, firstVisit + 2);
    expect(
      reportReads()
        .slice(firstVisit)
        .map((a) => a.status),
    ).toEqual([304, 304]);
  });
});
