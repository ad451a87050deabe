// The radio across outages and data-saver switches, as a listener hears it: the sound of every media
// element the page plays, summed every 100 ms, against a local 128 kbit/s station that ends its connection
// every 10 s and is then down for a while; and the data saver's first sound and switching gaps.
import { get } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { newPhone, presetPreferences, startServer, type TestServer } from '../e2e/harness.js';
import { firstSound, outageFigures, silences, soundSamples, trackSound } from '../e2e/heard.js';
import { type OutageStation, startOutageStation } from '../e2e/outage_station.js';
import { startTlsFront, type TlsFront } from '../e2e/tls_front.js';
import { record } from './util.js';

const section = 'radio outages';
/**
 * The up time and the burst go into every outage station's URL, and the goal and the listening
 * time are worked out from them, so a change here moves all of these together.
 */
const UP_S = 10;
const BURST_MS = 5000;

interface Listen {
  name: string;
  path: string;
  relay?: boolean;
  saver?: boolean;
}

/**
 * Sorts a copy, so the order the caller prints its values in is kept. [3, 1, 2] gives 2, [1, 2, 3,
 * 4] gives 2.5, and an empty list gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0
    ? Number.NaN
    : s.length % 2
      ? s[(s.length - 1) / 2]
      : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const sec = (v: number) => `${v.toFixed(1)} s`;

async function open(
  browser: Browser,
  base: string,
  l: Listen,
  https: boolean,
): Promise<{ page: Page; close: () => Promise<void> }> {
  const { context, page } = await newPhone(browser, { ignoreHTTPSErrors: https });
  // Preferences and sound tracking are set up before the first load, so they are there when the
  // app starts.
  await presetPreferences(page, { has_shown_tos: true, has_shown_covid: true, data_saver: l.saver ?? false });
  await trackSound(page);
  await page.goto(base);
  await page.getByRole('button', { name: 'Radio', exact: true }).click();
  // The name goes into the pattern unescaped, so it must hold no regex characters. The ending
  // demands a space or the end of the label, so a longer name with the same beginning does not
  // match.
  await page.getByRole('button', { name: new RegExp(`^${l.name}(\\s|$)`) }).click();
  await page.getByRole('heading', { level: 1, name: l.name }).waitFor();
  return { page, close: () => context.close() };
}

/** Plays for `ms` from Play; the samples and the time Play was pressed. */
async function listen(page: Page, ms: number) {
  await page.getByRole('button', { name: 'Play' }).click();
  // Read after the click has resolved. The figures compare this time directly with the samples, so
  // both must be on the same clock.
  const pressed = Date.now();
  await page.waitForTimeout(ms);
  return { pressed, samples: await soundSamples(page) };
}

/**
 * Six listens run side by side, each with a phone and a station name of its own, so the whole
 * takes about as long as the longest one instead of their sum.
 */
async function outages(browser: Browser, server: TestServer, tls: TlsFront, station: OutageStation) {
  const runs = [
    ...[2, 8, 20].map((down) => ({ down, mode: 'end', relay: false })),
    { down: 8, mode: 'reset', relay: false },
    { down: 8, mode: 'end', relay: true },
    { down: 8, mode: 'reset', relay: true },
  ];
  const results = await Promise.all(
    runs.map(async (r) => {
      // Must equal a name listed in radioOutage, which reads the mode and the outage length back
      // out of it to build the station's URL.
      const name = `o-${r.mode}-${r.down}-${r.relay ? 'relay' : 'direct'}`;
      // Room for two rounds of up and down plus 6 s, but no less than the 45 s that first45 looks
      // at: outages of 2 s and 8 s give 30 s and 42 s, both raised to 45 s, and 20 s gives 66 s.
      const listenMs = Math.max(45_000, 2 * (UP_S + r.down) * 1000 + 6000);
      const phone = await open(browser, r.relay ? tls.url : server.url, { name, path: '' }, r.relay);
      try {
        const { pressed, samples } = await listen(phone.page, listenMs);
        // The returns are offsets from the station's start, so t0 is added to put them on the
        // samples' clock. The press stands in when the station reports no start.
        const t0 = station.startedAt(name) ?? pressed;
        const returns = station.returns(name).map((x) => t0 + x);
        return {
          r,
          all: outageFigures(samples, pressed, pressed + listenMs, returns),
          first45: outageFigures(samples, pressed, pressed + 45_000, returns),
        };
      } finally {
        await phone.close();
      }
    }),
  );
  // Recorded after all listens are done, so the rows follow the order of the runs and not the
  // order in which they finished.
  for (const { r, all, first45 } of results) {
    const where = r.relay ? 'through the relay' : 'direct';
    // What the held burst cannot cover, plus 1.5 s to come back: 2 s down allows 1.5 s of silence,
    // 8 s allows 4.5 s and 20 s allows 16.5 s.
    const goal = Math.max(0, r.down - BURST_MS / 1000) + 1.5;
    record(
      section,
      `silence per ${r.down} s outage, ${r.mode === 'end' ? 'clean end' : 'reset'}, ${where}`,
      sec(all.silences.length ? median(all.silences) : 0),
      `median of ${all.silences.length} silences (none: 0); goal ≤ ${goal.toFixed(1)} s with ${BURST_MS / 1000} s held; sound ${all.backAfter.map((b) => b.toFixed(1)).join(', ')} s after each return`,
    );
    // With 10 s up and 8 s down, the station is up for about 29 of the 45 s, so the 32 s goal can
    // be met only with sound held over into the outages.
    if (r.down === 8)
      record(
        section,
        `heard of 45 s, ends every ${UP_S} s, 8 s outages, ${r.mode === 'end' ? 'clean end' : 'reset'}, ${where}`,
        sec(first45.heard),
        `goal ≥ 32 s; "Reconnecting…" ${first45.sawReconnecting ? 'shown' : 'never shown'}`,
      );
  }
}

/** A plain relay listener outside the browser, so the relay holds the station's recent past. */
function relayListener(base: string, url: string): () => void {
  // Resuming without a data handler throws the bytes away but keeps them flowing; an unread
  // response would stall the stream.
  const req = get(`${base}/api/stream?url=${encodeURIComponent(url)}`, (res) => res.resume());
  // An error event without a handler would throw in the bench process, and destroying the request
  // can raise one.
  req.on('error', () => undefined);
  return () => req.destroy();
}

async function saver(browser: Browser, server: TestServer, station: OutageStation) {
  // Must match the URLs built in radioOutage. The numbers stand where burst, up time and outage do
  // there, so the station stays up for 3600 s and no outage falls into these runs.
  const url = (name: string) => `${station.base}/end/4000/3600/0/${name}.mp3`;
  // first listener of a cold encoder, once with the station relayed for someone else meanwhile
  const firsts: { what: string; ms: number[] }[] = [
    { what: 'station relayed already', ms: [] },
    { what: 'station not relayed yet', ms: [] },
  ];
  for (let i = 0; i < 3; i++) {
    for (const [k, f] of firsts.entries()) {
      // A new station for every kind and round, so no round meets an encoder that an earlier one
      // started.
      const name = `s-first-${k}-${i}`;
      const stop = k === 0 ? relayListener(server.url, url(name)) : () => undefined;
      if (k === 0) await new Promise((r) => setTimeout(r, 16_000));
      const phone = await open(browser, server.url, { name, path: '', saver: true }, false);
      try {
        await phone.page.getByTestId('data-saver-detail').getByText('kbit/s').waitFor();
        // Play at once: no time for a warm-up to help
        const { pressed, samples } = await listen(phone.page, 12_000);
        const at = firstSound(samples, pressed);
        // No sound within the 12 s is kept as NaN, so the failed start shows in the note.
        f.ms.push(at === undefined ? Number.NaN : at - pressed);
      } finally {
        await phone.close();
        // The outside listener stays until the phone has closed, so the station is relayed through
        // the whole measurement.
        stop();
      }
    }
  }
  for (const f of firsts)
    record(
      'data saver',
      `Play to sound, first listener of a cold encoder, ${f.what}`,
      `${median(f.ms).toFixed(0)} ms`,
      `median of ${f.ms.length}: ${f.ms.map((m) => m.toFixed(0)).join(', ')} ms; goal ≤ 2000 ms`,
    );

  // switching during play, its encoder cold: the longest silence around the switch
  for (const on of [true, false]) {
    const gaps: number[] = [];
    const takeovers: number[] = [];
    for (let i = 0; i < 3; i++) {
      const name = `s-switch-${on ? 'on' : 'off'}-${i}`;
      // The phone starts in the opposite setting, so the single click below switches to the one
      // being measured.
      const phone = await open(browser, server.url, { name, path: '', saver: !on }, false);
      try {
        await phone.page.getByRole('button', { name: 'Play' }).click();
        await phone.page.waitForFunction(
          () => Array.from(document.querySelectorAll('audio')).some((a) => !a.muted && a.currentTime > 0.5),
          undefined,
          { timeout: 30_000, polling: 100 },
        );
        await phone.page.waitForTimeout(6000);
        const at = Date.now();
        await phone.page.getByLabel('Data saver').click();
        // The switch counts as done when an audible, running element plays the wanted quality. A
        // muted or paused one does not count, and polling makes the time exact to about 100 ms.
        await phone.page.waitForFunction(
          (low) =>
            Array.from(document.querySelectorAll('audio')).some(
              (a) => !a.muted && !a.paused && a.currentTime > 0.5 && a.src.includes('quality=low') === low,
            ),
          on,
          { timeout: 30_000, polling: 100 },
        );
        takeovers.push(Date.now() - at);
        await phone.page.waitForTimeout(4000);
        const samples = await soundSamples(phone.page);
        const quiet = silences(samples, at - 2000, Date.now(), 200).map(([a, b]) => b - a);
        // The 0 covers a switch with no silence at all, where Math.max of nothing would give
        // -Infinity.
        gaps.push(Math.max(0, ...quiet));
      } finally {
        await phone.close();
      }
    }
    record(
      'data saver',
      `longest silence when switching ${on ? 'on' : 'off'} during play (encoder cold)`,
      `${median(gaps).toFixed(0)} ms`,
      `median of ${gaps.length}: ${gaps.map((g) => g.toFixed(0)).join(', ')} ms; goal ≤ 1000 ms; the new stream took over after ${median(takeovers).toFixed(0)} ms`,
    );
  }
}

export async function radioOutage(browser: Browser): Promise<void> {
  const station = await startOutageStation();
  const names = [
    ...[2, 8, 20].map((d) => `o-end-${d}-direct`),
    'o-reset-8-direct',
    'o-end-8-relay',
    'o-reset-8-relay',
  ];
  const stations = [
    ...names.map((name) => {
      // o-reset-8-direct splits into o, reset, 8 and direct, which gives the path
      // /reset/5000/10/8/o-reset-8-direct.mp3.
      const [, mode, down] = name.split('-');
      return {
        name,
        description: 'outages',
        mediaUrl: `${station.base}/${mode}/${BURST_MS}/${UP_S}/${down}/${name}.mp3`,
        isRadio: true,
      };
    }),
    ...['s-first-0', 's-first-1', 's-switch-on', 's-switch-off'].flatMap((n) =>
      [0, 1, 2].map((i) => ({
        name: `${n}-${i}`,
        description: 'data saver',
        mediaUrl: `${station.base}/end/4000/3600/0/${n}-${i}.mp3`,
        isRadio: true,
      })),
    ),
  ];
  const server = await startServer({
    remoteConfig: { stations: JSON.stringify(stations), show_ads: false },
    env: { FETCH_ALLOW_PRIVATE: 'true' },
  });
  const tls = await startTlsFront(server.url);
  // a measurement that fails is recorded as such: the other sections still run
  const attempt = async (what: string, run: () => Promise<void>) => {
    try {
      await run();
    } catch (err) {
      record(section, `${what}: failed`, (err as Error).message.split('\n')[0]);
    }
  };
  try {
    await attempt('outages', () => outages(browser, server, tls, station));
    await attempt('data saver', () => saver(browser, server, station));
  } finally {
    await tls.close();
    await server.close();
    await station.close();
  }
}
