/*
 * Checks that failed banners leave the drawn list without taking a station along. The fixtures
 * fill the shared catalogue and open the ad gate, List draws the model through real AdCards, and
 * the tests then fire events on the fake banners. With five stations the drawn order is s1 s2 s3
 * ad s4 ad s5, so the banners start at indexes 3 and 5.
 */
import { render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdItem, type StationItem } from '../model/item';
import { Station } from '../model/station';
import { FakeMobileAds, mobileAds } from '../platform/ads';
import { FakePreferences, preferences } from '../platform/preferences';
import { fakeRemoteConfig } from '../platform/remote_config';
import { RadioStationsViewModel } from '../radio/radio_stations_viewmodel';
import { cacheRemoteConfig, radioStations } from '../services/catalogue';
import { AdCard } from '../widgets/ad_card';
import { BaseWidget } from '../widgets/base_widget';

let ads: FakeMobileAds;
beforeEach(() => {
  ads = new FakeMobileAds();
  mobileAds.set(ads);
  cacheRemoteConfig(fakeRemoteConfig({ show_ads: true }));
  preferences.set(new FakePreferences({ session_count: 5 }));
  radioStations.push(...['s1', 's2', 's3', 's4', 's5'].map((n) => new Station(n, 'd', 'http://x/')));
});
afterEach(() => {
  // Emptied in place because the array is shared across tests; left filled, the next test would
  // start with ten stations.
  radioStations.length = 0;
  cacheRemoteConfig(undefined);
  preferences.reset();
  mobileAds.reset();
  vi.restoreAllMocks();
});

// The list as the tabs draw it, without their header: ad entries as AdCards keyed by entry.
const keys = new WeakMap<object, number>();
let nextKey = 1;
function keyOf(o: object): number {
  if (!keys.has(o)) keys.set(o, nextKey++);
  return keys.get(o) as number;
}

function List() {
  return (
    <BaseWidget
      model={new RadioStationsViewModel({ remoteConfig: {} as never })}
      onInit={(m) => m.initialise()}
      builder={(m) => (
        <ul>
          {m.listItems.map((item, index) => (
            <li key={keyOf(item)}>
              {item instanceof AdItem ? (
                <AdCard index={index} listener={m.handleEvent.bind(m)} />
              ) : (
                (item as StationItem).station.name
              )}
            </li>
          ))}
        </ul>
      )}
    />
  );
}

describe('banner failures in a drawn list', () => {
  it('two banners failing back to back remove both ads and no station', async () => {
    render(<List />);
    await waitFor(() => expect(ads.banners).toHaveLength(2));
    // Two microtasks run with no task between them, so the second failure arrives right after the
    // first. Removing index 3 moves the second ad from 5 to 4; a stale 5 would hit s5, and the
    // AdItem check would leave that ad in the list.
    queueMicrotask(() => ads.banners[0].emit('failedToLoad'));
    queueMicrotask(() => ads.banners[1].emit('failedToLoad'));
    await waitFor(() => expect(screen.getAllByRole('listitem')).toHaveLength(5));
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      's1',
      's2',
      's3',
      's4',
      's5',
    ]);
  });

  it('a card keeps its banner when an entry before it goes, and reports its new index', async () => {
    // Set before rendering, because List binds handleEvent while drawing; the spy still calls the
    // real method, so the entry is removed.
    const spy = vi.spyOn(RadioStationsViewModel.prototype, 'handleEvent');
    render(<List />);
    await waitFor(() => expect(ads.banners).toHaveLength(2));
    ads.banners[0].emit('failedToLoad');
    ads.banners[1].emit('clicked');
    expect(spy.mock.calls.map((c) => [c[0], c[2]])).toEqual([
      ['failedToLoad', 3],
      ['clicked', 4],
    ]);
    // Still two: the entry's key kept its card mounted, so no replacement banner was made.
    expect(ads.banners).toHaveLength(2);
    expect(ads.banners[1].disposed).toBe(false);
  });
});
