import type { Station } from '../model/station';
import type { AppNavigator } from '../navigation/navigator';
import { shareApp } from '../pages/menus';
import { type InterstitialAd, mobileAds } from '../platform/ads';
import { deploymentSettings } from '../platform/deployment_settings';
import { logScreenViewEvent, logShare } from '../services/analytics_events';
import {
  canShowInterstitialAd,
  increaseInterstitialCount,
  resetInterstitialCount,
} from '../services/counters';
import { BaseModel } from '../state/base_model';

/** The details screen's own state: the full-screen ad and its gate. The player keeps its own state. */
export class RadioStationDetailsViewModel extends BaseModel {
  interstitialAd: InterstitialAd | null = null;
  /** The interstitial gate's answer; false until known. */
  showInterstitial = false;
  readonly station: Station;

  constructor(station: Station) {
    super();
    this.station = station;
  }

  /** Set-up order matters: the increase is started first, so the gate already counts this opening. */
  start(): void {
    void increaseInterstitialCount();
    void this.initAds();
    logScreenViewEvent('radio_details');
  }

  createInterstitialAd(): InterstitialAd {
    const testDevice = deploymentSettings.adsTestDeviceId;
    return mobileAds.get().createInterstitial({
      adUnitId: deploymentSettings.interstitialAdUnitId || undefined,
      targetingInfo: {
        keywords: ['sierra leone', 'freetown'],
        childDirected: true,
        nonPersonalizedAds: true,
        testDevices: testDevice ? [testDevice] : [],
      },
      listener: (event) => console.debug(`InterstitialAd event ${event}`),
    });
  }

  async initAds(): Promise<void> {
    this.showInterstitial = await canShowInterstitialAd();
    const held = this.interstitialAd;
    const loaded = held ? await held.isLoaded() : false;
    // The screen may have gone while the gate was asked: an ad made now would never be disposed of.
    if (!this.showInterstitial || loaded || this.disposed) return;
    if (held) void held.dispose();
    const ad = this.createInterstitialAd();
    void ad.load();
    this.interstitialAd = ad;
  }

  /** The app bar's back button: a held ad is shown (loaded or not) and the count starts again. */
  leaveByBackButton(navigator: AppNavigator): void {
    const ad = this.interstitialAd;
    if (ad) {
      void resetInterstitialCount();
      void ad.show();
    }
    navigator.pop(false);
  }

  share(): void {
    logShare('radio', this.station.name);
    void shareApp();
  }

  override dispose(): void {
    const ad = this.interstitialAd;
    this.interstitialAd = null;
    if (ad) void ad.dispose();
    super.dispose();
  }
}
