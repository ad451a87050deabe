// The shapes of the ads layer, apart from its implementations, so the lazily loaded test ads and the
// layer itself both depend on them and not on each other.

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
