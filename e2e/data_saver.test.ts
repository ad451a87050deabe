// The data saver as a listener uses it: the same local 128 kbit/s station with the switch off and on, in two
// phones side by side, counting the bytes each browser received.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhone, presetPreferences, snap, startServer, type TestServer } from './harness.js';
import { type MusicStation, startMusicStation } from './music_station.js';

const LISTEN_S = 30;
let browser: Browser;
let station: MusicStation;
let server: TestServer;

beforeAll(async () => {
  [browser, station] = await Promise.all([launchBrowser(), startMusicStation()]);
  const stations = JSON.stringify([
    { name: 'Music FM', description: 'Music FM live', mediaUrl: station.url, isRadio: true },
  ]);
  server = await startServer({
    remoteConfig: { stations, show_ads: false },
    // the station is on this machine: the relay may reach it only with this switch
    env: { FETCH_ALLOW_PRIVATE: 'true' },
  });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await station?.close();
});

interface Phone {
  page: Page;
  cdp: CDPSession;
  /** Bytes received over the network by this phone's page so far. */
  received(): number;
  close(): Promise<void>;
}

async function openStation(
  saver: boolean | undefined,
  colorScheme: 'light' | 'dark' = 'dark',
): Promise<Phone> {
  const { context, page } = await newPhone(browser, { colorScheme });
  const prefs: Record<string, boolean> = { has_shown_tos: true, has_shown_covid: true };
  if (saver !== undefined) prefs.data_saver = saver;
  prefs.islight = colorScheme === 'light';
  await presetPreferences(page, prefs);
  const cdp = await context.newCDPSession(page);
  let bytes = 0;
  await cdp.send('Network.enable');
  cdp.on('Network.dataReceived', (e) => {
    bytes += e.encodedDataLength || e.dataLength;
  });
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Radio', exact: true }).click();
  await page.getByRole('button', { name: /^Music FM/ }).click();
  await page.getByRole('heading', { level: 1, name: 'Music FM' }).waitFor();
  return { page, cdp, received: () => bytes, close: () => context.close() };
}

const seconds = (t: string) => (t ? t.split(':').reduce((acc, part) => acc * 60 + Number(part), 0) : 0);
const time = async (page: Page) => seconds(await page.getByTestId('player-time').innerText());
const saverSwitch = (page: Page) => page.getByLabel('Data saver');

async function waitForTime(page: Page, atLeast: number, timeout = 15_000): Promise<void> {
  await page.waitForFunction(
    (n) => {
      const t = document.querySelector('[data-testid="player-time"]')?.textContent ?? '';
      return (t ? t.split(':').reduce((acc, p) => acc * 60 + Number(p), 0) : 0) >= n;
    },
    atLeast,
    { timeout, polling: 200 },
  );
}

describe('data saver', () => {
  it('plays the 128 kbit/s station at a third of the data or less, switches during play and keeps the choice', async () => {
    const [off, on] = await Promise.all([openStation(false), openStation(true, 'light')]);
    try {
      expect(await saverSwitch(off.page).isChecked()).toBe(false);
      await expect.poll(() => saverSwitch(on.page).isChecked()).toBe(true);
      await Promise.all([off, on].map((p) => p.page.getByRole('button', { name: 'Play' }).click()));
      await Promise.all([off, on].map((p) => waitForTime(p.page, 1)));
      // a cold encoder's first listener hears the station's own stream until the low one has sound; what
      // that costs is measured apart: this compares listening once the low stream plays
      await on.page.waitForFunction(
        () =>
          Array.from(document.querySelectorAll('audio')).some(
            (a) => !a.muted && !a.paused && a.currentTime > 0 && a.src.includes('quality=low'),
          ),
        undefined,
        { timeout: 20_000, polling: 100 },
      );
      const before = [off.received(), on.received()];
      const t0 = [await time(off.page), await time(on.page)];
      await new Promise((r) => setTimeout(r, LISTEN_S * 1000));
      const bytes = [off.received() - before[0], on.received() - before[1]];
      // both played the half minute through
      expect((await time(off.page)) - t0[0]).toBeGreaterThanOrEqual(LISTEN_S - 3);
      expect((await time(on.page)) - t0[1]).toBeGreaterThanOrEqual(LISTEN_S - 3);
      expect(bytes[1]).toBeLessThanOrEqual(bytes[0] / 3);
      expect(bytes[0]).toBeGreaterThan(LISTEN_S * 16_000 * 0.8);
      await expect
        .poll(() => on.page.getByTestId('data-saver-detail').innerText())
        .toMatch(/^Data saver · 24 kbit\/s · .+ used/);
      await snap(on.page, 'data-saver-on-light');
      await snap(off.page, 'data-saver-off-dark');

      // switching while playing: the sound goes on and the stream changes
      await saverSwitch(on.page).uncheck();
      const t1 = await time(on.page);
      await waitForTime(on.page, t1 + 4);
      await expect.poll(() => on.page.getByTestId('data-saver-detail').innerText()).not.toContain('kbit/s');
      await expect.poll(() => on.page.getByRole('button', { name: 'Pause' }).isVisible()).toBe(true);
      await saverSwitch(on.page).check();
      const t2 = await time(on.page);
      await waitForTime(on.page, t2 + 4);
      expect(await on.page.getByTestId('data-saver-detail').innerText()).toContain('24 kbit/s');

      // the choice survives a reload
      await saverSwitch(off.page).check();
      await off.page.reload();
      await off.page.getByRole('button', { name: 'Radio', exact: true }).click();
      await off.page.getByRole('button', { name: /^Music FM/ }).click();
      await expect.poll(() => saverSwitch(off.page).isChecked()).toBe(true);
    } finally {
      await Promise.all([off.close(), on.close()]);
    }
  }, 90_000);
});
