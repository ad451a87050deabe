/*
 * Checks the session and interstitial counters, the two ad gates that read them, and the choice of
 * banner unit per platform. Most cases run on an in-memory store, while the ordering case uses the
 * real one over localStorage. The store, the cached configuration, the platform and the deployment
 * settings are shared by the whole module, so hooks set them up and put them back around the
 * tests. The debug lines are compared as well, so their wording is part of what is checked.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { deploymentSettings } from '../platform/deployment_settings';
import { FakePlatformInfo, platformInfo } from '../platform/platform_info';
import { FakePreferences, preferences, WebPreferences } from '../platform/preferences';
import { fakeRemoteConfig } from '../platform/remote_config';
import { cacheRemoteConfig } from './cached_config';
import {
  canShowAd,
  canShowInterstitialAd,
  getBannerTab2Id,
  increaseInterstitialCount,
  increaseSessionCount,
  interstitialCount,
  resetInterstitialCount,
  sessionCount,
} from './counters';

/**
 * Replaces the cached configuration with one that holds only the switch. The gates read it at
 * every call, so the next call already sees the change.
 */
const showAds = (on: boolean) => cacheRemoteConfig(fakeRemoteConfig({ show_ads: on }));

let prefs: FakePreferences;
let debug: MockInstance<typeof console.debug>;
beforeEach(() => {
  prefs = new FakePreferences();
  preferences.set(prefs);
  // vi.mocked changes only the type, so console.debug must already be a mock when this hook runs.
  debug = vi.mocked(console.debug);
});
afterEach(() => {
  debug.mockRestore();
  // Without this, the "no configuration parsed yet" case would find the switch an earlier test
  // left behind.
  cacheRemoteConfig(undefined);
  platformInfo.reset();
});
const lines = () => debug.mock.calls.map((c: unknown[]) => c.join(' '));

describe('session counter and list-ad gate', () => {
  it('counts from absent, prints the session line, and the gate opens on the fifth start', async () => {
    showAds(true);
    const answers: boolean[] = [];
    for (let i = 0; i < 5; i++) {
      await increaseSessionCount();
      answers.push(await canShowAd());
    }
    // The counts are 1 to 5 and the gate needs at least 5, so only the last answer is true.
    expect(answers).toEqual([false, false, false, false, true]);
    expect(lines().filter((l) => l.startsWith('session_count'))[2]).toBe('session_count 3 sessions.');
    // The "ads" value printed is the gate's answer, not the switch: the switch is on here, yet the
    // line says false.
    expect(lines()).toContain('canShowAd ads: false , sessionCount: 1');
    expect(prefs.values.get('session_count')).toBe(5);
  });

  it('prints the twelfth start exactly', async () => {
    showAds(true);
    prefs.values.set('session_count', 11);
    await increaseSessionCount();
    expect(await canShowAd()).toBe(true);
    // Compares the complete output, so one more debug line from either function would fail this.
    expect(lines()).toEqual(['session_count 12 sessions.', 'canShowAd ads: true , sessionCount: 12']);
  });

  it.each([
    ['switch off', false],
    ['no configuration parsed yet', undefined],
  ])('answers false with the %s, and the count still rises', async (_, on) => {
    if (on !== undefined) showAds(on);
    // Far above the five sessions needed, so only the switch can be what keeps the gate closed.
    prefs.values.set('session_count', 40);
    await increaseSessionCount();
    expect(await canShowAd()).toBe(false);
    expect(await sessionCount()).toBe(41);
  });

  it('reads 0 when nothing is stored', async () => {
    expect(await sessionCount()).toBe(0);
  });
});

describe('interstitial counter and gate', () => {
  it('openings one to seven after a reset answer false, the eighth true', async () => {
    showAds(true);
    // Already past the limit of 8, so the first false below shows that the reset took effect.
    prefs.values.set('interstitial_ad_shown_count', 20);
    expect(await resetInterstitialCount()).toBe(true);
    const answers: boolean[] = [];
    // The increase starts before the gate, and the store resumes its steps in start order, so each
    // gate call sees its own opening counted. The eighth pass reads 8 and opens the gate.
    for (let i = 0; i < 8; i++) {
      void increaseInterstitialCount(); // as the details screen does: not awaited
      answers.push(await canShowInterstitialAd());
    }
    expect(answers).toEqual([false, false, false, false, false, false, false, true]);
    expect(lines().at(-1)).toBe('canShowInterstitialAd ads: true , inter sessionCount: 8');
  });

  it('has no value before the first opening, and the gate says so', async () => {
    showAds(true);
    // Unlike the session count, which reads 0 when nothing is stored, this one stays undefined;
    // the debug line prints that as "null".
    expect(await interstitialCount()).toBeUndefined();
    expect(await canShowInterstitialAd()).toBe(false);
    expect(lines()).toEqual(['canShowInterstitialAd ads: false , inter sessionCount: null']);
  });

  it('stays closed with the switch off however high the count', async () => {
    showAds(false);
    prefs.values.set('interstitial_ad_shown_count', 30);
    await increaseInterstitialCount();
    expect(await canShowInterstitialAd()).toBe(false);
    expect(await interstitialCount()).toBe(31);
  });

  it('passes the failure of a broken store to the caller', async () => {
    prefs.failOpen = true;
    await expect(increaseSessionCount()).rejects.toThrow('unavailable');
    // A gate that cannot read its count rejects instead of answering false, so callers have to
    // handle the failure.
    await expect(canShowInterstitialAd()).rejects.toThrow('unavailable');
    // The store must open again here, so that the next failure comes from the write itself.
    prefs.failOpen = false;
    prefs.failWrites = true;
    await expect(resetInterstitialCount()).rejects.toThrow('write failed');
  });
});

describe('ordering over the real preference store', () => {
  it('a read started right after an un-awaited increase sees it, and integers read back as integers', async () => {
    preferences.set(new WebPreferences());
    void increaseSessionCount();
    void increaseInterstitialCount();
    // Both reads start while the increases are still pending. They get 1 because the store's
    // memory copy is updated before the reads resume.
    const [sessions, inter] = await Promise.all([sessionCount(), interstitialCount()]);
    expect([sessions, inter]).toEqual([1, 1]);
    expect(window.localStorage.getItem('orvelo.pref.session_count')).toBe('1');
    // A new instance has no memory copy from the old one, so the values must come back from
    // localStorage and be turned from text into integers.
    preferences.set(new WebPreferences()); // next start reads the stored values
    expect(Number.isInteger(await sessionCount())).toBe(true);
    expect(await interstitialCount()).toBe(1);
  });
});

describe('getBannerTab2Id', () => {
  // Distinct ids, so an answer for the wrong platform shows; the build leaves both empty by default.
  const units = { androidBannerAdUnitId: 'android-banner-unit', iosBannerAdUnitId: 'ios-banner-unit' };
  // Holds copies of the two values, because the settings object itself is overwritten in place and
  // a reference to it would change too.
  let saved: typeof units;
  beforeEach(() => {
    saved = {
      androidBannerAdUnitId: deploymentSettings.androidBannerAdUnitId,
      iosBannerAdUnitId: deploymentSettings.iosBannerAdUnitId,
    };
    // Changes the shared object instead of replacing it, since counters.ts reads the unit ids from
    // that same object.
    Object.assign(deploymentSettings, units);
  });
  afterEach(() => {
    Object.assign(deploymentSettings, saved);
  });

  it.each([
    ['android', 'android-banner-unit'],
    ['ios', 'ios-banner-unit'],
    ['web', undefined],
  ] as const)('on %s', (platform, unit) => {
    // The afterEach at the top resets the platform, so the choice does not carry over to the next
    // row.
    platformInfo.set(new FakePlatformInfo(platform));
    expect(getBannerTab2Id()).toBe(unit);
  });
});
