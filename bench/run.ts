// `npm run bench`: what a phone gets, page speed and server throughput, printed side by side in one run.
import { launchBrowser } from '../e2e/harness.js';
import { bundlePackages } from './bundle_packages.js';
import { clusterServer } from './cluster_server.js';
import { startCountingProxy } from './counting_proxy.js';
import { covidServerReads } from './covid_server.js';
import { dashboardOpen } from './dashboard.js';
import { dataSaver } from './data_saver.js';
import { headlineFeeds } from './headline_feeds.js';
import { lightReading } from './light_reading.js';
import { lighthouseScore } from './lighthouse_run.js';
import { memoryUnderLoad } from './memory_load.js';
import { newsServerLatency } from './news_server.js';
import { offlineBench } from './offline.js';
import { phone3g } from './phone_3g.js';
import { radioOutage } from './radio_outage.js';
import { radioPlayer } from './radio_player.js';
import { radioStream } from './radio_stream.js';
import { firstRadioStation, startSeededServer } from './seeded_server.js';
import { throughput } from './throughput.js';
import { rows } from './util.js';

const only = process.argv.slice(2);
const want = (name: string) => only.length === 0 || only.includes(name);

const browser = await launchBrowser();
try {
  if (want('phone') || want('lighthouse') || want('throughput')) {
    const seeded = await startSeededServer();
    const proxy = await startCountingProxy(seeded.port);
    try {
      const station = firstRadioStation();
      const headlineMs = want('phone') ? await phone3g(browser, proxy, station) : undefined;
      if (want('lighthouse')) await lighthouseScore(proxy.url, headlineMs);
      if (want('throughput')) await throughput(seeded.url);
    } finally {
      await proxy.close();
      await seeded.close();
    }
  }
  if (want('bundle')) await bundlePackages();
  if (want('covid-server')) await covidServerReads();
  if (want('news-server')) await newsServerLatency();
  if (want('radio-player')) await radioPlayer(browser);
  if (want('radio-stream')) await radioStream(browser);
  if (want('data-saver')) await dataSaver(browser);
  if (want('radio-outage')) await radioOutage(browser);
  if (want('dashboard')) await dashboardOpen(browser);
  if (want('cluster')) await clusterServer(process.env.NGINX_PATH);
  if (want('offline')) await offlineBench(browser);
  if (want('memory')) await memoryUnderLoad();
  if (want('headline-feeds')) await headlineFeeds(browser);
  if (want('light-reading')) await lightReading(browser);
} finally {
  await browser.close();
}

console.log('\nResults');
const w = Math.max(...rows.map((r) => `${r.section} · ${r.metric}`.length));
for (const r of rows)
  console.log(`${`${r.section} · ${r.metric}`.padEnd(w)}  ${r.value}${r.note ? `  (${r.note})` : ''}`);
