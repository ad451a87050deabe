/*
 * Draws labelled placeholder banners and full-screen ads in the page and reports the events of a
 * filled ad to the caller's listener. `TestMobileAds` hands its `fail` flag to each ad it creates,
 * which then reports a failed load instead of appearing. Load results arrive in a microtask, so a
 * caller finishes its own setup before the listener runs, and an ad disposed in between stays
 * silent. An interstitial has to be loaded before it can be shown, and again after it was closed.
 */
import type {
  AdEventListener,
  BannerAdView,
  BannerOptions,
  InterstitialAd,
  InterstitialOptions,
  MobileAds,
} from './ad_types';

// Test ads: clearly labelled placeholders that behave like filled ads, for the demo build and browser tests.

const LABEL_STYLE =
  'font: 600 12px/1 system-ui, sans-serif; letter-spacing: .08em; text-transform: uppercase; padding: 4px 8px;' +
  'border-radius: 4px; background: #FFD54F; color: #3E2723;';

/**
 * Creates an element with inline styles, so the ads need no stylesheet. The tag name decides the
 * return type, so a 'button' gives access to `type` without a cast.
 */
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
      // `dispose` may have run between `attach` and this microtask; without the check a banner
      // would appear that nobody removes.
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
      // The box is in the page before 'loaded' is reported, so a listener can already find and
      // measure it.
      host.append(box);
      this.node = box;
      listener('loaded', {});
      listener('impression', {});
    });
  }

  dispose(): void {
    // Set first and never cleared, which also stops an attach still waiting in the microtask
    // queue.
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

  /**
   * The result says whether the request was accepted, not whether an ad is ready; that comes
   * through the listener. A call while loading or already loaded gives true without a second
   * 'loaded' event, and a disposed ad gives false.
   */
  load(): Promise<boolean> {
    if (this.disposed || this.loading || this.loaded) return Promise.resolve(!this.disposed);
    this.loading = true;
    queueMicrotask(() => {
      // Cleared before the outcome is looked at, so after a failure `load` can be called again.
      this.loading = false;
      if (this.disposed) return;
      if (this.fail) {
        this.listener('failedToLoad', { errorCode: 'test ads told to fail' });
        return;
      }
      // Set before the listener runs, so a listener may call `show` straight from 'loaded'.
      this.loaded = true;
      this.listener('loaded', {});
    });
    return Promise.resolve(true);
  }

  isLoaded(): Promise<boolean> {
    return Promise.resolve(this.loaded && !this.disposed);
  }

  show(): Promise<boolean> {
    // A non-null `node` means the ad is on screen, so a second call gives false rather than
    // stacking another page on top.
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
    // Clicking the ad reports the two events but leaves the page open; only the close button takes
    // it away.
    body.addEventListener('click', () => {
      this.listener('clicked', {});
      this.listener('leftApplication', {});
    });
    close.addEventListener('click', () => {
      page.remove();
      this.node = null;
      // One load serves one showing. The state is reset before 'closed' is reported, so the
      // listener can call `load` for the next ad right there.
      this.loaded = false;
      this.listener('closed', {});
    });
    document.body.append(page);
    this.node = page;
    // Moves keyboard focus into the ad, where Enter or Space then closes it.
    close.focus();
    this.listener('opened', {});
    this.listener('impression', {});
    return Promise.resolve(true);
  }

  /** An ad on screen stays until the user closes it, as a native one does; it just cannot be shown again. */
  dispose(): Promise<boolean> {
    this.disposed = true;
    // For an ad on screen the flag is left to the close button's handler; `isLoaded` already gives
    // false because of `disposed`.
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
