// Resident memory of the server process while 256 connections read the 1,000 daily reports with
// brotli, as every browser asks for it, and after the load has gone. The server and the load
// generator run in processes of their own, so neither one's memory or CPU counts for the other.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from '../e2e/harness.js';
import { REPORTS_COLLECTION } from '../server/src/covid/covid_documents.js';
import { SqliteStorage } from '../server/src/store/sqlite_storage.js';
import { REPORTS, seed } from './covid_server.js';
import { memoryOf, record, type ServerProcess, startServerProcess } from './util.js';

const SECTION = 'memory';
const CONNECTIONS = 256;
const BURSTS = 3;
const BURST_SECONDS = 10;
const SETTLE_SECONDS = 30;
/**
 * The bound this server keeps at 256 connections; the row says whether the run stayed under it. What is
 * left above the idle figure is each request's own reading and serialising of the list.
 */
const BOUND_MB = 400;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One burst from autocannon's own process; returns its JSON summary. */
function burst(url: string): Promise<{ requests: { average: number }; non2xx: number; errors: number }> {
  return new Promise((resolve, reject) => {
    const args = [
      '-c',
      String(CONNECTIONS),
      '-d',
      String(BURST_SECONDS),
      '-H',
      'accept-encoding: gzip, deflate, br',
      '-j',
      url,
    ];
    const p = spawn(join(repoRoot, 'node_modules/.bin/autocannon'), args, {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let out = '';
    p.stdout.on('data', (d) => {
      out += d;
    });
    p.on('error', reject);
    p.on('exit', (code) => {
      try {
        resolve(JSON.parse(out));
      } catch {
        reject(new Error(`autocannon exited with ${code}: ${out.slice(0, 200)}`));
      }
    });
  });
}

export async function memoryUnderLoad(): Promise<void> {
  if (process.platform !== 'linux') {
    record(SECTION, 'RSS under load', 'skipped', 'reads /proc, Linux only');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'orvelo-memory-'));
  const storage = SqliteStorage.open(dir, () => new Date());
  await seed(storage.documents, new Date());
  await storage.close();
  // The load comes from one address: the per-address cap would refuse most of it.
  let server: ServerProcess | undefined;
  try {
    server = await startServerProcess({ DATA_DIR: dir, MAX_CONNECTIONS_PER_ADDRESS: '1000' });
    const { pid, base } = server;
    const url = `${base}/api/db/${REPORTS_COLLECTION}`;
    await fetch(url, { headers: { 'accept-encoding': 'br' } });
    const idle = memoryOf(pid).rss;

    let sampledPeak = 0;
    const sampler = setInterval(() => {
      sampledPeak = Math.max(sampledPeak, memoryOf(pid).rss);
    }, 100);
    const rates: number[] = [];
    let failed = 0;
    for (let i = 0; i < BURSTS; i++) {
      const r = await burst(url);
      rates.push(r.requests.average);
      failed += r.non2xx + r.errors;
    }
    clearInterval(sampler);
    const peak = Math.max(sampledPeak, memoryOf(pid).peak);
    await sleep(SETTLE_SECONDS * 1000);
    const settled = memoryOf(pid).rss;

    const what = `${CONNECTIONS} connections, ${REPORTS} reports, br, ${BURSTS} × ${BURST_SECONDS} s`;
    record(SECTION, 'RSS before load', `${idle.toFixed(0)} MB`);
    record(SECTION, 'RSS peak under load', `${peak.toFixed(0)} MB`, what);
    record(SECTION, `RSS ${SETTLE_SECONDS} s after load`, `${settled.toFixed(0)} MB`);
    record(SECTION, `peak under ${BOUND_MB} MB`, peak < BOUND_MB ? 'yes' : 'NO');
    record(SECTION, 'reports list req/s', Math.round(rates.reduce((a, b) => a + b, 0) / rates.length), what);
    if (failed > 0) record(SECTION, 'failed answers', failed);
  } finally {
    await server?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
