import { afterEach, describe, expect, it, vi } from 'vitest';
import { type AdEvent, AdSize, BrowserMobileAds, chooseAdsMode, TestMobileAds } from './ads';

const flush = () => new Promise<void>((r) => setTimeout(r, 0));

function recorder() {
  const events: AdEvent[] = [];
  return { events, listener: (e: AdEvent) => events.push(e) };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('chooseAdsMode', () => {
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
    expect(await inter.show()).toBe(false);
    await inter.load();
    await flush();
    expect(await inter.isLoaded()).toBe(true);
    expect(await inter.show()).toBe(true);
    await inter.dispose();
    const page = document.querySelector('[data-testid="test-interstitial"]')!;
    expect(page.getAttribute('role')).toBe('dialog');
    expect(page.textContent).toContain('Test ad');
    page.querySelector<HTMLElement>('[aria-label="Close ad"]')!.click();
    expect(document.querySelector('[data-testid="test-interstitial"]')).toBeNull();
    expect(i.events).toEqual(['loaded', 'opened', 'impression', 'closed']);
    expect(await inter.show()).toBe(false);
  });

  it('an interstitial disposed of while loading never reports', async () => {
    const listener = vi.fn();
    const inter = new TestMobileAds().createInterstitial({ targetingInfo: {}, listener });
    void inter.load();
    void inter.dispose();
    await flush();
    expect(listener).not.toHaveBeenCalled();
  });
});
