// What the installed app costs and how it starts without a network, and how fast the server answers
// the daily-reports list next to nginx serving the same bytes. The load generator is a process of its
// own, so it never shares an event loop (or a core's time slice) with the server it measures.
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
import { findNginx, loadInChild, startStaticNginx } from './load.js';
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

const loadFromChild = (url: string, headers: Record<string, string>) =>
  loadInChild(url, { connections: CONNECTIONS, seconds: LOAD_SECONDS, workers: LOAD_WORKERS, headers });

/** (2) Reads per second of the daily-reports list (br), the server next to nginx with the same bytes. */
async function listThroughput(server: TestServer, label: string): Promise<number> {
  const url = `${server.url}/api/db/${REPORTS_COLLECTION}`;
  const headers = { 'accept-encoding': 'br' };
  const agent = keepAliveAgent();
  const probe = await timedGet(url, agent, headers);
  agent.destroy();
  if (probe.headers['content-encoding'] !== 'br') throw new Error('the list was not sent as br');
  const ours = await loadFromChild(url, headers);
  if (ours.non2xx > 0) throw new Error(`${url}: ${ours.non2xx} answers were not 2xx`);
  record(
    SECTION,
    `${label} req/s`,
    Math.round(ours.rps),
    `${CONNECTIONS} connections, ${LOAD_WORKERS} generator threads, ${LOAD_SECONDS} s`,
  );
  record(SECTION, `${label} p99`, ms(ours.p99));
  return ours.rps;
}

async function nginxThroughput(body: Buffer): Promise<number | undefined> {
  const nginxBin = findNginx();
  if (!nginxBin) {
    record(SECTION, 'nginx', 'skipped', 'nginx not installed and not root');
    return undefined;
  }
  const answer = {
    path: '/reports',
    body,
    type: 'application/json',
    encoding: 'br',
    headers: { 'Cache-Control': 'no-cache' },
  };
  const nginx = await startStaticNginx(nginxBin, [answer], { workers: 1 });
  try {
    const theirs = await loadFromChild(`${nginx.url}/reports`, { 'accept-encoding': 'br' });
    record(SECTION, 'nginx, same bytes req/s (1 worker)', Math.round(theirs.rps));
    record(SECTION, 'nginx p99', ms(theirs.p99));
    return theirs.rps;
  } finally {
    nginx.close();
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
    const ours = await listThroughput(server, 'backend, kept body');
    const theirs = await nginxThroughput(body);
    if (theirs) record(SECTION, 'backend / nginx throughput', (ours / theirs).toFixed(2), 'goal ≥ 0.5');
  } finally {
    await server.close();
  }
  // The same reads without the kept bodies: a read, a stringify and a compression per request.
  const uncached = await startServer({ env: { BODY_CACHE_MB: '0' } });
  try {
    await seed(uncached.app.storage.documents, new Date());
    await listThroughput(uncached, 'backend, no kept body');
  } finally {
    await uncached.close();
  }
}
