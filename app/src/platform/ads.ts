import type {
  AdEvent,
  AdEventArgs,
  AdEventListener,
  BannerAdView,
  BannerOptions,
  InterstitialAd,
  InterstitialOptions,
  MobileAds,
} from './ad_types';
import { deploymentSettings } from './deployment_settings';
import { slot } from './registry';

export {
  type AdEvent,
  type AdEventArgs,
  type AdEventListener,
  AdSize,
  type BannerAdView,
  type BannerOptions,
  type InterstitialAd,
  type InterstitialOptions,
  type MobileAds,
  type TargetingInfo,
} from './ad_types';

export type AdsMode = 'browser' | 'test' | 'fail';

// ---------------------------------------------------------------------------------------------------------
// Browser: no ad unit exists for a web page, so banners fail at once and interstitials never load.

class NoFillBanner implements BannerAdView {
  private disposed = false;

  constructor(private readonly listener: AdEventListener) {}

  attach(_host: HTMLElement): void {
    // reported after the caller has finished mounting, as a real client would
    queueMicrotask(() => {
      if (!this.disposed) this.listener('failedToLoad', { errorCode: 'no ad unit for this platform' });
    });
  }

  dispose(): void {
    this.disposed = true;
  }
}

class NoFillInterstitial implements InterstitialAd {
  private disposed = false;

  constructor(private readonly listener: AdEventListener) {}

  load(): Promise<boolean> {
    queueMicrotask(() => {
      if (!this.disposed) this.listener('failedToLoad', { errorCode: 'no ad unit for this platform' });
    });
    return Promise.resolve(true);
  }

  isLoaded(): Promise<boolean> {
    return Promise.resolve(false);
  }

  show(): Promise<boolean> {
    return Promise.resolve(false);
  }

  dispose(): Promise<boolean> {
    this.disposed = true;
    return Promise.resolve(true);
  }
}

export class BrowserMobileAds implements MobileAds {
  createBanner(options: BannerOptions): BannerAdView {
    return new NoFillBanner(options.listener);
  }

  createInterstitial(options: InterstitialOptions): InterstitialAd {
    return new NoFillInterstitial(options.listener);
  }
}

// ---------------------------------------------------------------------------------------------------------
// Test ads draw their placeholders with code of a chunk of its own, fetched with the first ad that is made:
// the list screens need only this interface until an ad is due. A chunk that cannot be fetched is a failed
// load, and the next ad asks for it again.

const reason = (e: unknown) => `ads could not be loaded: ${e instanceof Error ? e.message : String(e)}`;

class DeferredBanner implements BannerAdView {
  private disposed = false;
  private banner: BannerAdView | undefined;

  constructor(
    private readonly ads: () => Promise<MobileAds>,
    private readonly options: BannerOptions,
  ) {}

  attach(host: HTMLElement): void {
    this.ads().then(
      (ads) => {
        if (this.disposed) return;
        this.banner = ads.createBanner(this.options);
        this.banner.attach(host);
      },
      (e: unknown) => {
        if (!this.disposed) this.options.listener('failedToLoad', { errorCode: reason(e) });
      },
    );
  }

  dispose(): void {
    this.disposed = true;
    this.banner?.dispose();
  }
}

class DeferredInterstitial implements InterstitialAd {
  private disposed = false;
  /** Made by the first load; until then nothing is loaded and nothing can be shown. */
  private ad: Promise<InterstitialAd | undefined> | undefined;

  constructor(
    private readonly ads: () => Promise<MobileAds>,
    private readonly options: InterstitialOptions,
  ) {}

  async load(): Promise<boolean> {
    this.ad ??= this.ads().then(
      (ads) => ads.createInterstitial(this.options),
      (e: unknown) => {
        if (!this.disposed) this.options.listener('failedToLoad', { errorCode: reason(e) });
        return undefined;
      },
    );
    const ad = await this.ad;
    if (this.disposed) return false;
    return ad ? ad.load() : true;
  }

  async isLoaded(): Promise<boolean> {
    return (await this.ad)?.isLoaded() ?? false;
  }

  async show(): Promise<boolean> {
    return (await this.ad)?.show() ?? false;
  }

  async dispose(): Promise<boolean> {
    this.disposed = true;
    return (await this.ad)?.dispose() ?? true;
  }
}

export class DeferredMobileAds implements MobileAds {
  private ads: Promise<MobileAds> | undefined;

  constructor(private readonly load: () => Promise<MobileAds>) {}

  private get = (): Promise<MobileAds> => {
    this.ads ??= this.load().catch((e: unknown) => {
      this.ads = undefined;
      throw e;
    });
    return this.ads;
  };

  createBanner(options: BannerOptions): BannerAdView {
    return new DeferredBanner(this.get, options);
  }

  createInterstitial(options: InterstitialOptions): InterstitialAd {
    return new DeferredInterstitial(this.get, options);
  }
}

// ---------------------------------------------------------------------------------------------------------
// Fake for unit tests: records what was made and lets the test fire events.

export class FakeBanner implements BannerAdView {
  host: HTMLElement | null = null;
  disposed = false;

  constructor(readonly options: BannerOptions) {}

  attach(host: HTMLElement): void {
    this.host = host;
  }

  dispose(): void {
    this.disposed = true;
  }

  emit(event: AdEvent, args: AdEventArgs = {}): void {
    this.options.listener(event, args);
  }
}

export class FakeInterstitial implements InterstitialAd {
  loadCalls = 0;
  showCalls = 0;
  disposed = false;
  loaded = false;

  constructor(readonly options: InterstitialOptions) {}

  load(): Promise<boolean> {
    this.loadCalls++;
    return Promise.resolve(true);
  }

  isLoaded(): Promise<boolean> {
    return Promise.resolve(this.loaded);
  }

  show(): Promise<boolean> {
    this.showCalls++;
    return Promise.resolve(this.loaded);
  }

  dispose(): Promise<boolean> {
    this.disposed = true;
    return Promise.resolve(true);
  }
}

export class FakeMobileAds implements MobileAds {
  readonly banners: FakeBanner[] = [];
  readonly interstitials: FakeInterstitial[] = [];

  createBanner(options: BannerOptions): BannerAdView {
    const b = new FakeBanner(options);
    this.banners.push(b);
    return b;
  }

  createInterstitial(options: InterstitialOptions): InterstitialAd {
    const i = new FakeInterstitial(options);
    this.interstitials.push(i);
    return i;
  }
}

function isAdsMode(v: unknown): v is AdsMode {
  return v === 'browser' || v === 'test' || v === 'fail';
}

/**
 * The build's mode, which the page address may override once at start (`?ads=browser|test|fail`), so a
 * browser test can run one build in every mode.
 */
export function chooseAdsMode(built: string, search: string): AdsMode {
  const asked = new URLSearchParams(search).get('ads');
  if (isAdsMode(asked)) return asked;
  return isAdsMode(built) ? built : 'test';
}

export function createMobileAds(mode: AdsMode): MobileAds {
  if (mode === 'browser') return new BrowserMobileAds();
  return new DeferredMobileAds(() => import('./test_ads').then((m) => new m.TestMobileAds(mode === 'fail')));
}

export const mobileAds = slot<MobileAds>(() =>
  createMobileAds(
    chooseAdsMode(deploymentSettings.adsMode, typeof location !== 'undefined' ? location.search : ''),
  ),
);
