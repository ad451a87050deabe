// What the installed app costs and how it starts without a network, and how fast the server answers
// the daily-reports list next to nginx serving the same bytes and headers. The server measured runs in a
// process of its own as `npm start` runs it, and so does the load generator: neither shares an event loop
// with this process's browser control.
import type { Socket } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import {
  newPhone,
  presetPreferences,
  recordAnswers,
  startServer,
  type TestServer,
  waitForServiceWorker,
} from '../e2e/harness.js';
import { ARTICLES_COLLECTION } from '../server/src/articles/article_batch.js';
import { REPORTS_COLLECTION } from '../server/src/covid/covid_documents.js';
import { formatDayId } from '../server/src/datetime.js';
import { REPORTS, seed } from './covid_server.js';
import { keepAliveAgent, timedGet } from './http_timing.js';
import { loadInChild } from './load.js';
import { seedDataDir, startSeededServer } from './seeded_server.js';
import { throughput } from './throughput.js';
import { kb, ms, record } from './util.js';

const SECTION = 'offline';
const LOAD_SECONDS = 8;
const CONNECTIONS = 32;
// One generator thread tops out near the rates measured here; several keep it from being the limit.
const LOAD_WORKERS = 4;
const OFFLINE_RUNS = 5;

async function seedAll(server: TestServer): Promise<void> {
  const now = new Date();
  await seed(server.app.storage.documents, now);
  const today = formatDayId(now);
  await server.app.storage.documents.setMany(
    ARTICLES_COLLECTION,
    Array.from({ length: 25 }, (_, i) => ({
      id: `a${i}`,
      data: {
        title: `Headline number ${i} from Freetown`,
        link: `https://news.example.sl/${i}`,
        source: 'Awoko',
        snippet: 'A short extract of the article, as the producer stores it.',
        date_utc: `${today}T${String(8 + (i % 10)).padStart(2, '0')}:00:00Z`,
      },
    })),
  );
}

/** Bytes the server wrote to every connection, from the moment this is called. */
function wireCounter(server: TestServer): () => number {
  const sockets = new Set<Socket>();
  let closed = 0;
  server.app.server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => {
      closed += s.bytesWritten;
      sockets.delete(s);
    });
  });
  return () => closed + [...sockets].reduce((n, s) => n + s.bytesWritten, 0);
}

const PREFS = { has_shown_tos: true, has_shown_covid: true };

async function shown(page: Page): Promise<void> {
  await page.getByTestId('headline-card').first().waitFor();
  await page.waitForFunction(() =>
    /\(/.test(document.querySelector('[data-testid="status-Confirmed"]')?.textContent ?? ''),
  );
  await page.waitForLoadState('networkidle');
}

/** (1) What a first visit (with the precache) and a repeat visit cost on the wire, headers included. */
async function visitBytes(browser: Browser, server: TestServer): Promise<void> {
  const wire = wireCounter(server);
  const answers = recordAnswers(server);
  const { context, page } = await newPhone(browser, { serviceWorkers: 'allow' });
  try {
    await presetPreferences(page, PREFS);
    const start = wire();
    await page.goto(server.url);
    await shown(page);
    await waitForServiceWorker(page);
    await page.waitForTimeout(300);
    const first = wire() - start;
    const firstRequests = answers.length;
    record(SECTION, 'first visit incl. precache (wire)', kb(first), `${firstRequests} requests`);

    const again = wire();
    const before = answers.length;
    await page.goto(server.url);
    await shown(page);
    await page.waitForTimeout(300);
    const repeat = answers.slice(before);
    const reports = repeat.find((a) => a.path === `/api/db/${REPORTS_COLLECTION}`);
    record(
      SECTION,
      `repeat visit, ${REPORTS} daily reports (wire)`,
      kb(wire() - again),
      `${repeat.length} requests, ${repeat.filter((a) => a.status === 304).length} × 304; reports ${reports?.status ?? 'not read'}`,
    );
  } finally {
    await context.close();
  }
}

/** (3) Time from navigation start to the first headline card, offline after one visit, CPU slowed 4×. */
async function offlineStart(browser: Browser, server: TestServer): Promise<void> {
  const { context, page } = await newPhone(browser, { serviceWorkers: 'allow' });
  try {
    await presetPreferences(page, PREFS);
    await page.addInitScript(() => {
      const w = window as unknown as { firstCard?: number };
      new MutationObserver((_, observer) => {
        if (document.querySelector('[data-testid="headline-card"]')) {
          w.firstCard = performance.now();
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(server.url);
    await shown(page);
    await waitForServiceWorker(page);
    await context.setOffline(true);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const times: number[] = [];
    for (let i = 0; i < OFFLINE_RUNS; i++) {
      await page.reload();
      await page.getByTestId('headline-card').first().waitFor({ timeout: 60_000 });
      times.push(await page.evaluate(() => (window as unknown as { firstCard: number }).firstCard));
    }
    times.sort((a, b) => a - b);
    record(
      SECTION,
      'offline start → first headline card (4× CPU) median',
      ms(times[Math.floor(times.length / 2)]),
      `${OFFLINE_RUNS} reloads, ${times.map((t) => t.toFixed(0)).join(' / ')} ms`,
    );
  } finally {
    await context.close();
  }
}

export async function offlineBench(browser: Browser): Promise<void> {
  const server = await startServer({ env: { NODE_ENV: 'production' } });
  try {
    await seedAll(server);
    await visitBytes(browser, server);
    await offlineStart(browser, server);

    const agent = keepAliveAgent();
    // node:http leaves the body as sent, so nginx gets exactly the compressed bytes.
    const { body } = await timedGet(`${server.url}/api/db/${REPORTS_COLLECTION}`, agent, {
      'accept-encoding': 'br',
    });
    agent.destroy();
    record(SECTION, `reports list body (br, ${REPORTS} reports)`, kb(body.length));
  } finally {
    await server.close();
  }
  const list = { name: `reports list (br, ${REPORTS} reports)`, path: `/api/db/${REPORTS_COLLECTION}` };
  // Kept bodies: next to nginx and plain node:http, as the throughput section measures its routes.
  const kept = await startSeededServer(await seedDataDir(REPORTS, 1));
  try {
    await throughput(kept.url, kept.pid, [list], SECTION);
  } finally {
    await kept.close();
  }
  // The same reads without the kept bodies: a read, a stringify and a compression per request.
  const uncached = await startSeededServer(await seedDataDir(REPORTS, 1), { BODY_CACHE_MB: '0' });
  try {
    const url = `${uncached.url}${list.path}`;
    const r = await loadInChild(url, {
      connections: CONNECTIONS,
      seconds: LOAD_SECONDS,
      workers: LOAD_WORKERS,
      headers: { 'accept-encoding': 'br' },
    });
    if (r.non2xx > 0) throw new Error(`${url}: ${r.non2xx} answers were not 2xx`);
    record(
      SECTION,
      'backend, no kept body req/s',
      Math.round(r.rps),
      `${CONNECTIONS} connections, ${LOAD_WORKERS} generator threads, ${LOAD_SECONDS} s; p99 ${ms(r.p99)}`,
    );
  } finally {
    await uncached.close();
  }
}
