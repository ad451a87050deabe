import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { findChromium, QUIET_CHROMIUM_FLAGS } from '../e2e/chromium.js';
import { ms, record } from './util.js';

/** Lighthouse mobile defaults (simulated slow 4G and 4x CPU), performance only. */
export async function lighthouseScore(url: string, label = 'home'): Promise<void> {
  const chrome = await launch({
    chromePath: findChromium(),
    chromeFlags: [
      '--headless=new',
      ...QUIET_CHROMIUM_FLAGS,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      onlyCategories: ['performance'],
      output: 'json',
      logLevel: 'error',
    });
    const lhr = result?.lhr;
    if (!lhr) throw new Error('lighthouse returned nothing');
    const audit = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    record(`lighthouse ${label}`, 'performance', Math.round((lhr.categories.performance?.score ?? 0) * 100));
    record(`lighthouse ${label}`, 'FCP', ms(audit('first-contentful-paint')));
    record(`lighthouse ${label}`, 'LCP', ms(audit('largest-contentful-paint')));
    record(`lighthouse ${label}`, 'TBT', ms(audit('total-blocking-time')));
  } finally {
    chrome.kill();
  }
}
