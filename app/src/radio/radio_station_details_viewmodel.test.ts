/*
 * Checks the station page's view model: the count of openings, the gate for the full-screen ad,
 * the ways out of the page and sharing. In-memory fakes stand in the platform holders, and
 * show_ads comes from a cached fake config. Most tests go through `opened`, which stores a count,
 * runs start and lets its unawaited work finish before anything is asserted. The holders and the
 * config are module state, so afterEach resets them to keep one test from affecting the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Station } from '../model/station';
import { AppNavigator } from '../navigation/navigator';
import { FakeMobileAds, mobileAds } from '../platform/ads';
import { analytics, FakeAnalytics } from '../platform/analytics';
import { FakePreferences, preferences } from '../platform/preferences';
import { fakeRemoteConfig } from '../platform/remote_config';
import { FakeShareSheet, shareSheet } from '../platform/share';
import { cacheRemoteConfig } from '../services/catalogue';
import { RadioStationDetailsViewModel } from './radio_station_details_viewmodel';

const COUNT = 'interstitial_ad_shown_count';
const station = new Station('Radio One', '98.1 FM', 'http://stream.test/live.mp3');

function setAds(on: boolean) {
  cacheRemoteConfig(fakeRemoteConfig({ show_ads: on }));
}

let prefs: FakePreferences;
let ads: FakeMobileAds;
let events: FakeAnalytics;

beforeEach(() => {
  ads = new FakeMobileAds();
  mobileAds.set(ads);
  events = new FakeAnalytics();
  analytics.set(events);
});
afterEach(() => {
  cacheRemoteConfig(undefined);
  preferences.reset();
  mobileAds.reset();
  analytics.reset();
  shareSheet.reset();
  vi.restoreAllMocks();
});

/**
 * An undefined count means that nothing is stored yet, which is not the same as a stored 0. The
 * store and the config have to be in place before start, because the count and the gate depend on
 * them.
 */
async function opened(count: number | undefined, showAds: boolean) {
  prefs = new FakePreferences(count === undefined ? {} : { [COUNT]: count });
  preferences.set(prefs);
  setAds(showAds);
  const m = new RadioStationDetailsViewModel(station);
  m.start();
  // start returns no promise to wait for. A zero timeout fires only after the pending promise
  // callbacks, and those they queue in turn, have run.
  await new Promise((r) => setTimeout(r, 0)); // the in-memory store answers at once
  return m;
}

describe('RadioStationDetailsViewModel', () => {
  // The gate sees the count after the increase: a stored 6 becomes 7 and gives no ad, a stored 7
  // becomes 8 and gives one. The row with 13 shows that the ad is not tied to exactly 8, and the
  // last row that show_ads off wins over a high count, which still rises.
  it.each([
    { before: undefined, showAds: true, after: 1, ad: false },
    { before: 6, showAds: true, after: 7, ad: false },
    { before: 7, showAds: true, after: 8, ad: true },
    { before: 12, showAds: true, after: 13, ad: true },
    { before: 20, showAds: false, after: 21, ad: false },
  ])('opening with count $before and show_ads $showAds: count $after, interstitial $ad', async (c) => {
    const m = await opened(c.before, c.showAds);
    expect(prefs.values.get(COUNT)).toBe(c.after);
    expect(m.showInterstitial).toBe(c.ad);
    expect(ads.interstitials.length).toBe(c.ad ? 1 : 0);
    expect(events.events.map((e) => e.params?.screen_name)).toEqual(['radio_details']);
  });

  it('creates the interstitial with the targeting settings and starts loading it', async () => {
    const m = await opened(7, true);
    const [ad] = ads.interstitials;
    expect(m.interstitialAd).toBe(ad);
    expect(ad.loadCalls).toBe(1);
    expect(ad.options.targetingInfo).toEqual({
      keywords: ['sierra leone', 'freetown'],
      childDirected: true,
      nonPersonalizedAds: true,
      testDevices: [],
    });
    // Calls the listener as the ad layer would. A failed load is only logged; the model goes on
    // holding the ad.
    ad.options.listener('failedToLoad', {});
    expect(console.debug).toHaveBeenCalledWith('InterstitialAd event failedToLoad');
  });

  // The page lies on top of a root route, so a single pop uncovers the root and settles `result`
  // with the value given to pop.
  function navigatorWithPage() {
    const nav = new AppNavigator({ build: () => null }, null);
    const result = nav.push({ build: () => null });
    return { nav, result };
  }

  it('the back button shows the held interstitial, resets the count and closes with false', async () => {
    const m = await opened(7, true);
    const { nav, result } = navigatorWithPage();
    m.leaveByBackButton(nav);
    expect(ads.interstitials[0].showCalls).toBe(1);
    expect(await result).toBe(false);
    expect(nav.canPop).toBe(false);
    // leaveByBackButton does not wait for the reset, so the 0 may arrive after the page has
    // closed; waitFor asks until it is there.
    await vi.waitFor(() => expect(prefs.values.get(COUNT)).toBe(0));
  });

  it('the back button without an interstitial only closes and keeps the count', async () => {
    const m = await opened(3, true);
    const { nav, result } = navigatorWithPage();
    m.leaveByBackButton(nav);
    expect(await result).toBe(false);
    await Promise.resolve();
    expect(prefs.values.get(COUNT)).toBe(4);
  });

  // Only the back button resets the count: the opening raised 7 to 8, and dispose leaves it at 8.
  it('disposes of its interstitial when the screen goes', async () => {
    const m = await opened(7, true);
    m.dispose();
    expect(ads.interstitials[0].disposed).toBe(true);
    expect(prefs.values.get(COUNT)).toBe(8);
  });

  it('makes no interstitial when the screen went before the gate answered', async () => {
    preferences.set(new FakePreferences({ [COUNT]: 9 }));
    setAds(true);
    const m = new RadioStationDetailsViewModel(station);
    // Calls initAds directly to keep its promise, so that dispose falls while the gate is still
    // being asked. The stored 9 would be enough for an ad, which leaves the disposed check as the
    // reason why none is made.
    const pending = m.initAds();
    m.dispose();
    await pending;
    expect(ads.interstitials).toEqual([]);
  });

  it('share logs the share and opens the share sheet with the app text', async () => {
    const sheet = new FakeShareSheet();
    shareSheet.set(sheet);
    const m = await opened(0, false);
    m.share();
    expect(events.events.at(-1)).toMatchObject({
      name: 'share',
      params: { content_type: 'radio', item_id: 'Radio One', method: 'local' },
    });
    await vi.waitFor(() => expect(sheet.shared).toHaveLength(1));
    // The shared text is about the app; the station's name goes to analytics alone.
    expect(sheet.shared[0].text).not.toContain('Radio One');
  });
});
