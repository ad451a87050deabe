import { deploymentSettings } from '../platform/deployment_settings';
import { platformInfo } from '../platform/platform_info';
import { preferences } from '../platform/preferences';
import { cachedRemoteConfig } from './cached_config';

const SESSION_COUNT = 'session_count';
const INTERSTITIAL_COUNT = 'interstitial_ad_shown_count';

/** From this many home-screen set-ups on, the station lists may carry banner ads. */
const LIST_AD_SESSIONS = 5;
/** From this many radio details openings since the last interstitial on, the next one may load. */
const INTERSTITIAL_OPENINGS = 8;

// Every operation obtains the store first. The store applies writes to its memory copy at once and its
// pending steps resume in start order, so a read started after an un-awaited increase sees the increase.

export async function increaseSessionCount(): Promise<void> {
  const store = await preferences.get().getInstance();
  const n = (store.getInt(SESSION_COUNT) ?? 0) + 1;
  console.debug(`session_count ${n} sessions.`);
  await store.setInt(SESSION_COUNT, n);
}

export async function sessionCount(): Promise<number> {
  const store = await preferences.get().getInstance();
  return store.getInt(SESSION_COUNT) ?? 0;
}

export async function increaseInterstitialCount(): Promise<void> {
  const store = await preferences.get().getInstance();
  await store.setInt(INTERSTITIAL_COUNT, (store.getInt(INTERSTITIAL_COUNT) ?? 0) + 1);
}

/** Resolves with the store's answer to the write. */
export async function resetInterstitialCount(): Promise<boolean> {
  const store = await preferences.get().getInstance();
  return store.setInt(INTERSTITIAL_COUNT, 0);
}

/** Undefined while nothing has been counted yet. */
export async function interstitialCount(): Promise<number | undefined> {
  const store = await preferences.get().getInstance();
  return store.getInt(INTERSTITIAL_COUNT);
}

/** Read afresh at every gate call, from the configuration the home screen parsed. */
function showAds(): boolean {
  return cachedRemoteConfig?.getBool('show_ads') ?? false;
}

/** The list-ad gate. */
export async function canShowAd(): Promise<boolean> {
  const on = showAds();
  const n = await sessionCount();
  const answer = on && n >= LIST_AD_SESSIONS;
  console.debug(`canShowAd ads: ${answer} , sessionCount: ${n}`);
  return answer;
}

/** The gate of the radio details screen's full-screen ad. */
export async function canShowInterstitialAd(): Promise<boolean> {
  const on = showAds();
  const n = await interstitialCount();
  const answer = on && n !== undefined && n >= INTERSTITIAL_OPENINGS;
  console.debug(`canShowInterstitialAd ads: ${answer} , inter sessionCount: ${n ?? 'null'}`);
  return answer;
}

/** The banner unit of the running platform; a browser has none. */
export function getBannerTab2Id(): string | undefined {
  switch (platformInfo.get().appPlatform) {
    case 'ios':
      return deploymentSettings.iosBannerAdUnitId;
    case 'android':
      return deploymentSettings.androidBannerAdUnitId;
    default:
      return undefined;
  }
}
