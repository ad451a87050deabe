import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { newPhone, presetPreferences, startServer } from '../e2e/harness.js';
import { REPORTS, seed } from './covid_server.js';
import { kb, ms, percentile, record } from './util.js';

const SECTION = 'dashboard';
const RUNS = 5;
const CPU_SLOWDOWN = 4;
/** The chart containers of the two chart cards: the time chart, and the pie and bars of the countries. */
// Each chart's name opens its label, which then reads its figures.
export const CHARTS = ['Sierra Leone cases over time', 'Confirmed cases by country', 'Deaths by country'];

declare global {
  interface Window {
    __dashboardTapAt?: number;
    __dashboardDrawnAt?: number;
  }
}

const statusCard = (page: Page) =>
  page
    .getByTestId('covid19-status')
    .first()
    .getByRole('button', { name: /opens the dashboard$/ });

/** A phone on the Radio tab with the status card showing the seeded figures, its CPU slowed down. */
async function phone(browser: Browser, url: string): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await newPhone(browser);
  await presetPreferences(page, {
    has_shown_tos: true,
    has_shown_covid: true,
    has_shown_covid_disclaimer: true,
  });
  await page.goto(url);
  await page.getByRole('button', { name: 'Radio', exact: true }).click();
  await statusCard(page).waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { context, page };
}

/**
 * Taps the status card and waits for the first frame with all charts drawn. Timed in the page: from the
 * press (pointerdown, which already starts fetching the dashboard) to the animation frame that paints them.
 */
async function openDashboard(page: Page, origin: string): Promise<{ ms: number; scripts: string[] }> {
  const scripts: string[] = [];
  const onRequest = (r: Request) => {
    const u = new URL(r.url());
    if (u.origin === origin && (r.resourceType() === 'script' || u.pathname.endsWith('.js')))
      scripts.push(u.pathname);
  };
  page.on('request', onRequest);
  try {
    await page.evaluate((labels) => {
      window.__dashboardTapAt = undefined;
      window.__dashboardDrawnAt = undefined;
      document.addEventListener('pointerdown', () => (window.__dashboardTapAt ??= performance.now()), {
        capture: true,
        once: true,
      });
      // Drawn once every chart's SVG holds shapes: `init` alone already adds an empty <svg>. Anonymous
      // functions only: tsx would wrap named ones in a helper the page does not have.
      void (async () => {
        while (
          window.__dashboardTapAt === undefined ||
          !labels.every((l) => document.querySelector(`[role="img"][aria-label^="${l}"] svg path`) !== null)
        )
          await new Promise((r) => requestAnimationFrame(r));
        window.__dashboardDrawnAt = performance.now();
      })();
    }, CHARTS);
    await statusCard(page).tap();
    await page.waitForFunction(() => window.__dashboardDrawnAt !== undefined, undefined, { timeout: 60_000 });
    const took = await page.evaluate(() => (window.__dashboardDrawnAt ?? 0) - (window.__dashboardTapAt ?? 0));
    if ((await page.getByText('Disclaimer!').count()) > 0) throw new Error('the disclaimer showed');
    return { ms: took, scripts };
  } finally {
    page.off('request', onRequest);
  }
}

/** Back to the status card, with the dashboard's charts gone, so the next open draws them anew. */
async function closeDashboard(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await statusCard(page).waitFor();
  await page.locator(`[role="img"][aria-label^="${CHARTS[0]}"]`).waitFor({ state: 'detached' });
}

/** Bars drawn in the time chart: evidence that it plots every daily report. */
const timeChartShapes = (page: Page) =>
  page.locator(`[role="img"][aria-label^="${CHARTS[0]}"] svg path`).count();

/**
 * What opening the COVID-19 dashboard costs: the lazy chunks the tap downloads (gzip), and the time from the
 * tap to drawn charts with `REPORTS` daily reports on a slowed CPU, cold (new context, nothing cached) and
 * warm (the second open in the same page, chunks already loaded).
 */
export async function dashboardOpen(browser: Browser): Promise<void> {
  const server = await startServer();
  try {
    await seed(server.app.storage.documents, new Date());
    const cold: number[] = [];
    const warm: number[] = [];
    const chunkSets = new Set<string>();
    let chunks: string[] = [];
    let warmScripts = 0;
    let shapes = 0;
    for (let i = 0; i < RUNS; i++) {
      const { context, page } = await phone(browser, server.url);
      try {
        const first = await openDashboard(page, server.url);
        cold.push(first.ms);
        chunks = [...new Set(first.scripts)];
        chunkSets.add([...chunks].sort().join(' '));
        if (i === 0) shapes = await timeChartShapes(page);
        await closeDashboard(page);
        const second = await openDashboard(page, server.url);
        warm.push(second.ms);
        warmScripts += second.scripts.length;
      } finally {
        await context.close();
      }
    }
    if (chunks.length === 0) throw new Error('opening the dashboard downloaded no script');
    if (chunkSets.size > 1)
      throw new Error(
        `the chunks differed between runs (${[...chunkSets].join(' | ')}): was app/dist rebuilt?`,
      );

    let total = 0;
    const sizes: { path: string; bytes: number }[] = [];
    for (const path of chunks) {
      const res = await fetch(`${server.url}${path}`);
      if (!res.ok) throw new Error(`${path}: answered ${res.status}`);
      const bytes = gzipSync(Buffer.from(await res.arrayBuffer()), { level: 9 }).length;
      total += bytes;
      sizes.push({ path, bytes });
    }
    sizes.sort((a, b) => b.bytes - a.bytes);
    for (const s of sizes) record(SECTION, `chunk ${s.path} (gzip)`, kb(s.bytes));
    record(
      SECTION,
      'chunks downloaded on open (gzip)',
      kb(total),
      `${chunks.length} files, the same in every run`,
    );

    const spread = (v: number[]) => `${RUNS} runs, ${ms(Math.min(...v))}–${ms(Math.max(...v))}`;
    const setting = `${REPORTS} reports, ${CPU_SLOWDOWN}× CPU`;
    record(
      SECTION,
      'tap → charts drawn, cold (median)',
      ms(percentile(cold, 50)),
      `${setting}; ${spread(cold)}`,
    );
    record(
      SECTION,
      'tap → charts drawn, warm (median)',
      ms(percentile(warm, 50)),
      `${setting}; ${spread(warm)}`,
    );
    record(SECTION, 'scripts requested on warm opens', warmScripts, 'is 0');
    record(SECTION, 'time chart SVG paths', shapes, `the non-zero bars of ${REPORTS} reports × 2 series`);
  } finally {
    await server.close();
  }
}
