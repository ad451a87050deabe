import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { findChromium, QUIET_CHROMIUM_FLAGS } from '../e2e/chromium.js';
import { PROFILE, PROFILE_NOTE } from './phone_3g.js';
import { ms, record } from './util.js';

const SECTION = 'lighthouse';

/** The first-start notices already seen, as in the phone runs, so the page shows the headlines. */
async function presetNotices(port: number, url: string): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = await browser.contexts()[0].newPage();
  await page.goto(`${url}/api/health`);
  await page.evaluate(() => {
    for (const k of ['has_shown_tos', 'has_shown_covid', 'has_shown_covid_disclaimer'])
      localStorage.setItem(`orvelo.pref.${k}`, 'true');
  });
  await page.close();
}

/**
 * Lighthouse (performance only) on the seeded backend with the phone profile applied by DevTools, so its
 * LCP can be set against the measured time to the first headline card.
 */
export async function lighthouseScore(url: string, firstHeadlineMs?: number): Promise<void> {
  const chrome = await launch({
    chromePath: findChromium(),
    chromeFlags: [
      '--headless=new',
      ...QUIET_CHROMIUM_FLAGS,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  try {
    await presetNotices(chrome.port, url);
    const result = await lighthouse(
      url,
      { port: chrome.port, onlyCategories: ['performance'], output: 'json', logLevel: 'error' },
      {
        extends: 'lighthouse:default',
        settings: {
          formFactor: 'mobile',
          screenEmulation: { mobile: true, width: 360, height: 740, deviceScaleFactor: 2, disabled: false },
          throttlingMethod: 'devtools',
          throttling: {
            rttMs: PROFILE.latencyMs,
            throughputKbps: PROFILE.kbits,
            requestLatencyMs: PROFILE.latencyMs,
            downloadThroughputKbps: PROFILE.kbits,
            uploadThroughputKbps: PROFILE.kbits,
            cpuSlowdownMultiplier: PROFILE.cpuSlowdown,
          },
          // Keeps the preset notices; the HTTP cache is still cleared.
          disableStorageReset: true,
        },
      },
    );
    const lhr = result?.lhr;
    if (!lhr) throw new Error('lighthouse returned nothing');
    const audit = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    const lcp = audit('largest-contentful-paint');
    record(SECTION, 'performance', Math.round((lhr.categories.performance?.score ?? 0) * 100), PROFILE_NOTE);
    record(SECTION, 'FCP', ms(audit('first-contentful-paint')));
    record(SECTION, 'LCP', ms(lcp));
    record(SECTION, 'TBT', ms(audit('total-blocking-time')));
    if (firstHeadlineMs !== undefined)
      record(
        SECTION,
        'LCP − first headline card (phone run)',
        ms(lcp - firstHeadlineMs),
        'near 0 when LCP is the content',
      );
  } finally {
    chrome.kill();
  }
}
