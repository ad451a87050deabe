// What a phone on a slow mobile link gets: Chromium at 360×740 with the network and CPU slowed through the
// DevTools protocol, a fresh profile per run, the seeded backend behind the counting relay.
import type { Browser, CDPSession, Locator, Page } from 'playwright-core';
import { newPhone, presetPreferences } from '../e2e/harness.js';
import type { CountingProxy } from './counting_proxy.js';
import { CHARTS } from './dashboard.js';
import { kb, ms, percentile, record } from './util.js';

const SECTION = 'phone 3G';
const RUNS = 3;

/** 400 kbit/s each way, 400 ms round trip, CPU slowed 4×. */
export const PROFILE = { kbits: 400, latencyMs: 400, cpuSlowdown: 4 };
export const PROFILE_NOTE = `${PROFILE.kbits} kbit/s, ${PROFILE.latencyMs} ms RTT, ${PROFILE.cpuSlowdown}× CPU`;

/** Reads the first screen makes; the inlined first data should spare all of them before the first card. */
const FIRST_DATA = /\/api\/(remote-config|db\/covid19\/status|db\/articles\?)/;

declare global {
  interface Window {
    __marks?: Record<string, number>;
    __lcp?: { at: number; element: string };
    __tapAt?: number;
    __doneAt?: number;
  }
}

export async function throttle(cdp: CDPSession): Promise<void> {
  const bytesPerSecond = (PROFILE.kbits * 1000) / 8;
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: PROFILE.latencyMs,
    downloadThroughput: bytesPerSecond,
    uploadThroughput: bytesPerSecond,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PROFILE.cpuSlowdown });
}

/** Waits until the relay has seen no byte for `quietMs`, and answers the bytes since `from`. */
export async function settle(proxy: CountingProxy, from: number, quietMs = 2000): Promise<number> {
  let last = (await proxy.counts()).down;
  let still = 0;
  while (still < quietMs) {
    await new Promise((r) => setTimeout(r, 250));
    const now = (await proxy.counts()).down;
    still = now === last ? still + 250 : 0;
    last = now;
  }
  return last - from;
}

/**
 * Taps `target` and answers the time from the press to the first animation frame in which every selector
 * of `selectors` matches (and, with `heading`, an h1 reads that text). Timed in the page.
 */
export async function tapUntil(
  page: Page,
  target: Locator,
  selectors: string[],
  heading?: string,
): Promise<number> {
  await page.evaluate(
    ({ selectors, heading }) => {
      window.__tapAt = undefined;
      window.__doneAt = undefined;
      document.addEventListener('pointerdown', () => (window.__tapAt ??= performance.now()), {
        capture: true,
        once: true,
      });
      void (async () => {
        while (
          window.__tapAt === undefined ||
          !selectors.every((s) => document.querySelector(s) !== null) ||
          (heading !== undefined &&
            !Array.from(document.querySelectorAll('h1')).some((h) => h.textContent === heading))
        )
          await new Promise((r) => requestAnimationFrame(r));
        window.__doneAt = performance.now();
      })();
    },
    { selectors, heading },
  );
  await target.tap();
  await page.waitForFunction(() => window.__doneAt !== undefined, undefined, { timeout: 90_000 });
  return page.evaluate(() => (window.__doneAt ?? 0) - (window.__tapAt ?? 0));
}

interface Run {
  headline: number;
  status: number;
  lcp?: { at: number; element: string };
  firstBytes: number;
  firstReads: number;
  station: number;
  stationBytes: number;
  dashboard: number;
  dashboardBytes: number;
  perUrl: Map<string, number>;
}

async function oneRun(browser: Browser, proxy: CountingProxy, stationName: string): Promise<Run> {
  const { context, page } = await newPhone(browser);
  try {
    await presetPreferences(page, {
      has_shown_tos: true,
      has_shown_covid: true,
      has_shown_covid_disclaimer: true,
    });
    // Anonymous functions only in page code: tsx would wrap named ones in a helper the page does not have.
    await page.addInitScript(() => {
      const marks: Record<string, number> = {};
      window.__marks = marks;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as (PerformanceEntry & { element?: Element | null })[]) {
          const el = e.element;
          const id = el?.closest('[data-testid]')?.getAttribute('data-testid');
          window.__lcp = {
            at: e.startTime,
            element: `${el?.tagName.toLowerCase() ?? '?'}${id ? ` in ${id}` : ''}`,
          };
        }
      }).observe({ type: 'largest-contentful-paint', buffered: true });
      const want: Record<string, string> = {
        headline: '[data-testid="headline-card"]',
        status: '[data-testid="status-Confirmed"]',
      };
      void (async () => {
        while (Object.keys(marks).length < Object.keys(want).length) {
          for (const [k, sel] of Object.entries(want))
            if (!(k in marks) && document.querySelector(sel)) marks[k] = performance.now();
          await new Promise((r) => requestAnimationFrame(r));
        }
      })();
    });
    const cdp = await context.newCDPSession(page);
    await throttle(cdp);
    // Bytes per URL as the browser counts them (headers included), for the breakdown.
    const urls = new Map<string, string>();
    const perUrl = new Map<string, number>();
    cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
    cdp.on('Network.loadingFinished', (e) => {
      const u = urls.get(e.requestId);
      if (u) perUrl.set(u, (perUrl.get(u) ?? 0) + e.encodedDataLength);
    });
    let firstReads = 0;
    page.on('request', (r) => {
      if (FIRST_DATA.test(r.url()) && page.url() !== 'about:blank') firstReads++;
    });
    const start = (await proxy.counts()).down;
    await page.goto(proxy.url, { waitUntil: 'commit' });
    await page.waitForFunction(() => Object.keys(window.__marks ?? {}).length === 2, undefined, {
      timeout: 90_000,
      polling: 100,
    });
    const marks = await page.evaluate(() => window.__marks ?? {});
    const lcp = await page.evaluate(() => window.__lcp);
    const readsBeforeCard = firstReads;
    const firstBytes = await settle(proxy, start);
    const firstUrls = new Map(perUrl);

    await page.getByRole('button', { name: 'Radio', exact: true }).click();
    const station = page
      .getByTestId('page-Radio')
      .getByRole('button', { name: new RegExp(`^${stationName}`) });
    await station.first().waitFor();
    let from = await settle(proxy, 0, 1000);
    const stationMs = await tapUntil(page, station.first(), [], stationName);
    const stationBytes = await settle(proxy, from);
    await page.getByRole('button', { name: 'Back' }).click();
    await station.first().waitFor();

    from = await settle(proxy, 0, 1000);
    const card = page
      .getByTestId('covid19-status')
      .first()
      .getByRole('button', { name: /opens the dashboard$/ });
    const dashboardMs = await tapUntil(
      page,
      card,
      CHARTS.map((l) => `[role="img"][aria-label^="${l}"] svg :is(path, rect)`),
    );
    const dashboardBytes = await settle(proxy, from);
    return {
      headline: marks.headline,
      lcp,
      status: marks.status,
      firstBytes,
      firstReads: readsBeforeCard,
      station: stationMs,
      stationBytes,
      dashboard: dashboardMs,
      dashboardBytes,
      perUrl: firstUrls,
    };
  } finally {
    await context.close();
  }
}

/**
 * A fresh phone that taps the first headline card the moment it is visible: the time from the start of the
 * navigation to the card's own page (the in-app web view) being on screen, whether the tap landed before the
 * script was ready (kept and replayed) or after.
 */
async function tapRun(
  browser: Browser,
  proxy: CountingProxy,
): Promise<{ visible: number; answered: number }> {
  const { context, page } = await newPhone(browser);
  try {
    await presetPreferences(page, { has_shown_tos: true, has_shown_covid: true });
    await page.addInitScript(() => {
      const marks: Record<string, number> = {};
      window.__marks = marks;
      void (async () => {
        while (!('answered' in marks)) {
          if (!('visible' in marks) && document.querySelector('[data-testid="headline-card"]'))
            marks.visible = performance.now();
          if (document.querySelector('[data-page-depth="1"]')) marks.answered = performance.now();
          await new Promise((r) => requestAnimationFrame(r));
        }
      })();
    });
    const cdp = await context.newCDPSession(page);
    await throttle(cdp);
    // The article itself is not part of the app: answered at once, so only the app's own work is timed.
    await page.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.fulfill({ status: 204, body: '' }));
    await page.goto(proxy.url, { waitUntil: 'commit' });
    const card = page.getByTestId('headline-card').first();
    await card.waitFor({ timeout: 90_000 });
    await card.locator('h2').tap({ timeout: 90_000 });
    await page.waitForFunction(() => 'answered' in (window.__marks ?? {}), undefined, {
      timeout: 90_000,
      polling: 100,
    });
    const marks = await page.evaluate(() => window.__marks ?? {});
    return { visible: marks.visible, answered: marks.answered };
  } finally {
    await context.close();
  }
}

/** The first screen, a radio station page and the dashboard on the slow profile; medians of cold runs. */
export async function phone3g(browser: Browser, proxy: CountingProxy, stationName: string): Promise<number> {
  const runs: Run[] = [];
  const taps: { visible: number; answered: number }[] = [];
  // Interleaved, so a slow spell of the machine falls on both kinds of run alike.
  for (let i = 0; i < RUNS; i++) {
    runs.push(await oneRun(browser, proxy, stationName));
    taps.push(await tapRun(browser, proxy));
  }
  const tapSpread = (f: (t: { visible: number; answered: number }) => number) => {
    const v = taps.map(f);
    return `${RUNS} cold runs, ${ms(Math.min(...v))}–${ms(Math.max(...v))}`;
  };
  const med = (f: (r: Run) => number) => percentile(runs.map(f), 50);
  const spread = (f: (r: Run) => number) => {
    const v = runs.map(f);
    return `${RUNS} cold runs, ${ms(Math.min(...v))}–${ms(Math.max(...v))}`;
  };
  record(SECTION, 'profile', PROFILE_NOTE, 'fresh profile per run, service worker off');
  record(
    SECTION,
    'load → first headline card (median)',
    ms(med((r) => r.headline)),
    spread((r) => r.headline),
  );
  record(
    SECTION,
    'load → first card visible, tapping phone (median)',
    ms(
      percentile(
        taps.map((t) => t.visible),
        50,
      ),
    ),
    tapSpread((t) => t.visible),
  );
  record(
    SECTION,
    'load → first card answers a tap (median)',
    ms(
      percentile(
        taps.map((t) => t.answered),
        50,
      ),
    ),
    `${tapSpread((t) => t.answered)}; tapped the moment it showed, its page on screen`,
  );
  const lcp = runs[0].lcp;
  if (lcp) record(SECTION, 'browser LCP (first run)', ms(lcp.at), `element: ${lcp.element}`);
  record(
    SECTION,
    'load → status figures (median)',
    ms(med((r) => r.status)),
    spread((r) => r.status),
  );
  record(
    SECTION,
    'first screen bytes on the wire',
    kb(med((r) => r.firstBytes)),
    'relay count: headers, br bodies and API reads, until 2 s quiet',
  );
  record(
    SECTION,
    'config/status/headline requests before the first card',
    Math.max(...runs.map((r) => r.firstReads)),
  );
  record(
    SECTION,
    'tap → radio station page (median)',
    ms(med((r) => r.station)),
    spread((r) => r.station),
  );
  record(SECTION, 'radio station page bytes', kb(med((r) => r.stationBytes)));
  record(
    SECTION,
    'tap → dashboard drawn (median)',
    ms(med((r) => r.dashboard)),
    spread((r) => r.dashboard),
  );
  record(SECTION, 'dashboard bytes on the wire', kb(med((r) => r.dashboardBytes)));
  const largest = [...runs[0].perUrl.entries()].sort((a, b) => b[1] - a[1]).slice(0, 8);
  for (const [u, bytes] of largest) {
    const path = new URL(u).pathname + new URL(u).search.slice(0, 30);
    record(SECTION, `first screen: ${path}`, kb(bytes), 'browser count, headers included');
  }
  return med((r) => r.headline);
}
