/*
 * Measures how soon a station plays after Play is pressed, and what the page still holds after
 * many rounds of opening, playing and closing. Listeners planted before the page loads note the
 * press and the first "playing" event on window; openAndPlay clears both, presses Play and returns
 * the difference. It expects the station list on screen, so radioPlayer goes back there after each
 * call. The memory counts come over one CDP session, before and after the fifty cycles, and the
 * timed starts run first so that one-time costs stay out of the differences.
 */
import type { Browser, CDPSession, Page } from 'playwright-core';
import { startStreamServer } from '../e2e/audio_stream.js';
import { newPhone, presetPreferences, startServer } from '../e2e/harness.js';
import { kb, ms, percentile, record } from './util.js';

const STARTS = 10;
const CYCLES = 50;

declare global {
  // Both are performance.now() times of the page; undefined means nothing seen since the last
  // reset.
  interface Window {
    __pressedAt?: number;
    __playingAt?: number;
  }
}

/** Live HTMLAudioElement objects in the page's heap, attached or not. */
async function liveAudioElements(cdp: CDPSession): Promise<number> {
  // one object group, released afterwards: a result held by the debugger would itself keep elements alive
  const objectGroup = 'bench-audio';
  try {
    const proto = await cdp.send('Runtime.evaluate', {
      expression: 'HTMLAudioElement.prototype',
      objectGroup,
    });
    // Gives a handle to an array of every object with this prototype in its chain. The length is
    // read inside the page, so only a number comes back.
    const found = await cdp.send('Runtime.queryObjects', {
      prototypeObjectId: proto.result.objectId!,
      objectGroup,
    });
    const count = await cdp.send('Runtime.callFunctionOn', {
      objectId: found.objects.objectId!,
      functionDeclaration: 'function () { return this.length; }',
      returnByValue: true,
      objectGroup,
    });
    return count.result.value as number;
  } finally {
    await cdp.send('Runtime.releaseObjectGroup', { objectGroup });
  }
}

async function counters(cdp: CDPSession) {
  // Collected first, so the figures show what is still held and not garbage waiting to be freed.
  await cdp.send('HeapProfiler.collectGarbage');
  const dom = await cdp.send('Memory.getDOMCounters');
  const heap = await cdp.send('Runtime.getHeapUsage');
  return {
    heap: heap.usedSize,
    nodes: dom.nodes,
    listeners: dom.jsEventListeners,
    audio: await liveAudioElements(cdp),
  };
}

async function openAndPlay(page: Page): Promise<number> {
  await page.getByRole('button', { name: /^Bench FM/ }).click();
  await page.getByRole('heading', { level: 1, name: 'Bench FM' }).waitFor();
  // The playing time keeps its first value, so without this reset each later start would be
  // measured against the first one's event. The click that opened the station is cleared too.
  await page.evaluate(() => {
    window.__pressedAt = undefined;
    window.__playingAt = undefined;
  });
  // This click writes the press time again, through the capture listener, before the app reacts to
  // it.
  await page.getByRole('button', { name: 'Play' }).click();
  await page.waitForFunction(() => window.__playingAt !== undefined, undefined, { timeout: 20_000 });
  return page.evaluate(() => (window.__playingAt ?? 0) - (window.__pressedAt ?? 0));
}

/**
 * Time from the play press to the element's first "playing" event on a local endless stream, and what the
 * page holds after opening and closing the details screen many times.
 */
export async function radioPlayer(browser: Browser): Promise<void> {
  const stream = await startStreamServer();
  const stations = JSON.stringify([
    { name: 'Bench FM', description: 'Local stream', mediaUrl: `${stream.url}/live.mp3`, isRadio: true },
  ]);
  const server = await startServer({ remoteConfig: { stations, show_ads: false } });
  const { context, page } = await newPhone(browser);
  try {
    await presetPreferences(page, { has_shown_tos: true, has_shown_covid: true });
    await page.addInitScript(() => {
      // capture phase: the press is seen before the app handles it, "playing" does not bubble
      document.addEventListener('click', () => (window.__pressedAt = performance.now()), true);
      document.addEventListener('playing', () => (window.__playingAt ??= performance.now()), true);
    });
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Radio', exact: true }).click();
    await page.getByRole('button', { name: /^Bench FM/ }).waitFor();
    const cdp = await context.newCDPSession(page);

    const starts: number[] = [];
    for (let i = 0; i < STARTS; i++) {
      starts.push(await openAndPlay(page));
      // Counted on the first start only and before going back, while the element is still playing.
      if (i === 0)
        record('radio player', 'live audio elements while playing', await liveAudioElements(cdp), 'is 1');
      await page.goBack();
      await page.getByRole('button', { name: /^Bench FM/ }).waitFor();
    }
    record('radio player', 'play press → playing (median)', ms(percentile(starts, 50)), `${STARTS} starts`);
    record('radio player', 'play press → playing (p90)', ms(percentile(starts, 90)));

    const before = await counters(cdp);
    for (let i = 0; i < CYCLES; i++) {
      await openAndPlay(page);
      // alternate the page's own back button and the system back
      if (i % 2 === 0) await page.getByRole('button', { name: 'Back' }).click();
      else await page.goBack();
      await page.getByRole('button', { name: /^Bench FM/ }).waitFor();
    }
    // Gives the last close a moment to finish before the counts are taken.
    await page.waitForTimeout(200);
    const after = await counters(cdp);
    const note = `after ${CYCLES} open/play/close cycles`;
    record('radio player', 'live audio elements', after.audio, `${note}; must be 0`);
    record('radio player', 'JS event listeners Δ', after.listeners - before.listeners, note);
    record('radio player', 'DOM nodes Δ', after.nodes - before.nodes, note);
    record('radio player', 'JS heap Δ', kb(after.heap - before.heap), note);
    record('radio player', 'streams still open', stream.openStreams, 'must be 0');
  } finally {
    // The phone goes first, so nothing is still playing from the servers when they close.
    await context.close();
    await server.close();
    await stream.close();
  }
}
