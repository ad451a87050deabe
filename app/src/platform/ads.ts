import { deploymentSettings } from '../deployment_settings';
import { slot } from './registry';

/** The events a banner or an interstitial reports, named as the mobile-ads client names them. */
export type AdEvent =
  | 'loaded'
  | 'failedToLoad'
  | 'clicked'
  | 'impression'
  | 'opened'
  | 'leftApplication'
  | 'closed'
  | 'rewarded'
  | 'started'
  | 'completed';

export type AdEventArgs = Record<string, unknown>;
export type AdEventListener = (event: AdEvent, args: AdEventArgs) => void;

export interface AdSize {
  readonly width: number;
  readonly height: number;
  readonly name: string;
}

export const AdSize = {
  mediumRectangle: { width: 300, height: 250, name: 'MEDIUM_RECTANGLE' } as AdSize,
} as const;

export interface TargetingInfo {
  keywords?: string[];
  childDirected?: boolean;
  nonPersonalizedAds?: boolean;
  testDevices?: string[];
}

export interface BannerOptions {
  /** Absent on a platform that has no banner unit. */
  adUnitId?: string;
  size: AdSize;
  listener: AdEventListener;
}

export interface InterstitialOptions {
  adUnitId?: string;
  targetingInfo: TargetingInfo;
  listener: AdEventListener;
}

/**
 * One banner view. A native shell places its own view over the host element; the web implementations draw
 * into it. Loading starts when the view is attached.
 */
export interface BannerAdView {
  attach(host: HTMLElement): void;
  dispose(): void;
}

/** A full-screen ad. Every call answers whether the client accepted it. */
export interface InterstitialAd {
  load(): Promise<boolean>;
  isLoaded(): Promise<boolean>;
  show(): Promise<boolean>;
  dispose(): Promise<boolean>;
}

export interface MobileAds {
  createBanner(options: BannerOptions): BannerAdView;
  createInterstitial(options: InterstitialOptions): InterstitialAd;
}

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
// Test ads: clearly labelled placeholders that behave like filled ads, for the demo build and browser tests.

const LABEL_STYLE =
  'font: 600 12px/1 system-ui, sans-serif; letter-spacing: .08em; text-transform: uppercase; padding: 4px 8px;' +
  'border-radius: 4px; background: #FFD54F; color: #3E2723;';

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.setAttribute('style', style);
  if (text !== undefined) e.textContent = text;
  return e;
}

class TestBanner implements BannerAdView {
  private disposed = false;
  private node: HTMLElement | null = null;

  constructor(
    private readonly options: BannerOptions,
    private readonly fail: boolean,
  ) {}

  attach(host: HTMLElement): void {
    const { size, listener } = this.options;
    queueMicrotask(() => {
      if (this.disposed) return;
      if (this.fail) {
        listener('failedToLoad', { errorCode: 'test ads told to fail' });
        return;
      }
      const box = el(
        'button',
        `width:${size.width}px;height:${size.height}px;display:flex;flex-direction:column;align-items:center;` +
          'justify-content:center;gap:12px;border:2px dashed #8D6E63;border-radius:6px;background:#FFF8E1;' +
          'color:#3E2723;font:14px system-ui, sans-serif;cursor:pointer;padding:0;',
      );
      box.type = 'button';
      box.dataset.testid = 'test-banner';
      box.setAttribute('aria-label', 'Test ad');
      box.append(el('span', LABEL_STYLE, 'Test ad'), el('span', '', `${size.width} × ${size.height}`));
      box.addEventListener('click', () => {
        if (this.disposed) return;
        listener('clicked', {});
        listener('opened', {});
      });
      host.append(box);
      this.node = box;
      listener('loaded', {});
      listener('impression', {});
    });
  }

  dispose(): void {
    this.disposed = true;
    this.node?.remove();
    this.node = null;
  }
}

class TestInterstitial implements InterstitialAd {
  private loaded = false;
  private loading = false;
  private disposed = false;
  private node: HTMLElement | null = null;

  constructor(
    private readonly listener: AdEventListener,
    private readonly fail: boolean,
  ) {}

  load(): Promise<boolean> {
    if (this.disposed || this.loading || this.loaded) return Promise.resolve(!this.disposed);
    this.loading = true;
    queueMicrotask(() => {
      this.loading = false;
      if (this.disposed) return;
      if (this.fail) {
        this.listener('failedToLoad', { errorCode: 'test ads told to fail' });
        return;
      }
      this.loaded = true;
      this.listener('loaded', {});
    });
    return Promise.resolve(true);
  }

  isLoaded(): Promise<boolean> {
    return Promise.resolve(this.loaded && !this.disposed);
  }

  show(): Promise<boolean> {
    if (!this.loaded || this.disposed || this.node) return Promise.resolve(false);
    const page = el(
      'div',
      'position:fixed;inset:0;z-index:2147483000;display:flex;flex-direction:column;align-items:center;' +
        'justify-content:center;gap:16px;background:#263238;color:#ECEFF1;font:16px system-ui, sans-serif;',
    );
    page.setAttribute('role', 'dialog');
    page.setAttribute('aria-modal', 'true');
    page.setAttribute('aria-label', 'Test interstitial ad');
    page.dataset.testid = 'test-interstitial';
    const close = el(
      'button',
      'position:absolute;top:12px;right:12px;width:44px;height:44px;border-radius:22px;border:0;' +
        'background:rgba(255,255,255,.15);color:#fff;font:24px/1 system-ui, sans-serif;cursor:pointer;',
      '×',
    );
    close.type = 'button';
    close.setAttribute('aria-label', 'Close ad');
    const body = el(
      'button',
      'border:2px dashed #90A4AE;border-radius:8px;background:transparent;color:inherit;padding:32px 24px;' +
        'display:flex;flex-direction:column;align-items:center;gap:12px;font:inherit;cursor:pointer;',
    );
    body.type = 'button';
    body.append(el('span', LABEL_STYLE, 'Test ad'), el('span', '', 'Full-screen test ad'));
    page.append(close, body);
    body.addEventListener('click', () => {
      this.listener('clicked', {});
      this.listener('leftApplication', {});
    });
    close.addEventListener('click', () => {
      page.remove();
      this.node = null;
      this.loaded = false;
      this.listener('closed', {});
    });
    document.body.append(page);
    this.node = page;
    close.focus();
    this.listener('opened', {});
    this.listener('impression', {});
    return Promise.resolve(true);
  }

  /** An ad on screen stays until the user closes it, as a native one does; it just cannot be shown again. */
  dispose(): Promise<boolean> {
    this.disposed = true;
    if (!this.node) this.loaded = false;
    return Promise.resolve(true);
  }
}

export class TestMobileAds implements MobileAds {
  constructor(readonly fail = false) {}

  createBanner(options: BannerOptions): BannerAdView {
    return new TestBanner(options, this.fail);
  }

  createInterstitial(options: InterstitialOptions): InterstitialAd {
    return new TestInterstitial(options.listener, this.fail);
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
  return new TestMobileAds(mode === 'fail');
}

export const mobileAds = slot<MobileAds>(() =>
  createMobileAds(
    chooseAdsMode(deploymentSettings.adsMode, typeof location !== 'undefined' ? location.search : ''),
  ),
);
