// What the installed app costs and how it starts without a network, and how fast the server answers
// the daily-reports list next to nginx serving the same bytes. The load generator is a process of its
// own, so it never shares an event loop (or a core's time slice) with the server it measures.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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

interface LoadFigures {
  rps: number;
  p99: number;
  non2xx: number;
  bytes: number;
}

/** autocannon in a child process, its JSON report read from standard output. */
function loadFromChild(url: string, headers: Record<string, string>): Promise<LoadFigures> {
  const args = [
    'node_modules/autocannon/autocannon.js',
    '--json',
    '-c',
    String(CONNECTIONS),
    '-d',
    String(LOAD_SECONDS),
    '-w',
    String(LOAD_WORKERS),
    ...Object.entries(headers).flatMap(([k, v]) => ['-H', `${k}=${v}`]),
    url,
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
    });
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`autocannon exited with ${code}`));
      const r = JSON.parse(out) as {
        requests: { average: number };
        latency: { p99: number };
        non2xx: number;
        throughput: { total: number };
      };
      resolve({ rps: r.requests.average, p99: r.latency.p99, non2xx: r.non2xx, bytes: r.throughput.total });
    });
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => (a && typeof a === 'object' ? resolve(a.port) : reject(new Error('no port'))));
    });
  });
}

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
  const nginx = [process.env.NGINX_PATH, '/usr/sbin/nginx'].find((p) => p && existsSync(p));
  if (!nginx) {
    record(SECTION, 'nginx', 'skipped', 'nginx not installed and not root');
    return undefined;
  }
  const dir = mkdtempSync(join(tmpdir(), 'orvelo-nginx-'));
  const port = await freePort();
  writeFileSync(join(dir, 'reports.json.br'), body);
  writeFileSync(
    join(dir, 'nginx.conf'),
    `daemon off; worker_processes 1; error_log ${dir}/error.log; pid ${dir}/nginx.pid;
events { worker_connections 1024; }
http { access_log off; types { } default_type application/json;
  client_body_temp_path ${dir}; proxy_temp_path ${dir}; fastcgi_temp_path ${dir}; uwsgi_temp_path ${dir}; scgi_temp_path ${dir};
  server { listen 127.0.0.1:${port}; root ${dir};
    location = /reports { add_header Content-Encoding br; add_header Cache-Control no-cache; try_files /reports.json.br =404; } } }`,
  );
  const proc = spawn(nginx, ['-c', join(dir, 'nginx.conf'), '-p', dir], { stdio: 'ignore' });
  try {
    const url = `http://127.0.0.1:${port}/reports`;
    for (let i = 0; i < 50; i++) {
      try {
        if ((await fetch(url)).ok) break;
      } catch {
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    const theirs = await loadFromChild(url, { 'accept-encoding': 'br' });
    record(SECTION, 'nginx, same bytes req/s (1 worker)', Math.round(theirs.rps));
    record(SECTION, 'nginx p99', ms(theirs.p99));
    return theirs.rps;
  } finally {
    proc.kill();
    rmSync(dir, { recursive: true, force: true });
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
