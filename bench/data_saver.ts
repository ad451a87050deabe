// The data saver: bytes a phone receives per minute of a 128 kbit/s station with the switch off and on, the
// time from Play to sound both ways, and the CPU one encoder takes on the server.
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { newPhone, presetPreferences, startServer, type TestServer } from '../e2e/harness.js';
import { startMusicStation } from '../e2e/music_station.js';
import { kb, record } from './util.js';

const LISTEN_S = 60;
const WARM_WAIT_S = 8;

async function phone(browser: Browser, server: TestServer, saver: boolean, name = 'Music FM') {
  const { context, page } = await newPhone(browser);
  await presetPreferences(page, { has_shown_tos: true, has_shown_covid: true, data_saver: saver });
  const cdp = await context.newCDPSession(page);
  let bytes = 0;
  await cdp.send('Network.enable');
  cdp.on('Network.dataReceived', (e) => {
    bytes += e.encodedDataLength || e.dataLength;
  });
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Radio', exact: true }).click();
  await page.getByRole('button', { name: new RegExp(`^${name}`) }).click();
  await page.getByRole('heading', { level: 1, name }).waitFor();
  if (saver) await page.getByTestId('data-saver-detail').getByText('kbit/s').waitFor();
  return { page, received: () => bytes, close: () => context.close() };
}

/** Milliseconds from the Play tap until the audio element's time moves. */
async function playToSound(page: Page): Promise<number> {
  const t0 = Date.now();
  await page.getByRole('button', { name: 'Play' }).click();
  await page.waitForFunction(() => (document.querySelector('audio')?.currentTime ?? 0) > 0, undefined, {
    timeout: 30_000,
    polling: 50,
  });
  return Date.now() - t0;
}

/** User and system CPU seconds of a process so far. */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

export async function dataSaver(browser: Browser): Promise<void> {
  const [station, other] = await Promise.all([startMusicStation(), startMusicStation()]);
  const stations = JSON.stringify([
    { name: 'Music FM', description: 'Music FM live', mediaUrl: station.url, isRadio: true },
    { name: 'Other FM', description: 'Other FM live', mediaUrl: other.url, isRadio: true },
  ]);
  const server = await startServer({
    remoteConfig: { stations, show_ads: false },
    env: { FETCH_ALLOW_PRIVATE: 'true' },
  });
  const section = 'data saver';
  try {
    const off = await phone(browser, server, false);
    const on = await phone(browser, server, true);
    const offStart = await playToSound(off.page);
    // the first listener starts the encoder
    const onFirst = await playToSound(on.page);
    // a cold start plays the station's own stream until the low one has sound: its cost is measured in the
    // radio-outage section; this one counts listening once the low stream plays
    await on.page.waitForFunction(
      () =>
        Array.from(document.querySelectorAll('audio')).some(
          (a) => !a.muted && !a.paused && a.currentTime > 0 && a.src.includes('quality=low'),
        ),
      undefined,
      { timeout: 30_000, polling: 100 },
    );
    const base = [off.received(), on.received()];
    const pid = server.app.dataSaver.encoder(station.url, 'opus')?.process.pid;
    const cpu0 = pid ? cpuSeconds(pid) : 0;
    await new Promise((r) => setTimeout(r, LISTEN_S * 1000));
    const cpu = pid ? (cpuSeconds(pid) - cpu0) / LISTEN_S : Number.NaN;
    const perMin = [off.received() - base[0], on.received() - base[1]].map((b) => (b * 60) / LISTEN_S);
    // a second listener joins the running encoder
    const late = await phone(browser, server, true);
    const onLate = await playToSound(late.page);
    // a listener who spends a few seconds on the screen first: the encoder warmed up meanwhile
    const reader = await phone(browser, server, true, 'Other FM');
    await new Promise((r) => setTimeout(r, WARM_WAIT_S * 1000));
    const onWarm = await playToSound(reader.page);
    await Promise.all([off.close(), on.close(), late.close(), reader.close()]);
    record(section, 'bytes per minute, off', kb(perMin[0]), '128 kbit/s MP3 station, direct');
    record(section, 'bytes per minute, on', kb(perMin[1]), 'Ogg Opus 24 kbit/s mono through the relay');
    record(section, 'on ÷ off', `${((perMin[1] / perMin[0]) * 100).toFixed(1)} %`, 'goal ≤ 25 %');
    record(section, 'Play to sound, off', `${offStart} ms`);
    record(section, 'Play to sound, on (first listener, Play at once)', `${onFirst} ms`);
    record(
      section,
      `Play to sound, on (first listener, Play after ${WARM_WAIT_S} s on the screen)`,
      `${onWarm} ms`,
    );
    record(section, 'Play to sound, on (encoder running)', `${onLate} ms`);
    record(
      section,
      'server CPU per transcoded station',
      `${(cpu * 100).toFixed(1)} % of one core`,
      'ffmpeg, user + system',
    );
  } finally {
    await server.close();
    await Promise.all([station.close(), other.close()]);
  }
}
