/*
 * Checks the mode choice and the ad implementations through the events their listeners receive.
 * The browser ads report failure, the test ads draw into the page, and the deferred ads fetch the
 * test ads on first use and pass calls on to them. Reports arrive asynchronously, so the tests
 * act, let pending work run, and then compare the recorded events in order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type AdEvent,
  AdSize,
  BrowserMobileAds,
  chooseAdsMode,
  createMobileAds,
  DeferredMobileAds,
  type MobileAds,
} from './ads';
import { TestMobileAds } from './test_ads';

/**
 * Waits for a timer task, which runs after the microtasks already queued. The no-fill ads report
 * through queueMicrotask, so their events have arrived once this resolves.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * Keeps event names in arrival order and drops the arguments, so a test can compare the whole
 * sequence at once.
 */
function recorder() {
  const events: AdEvent[] = [];
  return { events, listener: (e: AdEvent) => events.push(e) };
}

// A test interstitial is found through `document` and not in a host element, so one left open
// would still be there for the next test's query.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('chooseAdsMode', () => {
  // The address wins only when it names a known mode: `?ads=admob` is ignored and the built `test`
  // stands. An unknown built mode such as `nonsense` falls back to `test`.
  it.each([
    ['test', '', 'test'],
    ['browser', '', 'browser'],
    ['browser', '?ads=fail', 'fail'],
    ['test', '?x=1&ads=browser', 'browser'],
    ['test', '?ads=admob', 'test'],
    ['nonsense', '', 'test'],
  ])('built %s with %s → %s', (built, search, mode) => {
    expect(chooseAdsMode(built, search)).toBe(mode);
  });
});

describe('browser ads', () => {
  it('a banner fails to load at once and draws nothing; an interstitial never loads', async () => {
    const ads = new BrowserMobileAds();
    const b = recorder();
    const host = document.createElement('div');
    ads.createBanner({ size: AdSize.mediumRectangle, listener: b.listener }).attach(host);
    const i = recorder();
    const inter = ads.createInterstitial({ targetingInfo: {}, listener: i.listener });
    // load resolves to true even here, because it answers whether the request was accepted; the
    // failure comes separately, as an event.
    await inter.load();
    await flush();
    expect(b.events).toEqual(['failedToLoad']);
    expect(host.childElementCount).toBe(0);
    expect(i.events).toEqual(['failedToLoad']);
    expect(await inter.isLoaded()).toBe(false);
    expect(await inter.show()).toBe(false);
  });

  it('a banner disposed of before its report says nothing', async () => {
    const b = recorder();
    const banner = new BrowserMobileAds().createBanner({
      size: AdSize.mediumRectangle,
      listener: b.listener,
    });
    banner.attach(document.createElement('div'));
    // Runs before the microtask that attach queued, which checks the disposed flag when its turn
    // comes and then stays silent.
    banner.dispose();
    await flush();
    expect(b.events).toEqual([]);
  });
});

describe('test ads', () => {
  it('draws a labelled 300×250 banner and reports loaded, impression, then clicked on a tap', async () => {
    const b = recorder();
    const host = document.createElement('div');
    const banner = new TestMobileAds().createBanner({ size: AdSize.mediumRectangle, listener: b.listener });
    banner.attach(host);
    await flush();
    const box = host.querySelector<HTMLElement>('[data-testid="test-banner"]')!;
    expect(box.textContent).toContain('Test ad');
    expect([box.style.width, box.style.height]).toEqual(['300px', '250px']);
    box.click();
    // One tap gives two events, `clicked` and then `opened`.
    expect(b.events).toEqual(['loaded', 'impression', 'clicked', 'opened']);
    banner.dispose();
    expect(host.childElementCount).toBe(0);
  });

  it('in fail mode reports failedToLoad for banners and interstitials', async () => {
    const ads = new TestMobileAds(true);
    const b = recorder();
    ads
      .createBanner({ size: AdSize.mediumRectangle, listener: b.listener })
      .attach(document.createElement('div'));
    const i = recorder();
    const inter = ads.createInterstitial({ targetingInfo: {}, listener: i.listener });
    await inter.load();
    await flush();
    expect([b.events, i.events]).toEqual([['failedToLoad'], ['failedToLoad']]);
    expect(await inter.show()).toBe(false);
  });

  it('shows a full-screen interstitial once loaded, which stays after dispose until closed', async () => {
    const i = recorder();
    const inter = new TestMobileAds().createInterstitial({ targetingInfo: {}, listener: i.listener });
    // Nothing has been loaded yet, so show answers false and adds no event to the list compared at
    // the end.
    expect(await inter.show()).toBe(false);
    await inter.load();
    await flush();
    expect(await inter.isLoaded()).toBe(true);
    expect(await inter.show()).toBe(true);
    // Disposing of the ad while its page is up must neither remove the page nor silence the
    // listener: the close button still works and `closed` is still recorded.
    await inter.dispose();
    const page = document.querySelector('[data-testid="test-interstitial"]')!;
    expect(page.getAttribute('role')).toBe('dialog');
    expect(page.textContent).toContain('Test ad');
    page.querySelector<HTMLElement>('[aria-label="Close ad"]')!.click();
    expect(document.querySelector('[data-testid="test-interstitial"]')).toBeNull();
    expect(i.events).toEqual(['loaded', 'opened', 'impression', 'closed']);
    // The ad has been shown and disposed of, so it cannot be shown a second time.
    expect(await inter.show()).toBe(false);
  });

  it('an interstitial disposed of while loading never reports', async () => {
    const listener = vi.fn();
    const inter = new TestMobileAds().createInterstitial({ targetingInfo: {}, listener });
    // Left unawaited on purpose, so that dispose runs while the load is still pending.
    void inter.load();
    void inter.dispose();
    await flush();
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('test ads fetched on first use', () => {
  // Creates and attaches in one step, because a deferred banner asks for the drawing code in
  // attach and not when it is created.
  const banner = (ads: MobileAds, host: HTMLElement, listener: (e: AdEvent) => void) => {
    const b = ads.createBanner({ size: AdSize.mediumRectangle, listener });
    b.attach(host);
    return b;
  };

  it('fetches the drawing code once, with the first ad, and then draws as the test ads do', async () => {
    const load = vi.fn(() => Promise.resolve<MobileAds>(new TestMobileAds()));
    const ads = new DeferredMobileAds(load);
    const b = recorder();
    const i = recorder();
    const inter = ads.createInterstitial({ targetingInfo: {}, listener: i.listener });
    // Creating an interstitial must not start the fetch; its first load does.
    expect(load).not.toHaveBeenCalled();
    // Before the first load there is no inner ad to ask, so both calls answer false without
    // causing a fetch.
    expect([await inter.isLoaded(), await inter.show()]).toEqual([false, false]);
    const host = document.createElement('div');
    banner(ads, host, b.listener);
    // The banner's attach has already started the fetch, and this load joins the same pending
    // promise, which is why `load` is counted once below.
    expect(await inter.load()).toBe(true);
    await flush();
    expect(load).toHaveBeenCalledTimes(1);
    expect(host.querySelector('[data-testid="test-banner"]')).not.toBeNull();
    expect(b.events).toEqual(['loaded', 'impression']);
    expect(await inter.isLoaded()).toBe(true);
    expect(await inter.show()).toBe(true);
    expect(document.querySelector('[data-testid="test-interstitial"]')).not.toBeNull();
    expect(i.events).toEqual(['loaded', 'opened', 'impression']);
  });

  it('a chunk that cannot be fetched is a failed load, and the next ad asks for it again', async () => {
    // Rejects the first call and succeeds from the second on, like a connection that comes back.
    const load = vi
      .fn<() => Promise<MobileAds>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(new TestMobileAds());
    const ads = new DeferredMobileAds(load);
    const first = recorder();
    const i = recorder();
    banner(ads, document.createElement('div'), first.listener);
    const inter = ads.createInterstitial({ targetingInfo: {}, listener: i.listener });
    // The banner and the interstitial wait on one rejected promise, so a single failed fetch gives
    // each listener its own `failedToLoad`.
    await inter.load();
    await flush();
    expect([first.events, i.events]).toEqual([['failedToLoad'], ['failedToLoad']]);
    // The failed load left the interstitial without an inner ad, so show falls back to false.
    expect(await inter.show()).toBe(false);
    const second = recorder();
    banner(ads, document.createElement('div'), second.listener);
    await flush();
    expect(second.events).toEqual(['loaded', 'impression']);
    // One call was the failure shared by the first two ads, the other came from the second banner.
    // The rejected promise is forgotten, otherwise this banner would have failed as well.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('an ad disposed of before the code arrives draws nothing and never reports', async () => {
    // Uses the real dynamic import in place of a mocked loader, so the code truly arrives after
    // the dispose calls.
    const ads = createMobileAds('test');
    const b = recorder();
    const host = document.createElement('div');
    banner(ads, host, b.listener).dispose();
    const listener = vi.fn();
    const inter = ads.createInterstitial({ targetingInfo: {}, listener });
    void inter.load();
    // Waits for the pending fetch and then disposes of the inner interstitial. The load started
    // above sees the disposed flag and never reaches the inner ad's load.
    await inter.dispose();
    // Makes sure the module has arrived before the checks; without it, the empty results could
    // merely mean that the banner's code was still on its way.
    await import('./test_ads');
    await flush();
    expect([b.events, host.childElementCount]).toEqual([[], 0]);
    expect(listener).not.toHaveBeenCalled();
    expect(await inter.show()).toBe(false);
  });

  it('in fail mode the fetched code reports failedToLoad', async () => {
    const b = recorder();
    banner(createMobileAds('fail'), document.createElement('div'), b.listener);
    // The import may take longer than one timer turn, so this polls for the event where flush
    // could be too early.
    await vi.waitFor(() => expect(b.events).toEqual(['failedToLoad']));
  });
});
