// `npm run bench`: sizes, page speed and server throughput, printed side by side in one run.
import { launchBrowser, startServer } from '../e2e/harness.js';
import { clusterServer } from './cluster_server.js';
import { configThroughput } from './config_rps.js';
import { covidServerReads } from './covid_server.js';
import { dashboardOpen } from './dashboard.js';
import { firstScreenBytes } from './first_screen.js';
import { headlineFeeds } from './headline_feeds.js';
import { lighthouseScore } from './lighthouse_run.js';
import { newsServerLatency } from './news_server.js';
import { radioPlayer } from './radio_player.js';
import { rows } from './util.js';

const only = process.argv.slice(2);
const want = (name: string) => only.length === 0 || only.includes(name);

const server = await startServer();
const browser = await launchBrowser();
try {
  if (want('first-screen')) await firstScreenBytes(browser, server.url);
  if (want('lighthouse')) await lighthouseScore(server.url);
  if (want('config')) await configThroughput(server.url);
  if (want('covid-server')) await covidServerReads();
  if (want('news-server')) await newsServerLatency();
  if (want('radio-player')) await radioPlayer(browser);
  if (want('dashboard')) await dashboardOpen(browser);
  if (want('cluster')) await clusterServer(process.env.NGINX_BIN);
  if (want('headline-feeds')) await headlineFeeds(browser);
} finally {
  await browser.close();
  await server.close();
}

console.log('\nResults');
const w = Math.max(...rows.map((r) => `${r.section} · ${r.metric}`.length));
for (const r of rows)
  console.log(`${`${r.section} · ${r.metric}`.padEnd(w)}  ${r.value}${r.note ? `  (${r.note})` : ''}`);
