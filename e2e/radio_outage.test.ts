// Stations that go away and come back, heard as a listener hears them: the sound of every media element
// the page plays is summed, 45 s from Play, while the station ends its connection every 10 s (cleanly or
// by a reset) and is then down for 8 s; directly and through the relay. Each case in its own phone.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { launchBrowser, newPhone, presetPreferences, startServer, type TestServer } from './harness.js';
import { outageFigures, soundSamples, trackSound } from './heard.js';
import { type OutageStation, startOutageStation } from './outage_station.js';
import { startTlsFront, type TlsFront } from './tls_front.js';

const LISTEN_MS = 45_000;
const UP_S = 10;
const DOWN_S = 8;

let browser: Browser;
let station: OutageStation;
let server: TestServer;
let tls: TlsFront;

interface Case {
  name: string;
  mode: 'end' | 'reset';
  burstMs: number;
  relay: boolean;
  /** Seconds heard of 45 at least. */
  heard: number;
  /** Audio the player holds at a drop, in s: the silence of an outage is at most DOWN_S minus it, + 1.5 s. */
  held: number;
  /**
   * Beyond that, the wait until the attempt after the station's return: attempts come at most 5 s apart,
   * so one may fall due seconds after it.
   */
  wait: number;
}

const CASES: Case[] = [
  { name: 'end-direct', mode: 'end', burstMs: 5000, relay: false, heard: 32, held: 5, wait: 0 },
  // a broken connection makes the browser drop most of what it held; through the relay it ends cleanly
  { name: 'reset-direct', mode: 'reset', burstMs: 5000, relay: false, heard: 30, held: 3, wait: 0 },
  { name: 'end-relay', mode: 'end', burstMs: 5000, relay: true, heard: 32, held: 5, wait: 0 },
  { name: 'reset-relay', mode: 'reset', burstMs: 5000, relay: true, heard: 32, held: 5, wait: 0 },
  { name: 'small-burst', mode: 'end', burstMs: 500, relay: false, heard: 22, held: 0.5, wait: 4 },
];

const pathOf = (c: Case) => `/${c.mode}/${c.burstMs}/${UP_S}/${DOWN_S}/${c.name}.mp3`;

beforeAll(async () => {
  [browser, station] = await Promise.all([launchBrowser(), startOutageStation()]);
  const stations = JSON.stringify(
    CASES.map((c) => ({
      name: `Station ${c.name}`,
      description: c.name,
      mediaUrl: `${station.base}${pathOf(c)}`,
      isRadio: true,
    })),
  );
  // the relay's burst is what a real station's own is: a few seconds
  server = await startServer({
    remoteConfig: { stations, show_ads: false },
    env: { FETCH_ALLOW_PRIVATE: 'true' },
  });
  tls = await startTlsFront(server.url);
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await tls?.close();
  await server?.close();
  await station?.close();
});

describe('radio across outages', () => {
  it.concurrent.for(CASES)(
    '$name: sound resumes after each outage',
    { timeout: 120_000 },
    async (c, { expect }) => {
      const { context, page } = await newPhone(browser, { ignoreHTTPSErrors: c.relay });
      try {
        await presetPreferences(page, { has_shown_tos: true, has_shown_covid: true, data_saver: false });
        await trackSound(page);
        await page.goto(c.relay ? tls.url : server.url);
        await page.getByRole('button', { name: 'Radio', exact: true }).click();
        await page.getByRole('button', { name: new RegExp(`^Station ${c.name}`) }).click();
        await page.getByRole('button', { name: 'Play' }).click();
        const pressed = Date.now();
        await page.waitForTimeout(LISTEN_MS);
        const samples = await soundSamples(page);
        const t0 = station.startedAt(c.name) ?? pressed;
        const end = pressed + LISTEN_MS;
        const figures = outageFigures(
          samples,
          pressed,
          end,
          station.returns(c.name).map((r) => t0 + r),
        );
        console.log(`${c.name}: ${JSON.stringify(figures)}`);
        expect(figures.heard).toBeGreaterThanOrEqual(c.heard);
        expect(figures.sawReconnecting).toBe(true);
        expect(figures.silences.length).toBeGreaterThanOrEqual(1);
        for (const s of figures.silences) {
          expect(s).toBeLessThanOrEqual(Math.max(0, DOWN_S - c.held) + 1.5 + c.wait);
        }
      } finally {
        await context.close();
      }
    },
  );
});
