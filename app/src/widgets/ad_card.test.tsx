/*
 * Checks the tie between an AdCard and its banner: one banner per mounted card, events passed on
 * with the current index, and disposal on unmount. A fresh fake ads platform per test records the
 * banners, so ads.banners[0] is the card's own.
 */
import { render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdSize, FakeMobileAds, mobileAds } from '../platform/ads';
import { AdCard } from './ad_card';

let ads: FakeMobileAds;
beforeEach(() => {
  ads = new FakeMobileAds();
  mobileAds.set(ads);
});
afterEach(() => mobileAds.reset());

describe('AdCard', () => {
  it('makes one medium-rectangle banner in its card and passes each event with its index', () => {
    const listener = vi.fn();
    const { getByTestId } = render(<AdCard adUnitId="unit-1" index={3} listener={listener} />);
    expect(ads.banners).toHaveLength(1);
    const [banner] = ads.banners;
    expect(banner.options.adUnitId).toBe('unit-1');
    expect(banner.options.size).toEqual(AdSize.mediumRectangle);
    expect(getByTestId('ad-card').contains(banner.host)).toBe(true);
    banner.emit('loaded', { a: 1 });
    expect(listener).toHaveBeenCalledWith('loaded', { a: 1 }, 3);
  });

  // The banner's listener is created once, at mount, yet must report 9: it reads the index from a
  // ref that each render refreshes. The banner count stays at one because redrawing does not run
  // the mount effect again.
  it('reports the index of its entry as last drawn after the entry moved from 10 to 9', () => {
    const listener = vi.fn();
    const { rerender } = render(<AdCard adUnitId="u" index={10} listener={listener} />);
    rerender(<AdCard adUnitId="u" index={9} listener={listener} />);
    ads.banners[0].emit('impression');
    expect(listener).toHaveBeenLastCalledWith('impression', {}, 9);
    expect(ads.banners).toHaveLength(1);
  });

  it('still draws its banner without an ad-unit id, and disposes of it when it goes', () => {
    const { unmount } = render(<AdCard index={0} listener={() => undefined} />);
    expect(ads.banners[0].options.adUnitId).toBeUndefined();
    expect(ads.banners[0].host).not.toBeNull();
    // Unmounting runs the effect's cleanup, which disposes of the banner.
    unmount();
    expect(ads.banners[0].disposed).toBe(true);
  });
});
