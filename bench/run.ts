// `npm run bench`: what a phone gets, page speed and server throughput, printed side by side in one run.
// Every section runs to its end or to its failure; a failed section is reported and the next one runs.
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../e2e/harness.js';
import { bundlePackages } from './bundle_packages.js';
import { clusterServer } from './cluster_server.js';
import { startCountingProxy } from './counting_proxy.js';
import { covidServerReads } from './covid_server.js';
import { dashboardOpen } from './dashboard.js';
import { dataSaver } from './data_saver.js';
import { deployCost } from './deploy_cost.js';
import { headlineFeeds } from './headline_feeds.js';
import { icyMemory } from './icy_memory.js';
import { largeListReads } from './large_list.js';
import { lightReading } from './light_reading.js';
import { lighthouseScore } from './lighthouse_run.js';
import { memoryUnderLoad } from './memory_load.js';
import { newsServerLatency } from './news_server.js';
import { offlineBench } from './offline.js';
import { phone3g } from './phone_3g.js';
import { radioOutage } from './radio_outage.js';
import { radioPlayer } from './radio_player.js';
import { radioStream } from './radio_stream.js';
import { requestLogCost } from './request_log.js';
import { firstRadioStation, startSeededServer } from './seeded_server.js';
import { throughput } from './throughput.js';
import { record, rows } from './util.js';

/** What every section may use: one browser, and the seeded server behind the counting relay, made on demand. */
interface Shared {
  /**
   * Launched once below and closed after the loop; sections receive it and are not the ones to
   * close it.
   */
  browser: Browser;
  /**
   * The first call starts the server and the relay; later calls get the same object, so sections
   * share one server and one data folder.
   */
  seeded(): Promise<{
    url: string;
    pid: number;
    proxyUrl: string;
    proxy: Awaited<ReturnType<typeof startCountingProxy>>;
  }>;
}

type Section = [name: string, run: (shared: Shared) => Promise<unknown>];

// One line per section, in the order they run.
let firstCardMs: number | undefined;
/**
 * The order matters for the first two: `phone` stores its result in `firstCardMs` and `lighthouse`
 * passes it on. When `phone` is filtered out or fails, `lighthouse` gets undefined.
 */
const SECTIONS: Section[] = [
  [
    'phone',
    async (s) => (firstCardMs = await phone3g(s.browser, (await s.seeded()).proxy, firstRadioStation())),
  ],
  ['lighthouse', async (s) => lighthouseScore((await s.seeded()).proxyUrl, firstCardMs)],
  [
    'throughput',
    async (s) => {
      // Takes the server's own `url`, not `proxyUrl`, so the load does not pass through the
      // counting relay. The pid lets `throughput` read the server's CPU time.
      const { url, pid } = await s.seeded();
      return throughput(url, pid);
    },
  ],
  ['bundle', () => bundlePackages()],
  ['deploy', () => deployCost()],
  ['covid-server', () => covidServerReads()],
  ['large-list', () => largeListReads()],
  ['news-server', () => newsServerLatency()],
  ['radio-player', (s) => radioPlayer(s.browser)],
  ['radio-stream', (s) => radioStream(s.browser)],
  ['data-saver', (s) => dataSaver(s.browser)],
  ['radio-outage', (s) => radioOutage(s.browser)],
  ['dashboard', (s) => dashboardOpen(s.browser)],
  ['cluster', () => clusterServer(process.env.NGINX_PATH)],
  ['offline', (s) => offlineBench(s.browser)],
  ['memory', () => memoryUnderLoad()],
  ['icy-memory', () => icyMemory()],
  ['headline-feeds', (s) => headlineFeeds(s.browser)],
  ['light-reading', (s) => lightReading(s.browser)],
  ['request-log', () => requestLogCost()],
];

const only = process.argv.slice(2);
/**
 * Names are checked before the browser or a server starts, so a mistyped section ends at once with
 * status 2 and leaves nothing to close. With no arguments the list is empty and the whole table
 * runs.
 */
const unknown = only.filter((n) => !SECTIONS.some(([name]) => name === n));
if (unknown.length > 0) {
  console.error(`unknown section(s): ${unknown.join(', ')}; known: ${SECTIONS.map(([n]) => n).join(', ')}`);
  process.exit(2);
}

const browser = await launchBrowser();
let seeded: Awaited<ReturnType<Shared['seeded']>> | undefined;
let closeSeeded: (() => Promise<void>) | undefined;
const shared: Shared = {
  browser,
  async seeded() {
    // Sections are awaited one after another, so two calls cannot both find this unset and start
    // two servers.
    if (!seeded) {
      const server = await startSeededServer();
      const proxy = await startCountingProxy(server.port);
      seeded = { url: server.url, pid: server.pid, proxyUrl: proxy.url, proxy };
      // Kept apart from the shared object, so that only the cleanup at the end uses it. The relay
      // closes before the server it forwards to.
      closeSeeded = async () => {
        await proxy.close();
        await server.close();
      };
    }
    return seeded;
  },
};
const failed: string[] = [];
try {
  for (const [name, run] of SECTIONS) {
    if (only.length > 0 && !only.includes(name)) continue;
    console.log(`\n== ${name}`);
    const started = Date.now();
    try {
      // A throw here is caught per section, so the loop goes on and the final table still shows
      // the rows recorded before the failure.
      await run(shared);
    } catch (e) {
      failed.push(name);
      // The first line alone keeps the table row on one line; the whole error goes to stderr
      // below.
      const message = e instanceof Error ? e.message.split('\n')[0] : String(e);
      record(
        name,
        'FAILED',
        message,
        `after ${((Date.now() - started) / 1000).toFixed(0)} s; the rest ran on`,
      );
      console.error(e);
    }
  }
} finally {
  // Still undefined when no section asked for the seeded server, as in a run of `bundle` alone.
  await closeSeeded?.();
  await browser.close();
}

console.log('\nResults');
/**
 * The longest `section · metric` label sets the column width, so the values line up.
 */
const w = Math.max(...rows.map((r) => `${r.section} · ${r.metric}`.length));
for (const r of rows)
  console.log(`${`${r.section} · ${r.metric}`.padEnd(w)}  ${r.value}${r.note ? `  (${r.note})` : ''}`);
if (failed.length > 0) {
  console.log(`\n${failed.length} section(s) failed: ${failed.join(', ')}`);
  // Setting the code instead of calling `process.exit` lets pending output drain before the
  // process ends with status 1.
  process.exitCode = 1;
}
