// The data saver as a listener hears it when its encoder is cold: switching it on and off during play
// leaves no gap (the current stream plays until the other has sound), and the first listener of a cold
// encoder hears sound within about 2 s when the relay already reads the station (its encoder is fed the
// station's last seconds first). The sound of every media element the page plays is summed.
import { get } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { launchBrowser, newPhone, presetPreferences, startServer, type TestServer } from './harness.js';
import { firstSound, silences, soundSamples, trackSound } from './heard.js';
import { type OutageStation, startOutageStation } from './outage_station.js';

let browser: Browser;
let station: OutageStation;
let server: TestServer;
const NAMES = ['switch-on', 'switch-off', 'first'];

beforeAll(async () => {
  [browser, station] = await Promise.all([launchBrowser(), startOutageStation()]);
  const stations = JSON.stringify(
    NAMES.map((name) => ({
      name: `Saver ${name}`,
      description: name,
      // never down within the test
      mediaUrl: `${station.base}/end/4000/3600/0/${name}.mp3`,
      isRadio: true,
    })),
  );
  server = await startServer({
    remoteConfig: { stations, show_ads: false },
    env: { FETCH_ALLOW_PRIVATE: 'true' },
  });
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await station?.close();
});

async function open(name: string, saver: boolean): Promise<{ page: Page; close: () => Promise<void> }> {
  const { context, page } = await newPhone(browser);
  await presetPreferences(page, { has_shown_tos: true, has_shown_covid: true, data_saver: saver });
  await trackSound(page);
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Radio', exact: true }).click();
  await page.getByRole('button', { name: new RegExp(`^Saver ${name}`) }).click();
  await page.getByRole('heading', { level: 1, name: `Saver ${name}` }).waitFor();
  return { page, close: () => context.close() };
}

/** Sound from the stream asked for: an audible element whose time moves (`paused` drops at play() already). */
const playing = (page: Page, low: boolean) =>
  page.waitForFunction(
    (l) =>
      Array.from(document.querySelectorAll('audio')).some(
        (a) => !a.muted && !a.paused && a.currentTime > 0.5 && a.src.includes('quality=low') === l,
      ),
    low,
    { timeout: 30_000, polling: 100 },
  );

describe('data saver with a cold encoder', () => {
  it.concurrent.for([true, false])(
    'switching it %s during play leaves no gap over 1 s',
    { timeout: 90_000 },
    async (on, { expect }) => {
      const { page, close } = await open(on ? 'switch-on' : 'switch-off', !on);
      try {
        await page.getByRole('button', { name: 'Play' }).click();
        await playing(page, !on);
        await page.waitForTimeout(6000);
        const at = Date.now();
        await page.getByLabel('Data saver').click();
        await playing(page, on);
        const tookOver = Date.now() - at;
        await page.waitForTimeout(3000);
        const samples = await soundSamples(page);
        const gaps = silences(samples, at - 2000, Date.now(), 200).map(([a, b]) => b - a);
        console.log(
          `switch ${on ? 'on' : 'off'}: took over after ${tookOver} ms, silences ${JSON.stringify(gaps)}`,
        );
        expect(Math.max(0, ...gaps)).toBeLessThanOrEqual(1000);
        expect(await page.getByText('Reconnecting…').count()).toBe(0);
      } finally {
        await close();
      }
    },
  );

  it.concurrent('its first listener hears sound within about 2 s, the station relayed for someone else', {
    timeout: 60_000,
  }, async ({ expect }) => {
    // someone listens through the relay: it holds the station's last seconds for a new encoder
    const url = `${station.base}/end/4000/3600/0/first.mp3`;
    const other = get(`${server.url}/api/stream?url=${encodeURIComponent(url)}`, (res) => res.resume());
    other.on('error', () => undefined);
    await new Promise((r) => setTimeout(r, 16_000));
    expect(server.app.dataSaver.encoder(url, 'opus')).toBeUndefined();
    const { page, close } = await open('first', true);
    try {
      await page.getByTestId('data-saver-detail').getByText('kbit/s').waitFor();
      await page.getByRole('button', { name: 'Play' }).click();
      const pressed = Date.now();
      await page.waitForTimeout(10_000);
      const at = firstSound(await soundSamples(page), pressed);
      console.log(`first listener: sound after ${at === undefined ? 'never' : at - pressed} ms`);
      expect(at).toBeDefined();
      expect((at as number) - pressed).toBeLessThanOrEqual(2500);
    } finally {
      other.destroy();
      await close();
    }
  });
});
