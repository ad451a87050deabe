/*
 * Drives the radio and live TV tabs in a real browser, from the station list through the player to
 * the way back. One browser, one stream server and one dead address are shared by the whole run,
 * while each group starts its own app server, because the ads are switched in the server's remote
 * configuration. A test opens a fresh phone through openApp, taps a card and then checks both
 * sides: what the page shows, and what the stream server or the event intake saw. The open stream
 * count belongs to the shared stream server, so a test has to close its context before the next
 * one counts.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StreamServer, startStreamServer, unreachableUrl } from './audio_stream.js';
import { launchBrowser, newPhone, presetPreferences, snap, startServer, type TestServer } from './harness.js';

let browser: Browser;
let stream: StreamServer;
let deadUrl: string;

beforeAll(async () => {
  // The three start side by side and are assigned together, so if one fails none is set; that is
  // why the teardown asks with ?. before closing.
  [browser, stream, deadUrl] = await Promise.all([launchBrowser(), startStreamServer(), unreachableUrl()]);
});
afterAll(async () => {
  await browser?.close();
  await stream?.close();
});

/**
 * A function and not a constant, because the stream addresses exist only after the beforeAll above
 * has run. The groups call it in their own beforeAll, which runs later. The entries are
 * deliberately varied: Echo FM comes before Alpha FM to show the sorting, Silent FM has an empty
 * address, and Channel Two has no mediaQuality.
 */
function stations() {
  const radio = (name: string, description: string, mediaUrl: string) => ({
    name,
    description,
    mediaUrl,
    logoUrl: '',
    isRadio: true,
  });
  return JSON.stringify([
    radio('Echo FM', '102.5 FM', `${stream.url}/live.mp3`),
    radio('Alpha FM', '98.1 FM', `${stream.url}/live.mp3`),
    radio('Broken FM', 'Off the air', deadUrl),
    radio('Silent FM', 'No stream address', ''),
    radio('Delta FM', '88.8 FM', `${stream.url}/live.mp3`),
    {
      name: 'Channel One',
      description: 'Freetown',
      mediaUrl: `${stream.url}/tv.html`,
      mediaQuality: 'High',
      isRadio: false,
    },
    { name: 'Channel Two', description: 'Bo', mediaUrl: `${stream.url}/tv.html`, isRadio: false },
  ]);
}

const PREF = 'orvelo.pref.';
/**
 * Each part is added to sixty times the sum so far: "0:01:05" goes 0, 1, 65. Whole seconds are the
 * finest step the tests can compare.
 */
const seconds = (t: string) => t.split(':').reduce((acc, part) => acc * 60 + Number(part), 0);

interface OpenOptions {
  prefs?: Record<string, boolean | number>;
  query?: string;
  colorScheme?: 'light' | 'dark';
  tab?: 'Radio' | 'Live TV';
}

/**
 * The caller's prefs are spread last and win over the defaults. Without a colorScheme islight is
 * false, so the dark theme is the default. The caller closes the returned context.
 */
async function openApp(server: TestServer, opts: OpenOptions = {}) {
  const { context, page } = await newPhone(browser, { colorScheme: opts.colorScheme });
  await presetPreferences(page, {
    has_shown_tos: true,
    has_shown_covid: true,
    islight: opts.colorScheme === 'light',
    ...opts.prefs,
  });
  // The query goes right after the slash and brings its own question mark, as in "?ads=fail".
  await page.goto(`${server.url}/${opts.query ?? ''}`);
  await page.getByRole('button', { name: opts.tab ?? 'Radio', exact: true }).click();
  return { context, page };
}

/**
 * A card's accessible name goes on after the station name, so only its beginning is matched. The
 * name is put into the pattern unescaped and must hold no special characters.
 */
const card = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^${name}`) });
/**
 * Level 1 separates the title of the details screen from the names in the list, which are h3.
 */
const details = (page: Page, name: string) => page.getByRole('heading', { level: 1, name });
const timeText = (page: Page) => page.getByTestId('player-time').innerText();
/**
 * Gives a string, or null for a key that was never written, hence comparisons with '8' and not 8.
 * The full key is passed in because the inner function runs in the browser, where PREF does not
 * exist.
 */
const pref = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), PREF + key);
/**
 * Takes every direct list item, ad rows included, so its count is stations plus ads.
 */
const radioEntries = '[data-testid="page-Radio"] ul[aria-label="Radio Stations"] > li';
const audioCount = (page: Page) => page.evaluate(() => document.querySelectorAll('audio').length);

describe('radio without ads', () => {
  // Each group has its own server, since show_ads is fixed when the server starts.
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ remoteConfig: { stations: stations(), show_ads: false } });
  });
  afterAll(() => server?.close());

  it('plays, pauses, resumes and stops a live stream; the browser back ends playback', async () => {
    const { context, page } = await openApp(server);
    await card(page, 'Alpha FM').click();
    await details(page, 'Alpha FM').waitFor();
    expect(await page.getByText('LIVE', { exact: true }).isVisible()).toBe(true);
    // Before the first play there is nothing to stop. The same disabled state is the sign of a
    // full reset further down.
    expect(await page.getByRole('button', { name: 'Stop' }).isDisabled()).toBe(true);

    await page.getByRole('button', { name: 'Play' }).click();
    await page.getByRole('button', { name: 'Pause' }).waitFor();
    await expect
      .poll(async () => seconds(await timeText(page)), { timeout: 15_000 })
      .toBeGreaterThanOrEqual(2);
    await page.waitForTimeout(300);
    await page.getByRole('button', { name: 'Pause' }).click();
    await page.getByRole('button', { name: 'Play' }).waitFor();
    const paused = await timeText(page);
    expect(seconds(paused)).toBeGreaterThanOrEqual(2);
    // Longer than one second, the step of the display, so a clock that kept running would show a
    // different text.
    await page.waitForTimeout(1500);
    expect(await timeText(page)).toBe(paused);
    expect(await page.evaluate(() => document.querySelector('audio')?.paused)).toBe(true);

    await page.getByRole('button', { name: 'Play' }).click();
    // Strictly more than the paused time: playback has to move on past the point where it was
    // held.
    await expect
      .poll(async () => seconds(await timeText(page)), { timeout: 15_000 })
      .toBeGreaterThan(seconds(paused));
    await snap(page, 'radio-details-playing-dark');
    // the lock screen / notification entry
    const nowPlaying = () =>
      page.evaluate(() => {
        const m = navigator.mediaSession.metadata;
        return m && { title: m.title, artist: m.artist, artwork: m.artwork.map((a) => a.src) };
      });
    // The station's logoUrl is empty, so the artwork is the app's own cover picture.
    expect(await nowPlaying()).toEqual({
      title: 'Alpha FM',
      artist: '98.1 FM',
      artwork: [`${server.url}/assets/radio_cover.png`],
    });
    expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('playing');

    await page.getByRole('button', { name: 'Stop' }).click();
    await expect.poll(() => timeText(page)).toBe('0:00:00');
    expect(await page.getByRole('button', { name: 'Stop' }).isDisabled()).toBe(true);
    // The stream server's own view: Stop has to close the connection, not just silence the player.
    await expect.poll(() => stream.openStreams).toBe(0);

    await page.getByRole('button', { name: 'Play' }).click();
    await page.getByRole('button', { name: 'Pause' }).waitFor();
    // Exactly one, so a second connection opened by playing again would fail here.
    await expect.poll(() => stream.openStreams).toBe(1);
    // Leaves by the browser history while the stream plays. The screen, the audio element, the
    // connection and the lock screen entry must all be gone afterwards.
    await page.goBack();
    await card(page, 'Alpha FM').waitFor();
    expect(await details(page, 'Alpha FM').count()).toBe(0);
    await expect.poll(() => audioCount(page)).toBe(0);
    await expect.poll(() => stream.openStreams).toBe(0);
    expect(await nowPlaying()).toBeNull();
    await context.close();
  });

  it.each(['dark', 'light'] as const)(
    'an unreachable stream resets the controls and says so (%s)',
    async (scheme) => {
      const { context, page } = await openApp(server, { colorScheme: scheme });
      await card(page, 'Broken FM').click();
      await details(page, 'Broken FM').waitFor();
      await page.getByRole('button', { name: 'Play' }).click();
      const alert = page.getByRole('alert');
      // The alert marks the end of the failed attempt; only then are the time and buttons compared
      // with their state before playing.
      await alert.waitFor();
      expect(await alert.innerText()).toBe('This station cannot be played right now.');
      expect(await timeText(page)).toBe('0:00:00');
      expect(await page.getByRole('button', { name: 'Stop' }).isDisabled()).toBe(true);
      expect(await page.getByRole('button', { name: 'Play' }).isVisible()).toBe(true);
      await snap(page, `radio-details-failed-${scheme}`);
      await context.close();
    },
  );

  it('a station without a stream address opens nothing and sends no event', async () => {
    const { context, page } = await openApp(server);
    await card(page, 'Silent FM').click();
    // An absence cannot be waited for, so a details screen gets 300 ms in which it could still
    // appear.
    await page.waitForTimeout(300);
    expect(await details(page, 'Silent FM').count()).toBe(0);
    expect(await card(page, 'Silent FM').isVisible()).toBe(true);
    // a station that has one, as the control: its event is sent after any the first tap might have sent
    await card(page, 'Delta FM').click();
    await details(page, 'Delta FM').waitFor();
    // Reads the stored events again at each call and keeps the item ids of the select_content
    // ones.
    const ids = async () =>
      (await server.app.storage.intake.listEvents())
        .filter((e) => e.name === 'select_content')
        .map((e) => e.params?.item_id);
    await expect.poll(ids, { timeout: 10_000 }).toContain('Delta FM');
    // Means something only after Delta FM's event has arrived; checked earlier, it would also pass
    // with an event still on its way.
    expect(await ids()).not.toContain('Silent FM');
    await context.close();
  });

  it.each(['light', 'dark'] as const)(
    'draws the list and the details screen in the %s theme',
    async (scheme) => {
      const { context, page } = await openApp(server, { colorScheme: scheme });
      await card(page, 'Alpha FM').waitFor();
      const names = await page.locator(`${radioEntries} h3`).allInnerTexts();
      // The configuration begins with Echo FM and also holds two TV channels, so this checks both
      // the order by name and that only radio stations are listed.
      expect(names).toEqual(['Alpha FM', 'Broken FM', 'Delta FM', 'Echo FM', 'Silent FM']);
      expect(await page.getByTestId('ad-card').count()).toBe(0);
      await snap(page, `radio-list-${scheme}`);
      await card(page, 'Echo FM').click();
      await details(page, 'Echo FM').waitFor();
      await page.getByRole('button', { name: 'Play' }).click();
      await expect
        .poll(async () => seconds(await timeText(page)), { timeout: 15_000 })
        .toBeGreaterThanOrEqual(1);
      await snap(page, `radio-details-playing-${scheme}`);
      await context.close();
    },
  );
});

describe('radio with ads', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ remoteConfig: { stations: stations(), show_ads: true } });
  });
  afterAll(() => server?.close());

  // the fifth start opens the list-ad gate; seven openings so far, so the next one loads an interstitial
  const prefs = { session_count: 4, interstitial_ad_shown_count: 7 };

  it('shows two test banners at their places, and a list without them when they fail', async () => {
    const { context, page } = await openApp(server, { prefs });
    await page.getByTestId('test-banner').first().waitFor();
    // An item without an h3 is an ad row, so the result shows the order of stations and ads
    // together.
    const entries = await page
      .locator(radioEntries)
      .evaluateAll((lis) => lis.map((li) => li.querySelector('h3')?.textContent ?? 'ad'));
    // The ads stand at the fourth and sixth places of the finished list, that is after the third
    // and the fourth station.
    expect(entries).toEqual(['Alpha FM', 'Broken FM', 'Delta FM', 'ad', 'Echo FM', 'ad', 'Silent FM']);
    expect(await page.getByTestId('test-banner').count()).toBe(2);
    await snap(page, 'radio-list-ads-dark');
    await context.close();

    const failing = await openApp(server, { prefs, query: '?ads=fail' });
    await card(failing.page, 'Alpha FM').waitFor();
    await expect.poll(() => failing.page.getByTestId('ad-card').count()).toBe(0);
    // Five items are the stations alone: a failed ad must not leave an empty row behind.
    expect(await failing.page.locator(radioEntries).count()).toBe(5);
    await failing.context.close();
  });

  it('the eighth opening shows the test interstitial on the back button and starts the count again', async () => {
    const { context, page } = await openApp(server, { prefs });
    await card(page, 'Alpha FM').click();
    await details(page, 'Alpha FM').waitFor();
    // The preset 7 becomes 8 on opening the details, before any ad is seen.
    await expect.poll(() => pref(page, 'interstitial_ad_shown_count')).toBe('8');
    // No visible sign tells that the interstitial is ready, so a fixed pause comes before leaving.
    await page.waitForTimeout(200);
    await page.getByRole('button', { name: 'Back' }).click();
    const ad = page.getByRole('dialog', { name: 'Test interstitial ad' });
    await ad.waitFor();
    // The count goes back to 0 while the ad is still open, not when it is closed.
    await expect.poll(() => pref(page, 'interstitial_ad_shown_count')).toBe('0');
    await snap(page, 'radio-interstitial-dark');
    await page.getByRole('button', { name: 'Close ad' }).click();
    await ad.waitFor({ state: 'detached' });
    expect(await card(page, 'Alpha FM').isVisible()).toBe(true);

    // the next opening is the first of a new round: no ad on the way out
    await card(page, 'Alpha FM').click();
    await details(page, 'Alpha FM').waitFor();
    await expect.poll(() => pref(page, 'interstitial_ad_shown_count')).toBe('1');
    await page.waitForTimeout(200);
    await page.getByRole('button', { name: 'Back' }).click();
    await card(page, 'Alpha FM').waitFor();
    // Checked only once the list is back, the point at which the earlier round had shown its ad.
    expect(await page.getByTestId('test-interstitial').count()).toBe(0);
    await context.close();
  });

  it('the browser back shows nothing and keeps the count, so the next opening loads one again', async () => {
    const { context, page } = await openApp(server, { prefs });
    await card(page, 'Delta FM').click();
    await details(page, 'Delta FM').waitFor();
    await expect.poll(() => pref(page, 'interstitial_ad_shown_count')).toBe('8');
    await page.waitForTimeout(200);
    // The browser's history and not the app's Back button: this way out skips the ad and must
    // leave the 8 as it is.
    await page.goBack();
    await card(page, 'Delta FM').waitFor();
    await page.waitForTimeout(300);
    expect(await page.getByTestId('test-interstitial').count()).toBe(0);
    expect(await pref(page, 'interstitial_ad_shown_count')).toBe('8');

    await card(page, 'Delta FM').click();
    await details(page, 'Delta FM').waitFor();
    // 9 still brings the ad, so an ad that was not shown stays due on later openings; it is not
    // tied to the count being exactly 8.
    await expect.poll(() => pref(page, 'interstitial_ad_shown_count')).toBe('9');
    await page.waitForTimeout(200);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('dialog', { name: 'Test interstitial ad' }).waitFor();
    await expect.poll(() => pref(page, 'interstitial_ad_shown_count')).toBe('0');
    await context.close();
  });
});

describe('live TV', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ remoteConfig: { stations: stations(), show_ads: false } });
  });
  afterAll(() => server?.close());

  it.each(['light', 'dark'] as const)(
    'a TV card opens its page under a header (%s theme)',
    async (scheme) => {
      const { context, page } = await openApp(server, { colorScheme: scheme, tab: 'Live TV' });
      await card(page, 'Channel One').waitFor();
      expect(await card(page, 'Channel One').innerText()).toContain('Bitrate: High');
      // Channel Two has no mediaQuality in the configuration, and the card then reads Low.
      expect(await card(page, 'Channel Two').innerText()).toContain('Bitrate: Low');
      await snap(page, `tv-list-${scheme}`);
      await card(page, 'Channel One').click();
      await details(page, 'Channel One').waitFor();
      // Picks the header that contains this channel's title, so the description is not looked for
      // in some other header.
      const header = page.locator('header').filter({ has: details(page, 'Channel One') });
      expect(await header.getByText('Freetown', { exact: true }).isVisible()).toBe(true);
      const frame = page.locator('iframe[title="Channel One"]');
      expect(await frame.getAttribute('src')).toBe(`${stream.url}/tv.html`);
      // The channel page comes from another origin than the app, and such a frame may start sound
      // by itself only if allow grants autoplay.
      expect(await frame.getAttribute('allow')).not.toContain('autoplay');
      // The src alone does not show that anything loaded; this text is read from inside the frame.
      await page.frameLocator('iframe[title="Channel One"]').getByText('Channel stream page').waitFor();
      // The loading bar must be gone before the picture is taken, or the two themes could be
      // caught at different moments.
      await page.getByRole('progressbar', { name: 'Loading the channel' }).waitFor({ state: 'detached' });
      await snap(page, `tv-player-${scheme}`);
      await page.getByRole('button', { name: 'Back' }).click();
      await card(page, 'Channel One').waitFor();
      await context.close();
    },
  );
});
