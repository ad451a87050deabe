// The radio on networks and stations as they really are: hosts that never answer, connections that drop,
// playlists, http streams on an https page, song titles. Each case in its own phone, side by side.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { type StreamServer, startStreamServer } from './audio_stream.js';
import { launchBrowser, newPhone, presetPreferences, snap, startServer, type TestServer } from './harness.js';
import { startTlsFront, type TlsFront } from './tls_front.js';

/**
 * Set once in beforeAll and shared by the concurrent cases; what keeps the cases apart is the
 * browser context each one opens for itself.
 */
let browser: Browser;
let stream: StreamServer;
let server: TestServer;
let tls: TlsFront;

/**
 * openStation finds a station by the start of its button's name, so no name here may begin with
 * another: "M3u FM" does not match "M3u8 FM", as the fourth character differs.
 */
const STATIONS: [name: string, path: string][] = [
  ['Hang FM', '/hang.mp3'],
  ['Stop FM', '/hang.mp3'],
  ['Drop FM', '/drop/12/e2e.mp3'],
  ['Cut FM', '/cut/4/e2e.mp3'],
  ['Pls FM', '/list.pls'],
  ['M3u FM', '/list.m3u'],
  ['M3u8 FM', '/list.m3u8'],
  ['Plain FM', '/live.mp3'],
  ['Icy FM', '/icy.mp3'],
];

beforeAll(async () => {
  // These two depend on nothing and start together. The rest must follow in order: the station
  // list needs stream.url, the app server needs that list, and the https front needs server.url.
  [browser, stream] = await Promise.all([launchBrowser(), startStreamServer()]);
  const stations = JSON.stringify(
    STATIONS.map(([name, path]) => ({
      name,
      description: `${name} live`,
      mediaUrl: `${stream.url}${path}`,
      isRadio: true,
    })),
  );
  // the stations are on this machine: the relay may reach them only with this switch
  server = await startServer({
    remoteConfig: { stations, show_ads: false },
    env: { FETCH_ALLOW_PRIVATE: 'true' },
  });
  tls = await startTlsFront(server.url);
});
afterAll(async () => {
  // The optional calls let the clean-up run when beforeAll failed halfway and left some of these
  // unset.
  await browser?.close();
  await tls?.close();
  await server?.close();
  await stream?.close();
});

/**
 * Turns a clock text into seconds, each part to the left weighing 60 times more: "1:05" gives (0 *
 * 60 + 1) * 60 + 5 = 65. An empty text counts as 0.
 */
const seconds = (t: string) => (t ? t.split(':').reduce((acc, part) => acc * 60 + Number(part), 0) : 0);

/**
 * Opens a new phone on the station's page without starting playback. The caller must call the
 * returned close, which ends the whole browser context and not just the page.
 */
async function openStation(
  name: string,
  https: boolean,
  scheme: 'light' | 'dark',
): Promise<{ page: Page; close: () => Promise<void> }> {
  // The https front's certificate is self-signed, so the browser would refuse the page without
  // this exception.
  const { context, page } = await newPhone(browser, { ignoreHTTPSErrors: https, colorScheme: scheme });
  await presetPreferences(page, { has_shown_tos: true, has_shown_covid: true, islight: scheme === 'light' });
  await page.goto(https ? tls.url : server.url);
  await page.getByRole('button', { name: 'Radio', exact: true }).click();
  await page.getByRole('button', { name: new RegExp(`^${name}`) }).click();
  await page.getByRole('heading', { level: 1, name }).waitFor();
  return { page, close: () => context.close() };
}

const time = async (page: Page) => seconds(await page.getByTestId('player-time').innerText());
const alertText = (page: Page) => page.getByRole('alert').innerText();

/** Waits until the play position has moved on by `by` seconds from where it is now. */
async function soundFor(page: Page, by: number, timeout: number): Promise<void> {
  // The baseline is read at the call, so progress made earlier does not count: with 3 s on the
  // clock and `by` 2, the wait ends at 5 s.
  const from = await time(page);
  await page.waitForFunction(
    ([f, b]) => {
      // This callback runs inside the page and cannot reach `seconds` or other variables of the
      // test. Hence the repeated parsing, and the two numbers handed over as an argument.
      const t = document.querySelector('[data-testid="player-time"]')?.textContent ?? '';
      const s = t ? t.split(':').reduce((acc, p) => acc * 60 + Number(p), 0) : 0;
      return s >= f + b;
    },
    [from, by] as const,
    { timeout, polling: 200 },
  );
}

/**
 * Without `https` a case uses the plain http server, and without `light` the dark scheme. `check`
 * is given its test's own `expect`, since concurrent tests need their assertions tied to the right
 * test.
 */
interface Case {
  station: string;
  https?: boolean;
  light?: boolean;
  check: (page: Page, expect: import('vitest').ExpectStatic) => Promise<void>;
}

const CASES: [string, Case][] = [
  [
    'a host that never answers: Stop works during the start, then the message within the time-out',
    {
      station: 'Hang FM',
      check: async (page, expect) => {
        await page.getByRole('button', { name: 'Play' }).click();
        await page.getByRole('progressbar', { name: 'Starting the stream' }).waitFor();
        expect(await page.getByRole('button', { name: 'Stop' }).isEnabled()).toBe(true);
        // The clock starts once the progress bar is visible, so the message has to come between 13
        // and 17 s after that moment. The lower bound tells a time-out from a connection that
        // failed at once.
        const pressed = Date.now();
        await page.getByRole('alert').waitFor({ timeout: 17_000 });
        expect(Date.now() - pressed).toBeGreaterThan(13_000);
        expect(await alertText(page)).toBe('This station cannot be played right now.');
        expect(await page.getByRole('button', { name: 'Stop' }).isDisabled()).toBe(true);
        await snap(page, 'radio-start-timed-out-dark');
      },
    },
  ],
  [
    'a host that never answers: Stop cancels the start',
    {
      station: 'Stop FM',
      check: async (page, expect) => {
        await page.getByRole('button', { name: 'Play' }).click();
        await page.getByRole('progressbar', { name: 'Starting the stream' }).waitFor();
        // Lets the start hang for a while, yet far less than the 13 s the case above requires
        // before the message, so it is Stop that ends the start and not the time-out.
        await page.waitForTimeout(1500);
        await page.getByRole('button', { name: 'Stop' }).click();
        await page.getByRole('progressbar').waitFor({ state: 'detached' });
        expect(await page.getByRole('button', { name: 'Stop' }).isDisabled()).toBe(true);
        // count() does not wait: it asserts that there is no message at this moment, right after
        // the progress bar has gone.
        expect(await page.getByRole('alert').count()).toBe(0);
        // and a new start is possible at once
        await page.getByRole('button', { name: 'Play' }).click();
        await page.getByRole('progressbar', { name: 'Starting the stream' }).waitFor();
      },
    },
  ],
  [
    'a connection that drops: "Reconnecting…", then sound again without a tap',
    {
      station: 'Drop FM',
      light: true,
      check: async (page, expect) => {
        await page.getByRole('button', { name: 'Play' }).click();
        // Playback has to be under way first, so that what follows is the loss of a playing stream
        // and not a failed start.
        await soundFor(page, 2, 15_000);
        const reconnecting = page.locator('[data-page-depth]').getByText('Reconnecting…', { exact: true });
        await reconnecting.waitFor({ timeout: 30_000 });
        // Taken when the text is seen, not when the connection broke. The 6 s limit below
        // therefore covers the snapshot, the reconnection and one more second of play; the longer
        // time-outs in between only bound the single waits.
        const lost = Date.now();
        await snap(page, 'radio-reconnecting-light');
        expect(await page.getByRole('button', { name: 'Pause' }).isVisible()).toBe(true);
        expect(await page.getByRole('progressbar', { name: 'Buffering' }).isVisible()).toBe(true);
        await reconnecting.waitFor({ state: 'detached', timeout: 10_000 });
        // Reads a new baseline after the text has gone, so the position must really advance again;
        // a vanished "Reconnecting…" alone would not prove that.
        await soundFor(page, 1, 10_000);
        expect(Date.now() - lost).toBeLessThan(6_000);
        expect(await page.getByRole('alert').count()).toBe(0);
        expect(stream.streamsStarted).toBeGreaterThanOrEqual(2);
      },
    },
  ],
  [
    'a station that drops every connection: the player gives up with the message',
    {
      station: 'Cut FM',
      check: async (page, expect) => {
        await page.getByRole('button', { name: 'Play' }).click();
        await soundFor(page, 2, 15_000);
        await page
          .locator('[data-page-depth]')
          .getByText('Reconnecting…', { exact: true })
          .waitFor({ timeout: 30_000 });
        // The waits of this case add up to at most 15 + 30 + 90 = 135 s, which stays below the 150
        // s each test is given. Raise that limit too if one of them grows.
        await page.getByRole('alert').waitFor({ timeout: 90_000 });
        expect(await alertText(page)).toBe('Connection lost. Tap play to try again.');
        expect(await page.getByRole('button', { name: 'Play' }).isVisible()).toBe(true);
        expect(await page.locator('[data-page-depth]').getByText('Reconnecting…').count()).toBe(0);
        await snap(page, 'radio-connection-lost-dark');
      },
    },
  ],
  ...(['Pls FM', 'M3u FM', 'M3u8 FM'] as const).map((station): [string, Case] => [
    `a ${station.split(' ')[0].toLowerCase()} playlist of streams plays through the relay`,
    {
      station,
      check: async (page, expect) => {
        await page.getByRole('button', { name: 'Play' }).click();
        await soundFor(page, 2, 15_000);
        // The `src` property returns the resolved absolute address, even if the app set a relative
        // one, so it can be parsed as a URL.
        const src = await page.evaluate(() => document.querySelector('audio')?.src ?? '');
        expect(new URL(src).pathname).toBe('/api/stream');
      },
    },
  ]),
  [
    'an http stream on an https page plays through the relay',
    {
      station: 'Plain FM',
      https: true,
      check: async (page, expect) => {
        await page.getByRole('button', { name: 'Play' }).click();
        await soundFor(page, 2, 15_000);
        const src = await page.evaluate(() => document.querySelector('audio')?.src ?? '');
        // Checks the origin as well as the path: the audio must come from the https front itself,
        // because an http address on an https page is mixed content.
        expect(src.startsWith(`${tls.url}/api/stream?url=`)).toBe(true);
      },
    },
  ],
  [
    'ICY titles show under the description and on the lock screen, and change',
    {
      station: 'Icy FM',
      https: true,
      light: true,
      check: async (page, expect) => {
        await page.getByRole('button', { name: 'Play' }).click();
        const title = page.getByTestId('stream-title');
        await expect.poll(() => title.innerText(), { timeout: 15_000 }).toMatch(/^Song \d+$/);
        // Whatever title is showing now is the reference; the next poll passes as soon as a
        // different one replaces it, so no particular song number is expected.
        const first = await title.innerText();
        await expect.poll(() => title.innerText(), { timeout: 10_000 }).not.toBe(first);
        // The media session's metadata is what the system shows on its lock screen, which the test
        // cannot see directly.
        expect(await page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe(
          await title.innerText(),
        );
        await snap(page, 'radio-stream-title-light');
      },
    },
  ],
];

describe('radio on real networks', () => {
  // The first element of each tuple fills the %s of the test's name; the handler skips it and uses
  // only the case.
  it.concurrent.for(CASES)('%s', { timeout: 150_000 }, async ([, c], { expect }) => {
    const { page, close } = await openStation(c.station, c.https ?? false, c.light ? 'light' : 'dark');
    try {
      await c.check(page, expect);
    } finally {
      // Runs after a failed check too; otherwise the phone would stay open, and perhaps keep
      // playing, in the browser the other cases share.
      await close();
    }
  });
});
