/*
 * Runs the radio and the TV view models through one set of tests for the station list they share
 * in behaviour: where ads go, when they are allowed, and what banner events do to the list. The
 * catalogue lists, the cached remote config, the preferences and the crash reporter are app-wide,
 * so they are filled before a model loads and mostly put back after each test. Lists are compared
 * as short labels, which makes the place of an ad easy to read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdItem, type ListItem, StationItem } from '../model/item';
import { Station } from '../model/station';
import { crashReporter, FakeCrashReporter } from '../platform/crash_reporter';
import { FakePlatformInfo, platformInfo } from '../platform/platform_info';
import { FakePreferences, preferences } from '../platform/preferences';
import { fakeRemoteConfig } from '../platform/remote_config';
import { RadioStationsViewModel } from '../radio/radio_stations_viewmodel';
import { cacheRemoteConfig, radioStations, tvStations } from '../services/catalogue';
import { TvStationViewModel } from '../tv/tv_station_viewmodel';
import type { StationListViewModel } from './station_list';

const config = fakeRemoteConfig;

/**
 * The names count from s1, so a label also tells the station's place in the catalogue.
 */
const stations = (n: number) =>
  Array.from({ length: n }, (_, i) => new Station(`s${i + 1}`, 'd', 'http://x/'));

/** Entries as short labels: station names, "ad" for ad entries. */
const labels = (items: ListItem[]) =>
  items.map((i) => (i instanceof StationItem ? i.station.name : i instanceof AdItem ? 'ad' : '?'));

const kinds = [
  {
    kind: 'radio',
    list: radioStations,
    // The config handed to the model is empty; the ads seen in these tests come from `show_ads` in
    // the cached one.
    make: () => new RadioStationsViewModel({ remoteConfig: config({}) }),
  },
  { kind: 'tv', list: tvStations, make: () => new TvStationViewModel({ remoteConfig: config({}) }) },
] as const;

let crashes: FakeCrashReporter;
beforeEach(() => {
  crashes = new FakeCrashReporter();
  crashReporter.set(crashes);
});
afterEach(() => {
  // Emptied in place, because the models hold this very array; stations left in it would be added
  // to those of the next test.
  radioStations.length = 0;
  tvStations.length = 0;
  cacheRemoteConfig(undefined);
  preferences.reset();
  platformInfo.reset();
  vi.restoreAllMocks();
});

async function loaded(
  k: (typeof kinds)[number],
  n: number,
  { showAds, sessions }: { showAds: boolean; sessions: number },
): Promise<StationListViewModel> {
  // List, config and session count must be in place before `loadStations`, which builds the
  // entries from them.
  k.list.push(...stations(n));
  cacheRemoteConfig(config({ show_ads: showAds }));
  preferences.set(new FakePreferences({ session_count: sessions }));
  const m = k.make();
  await m.loadStations();
  return m;
}

describe.each(kinds)('$kind list', (k) => {
  // Ads need both `show_ads` and enough sessions: 4 gives none, 5 gives two. With four or more
  // stations the first ad follows s3 and the second stands just before the last station; with
  // three or fewer both ads close the list.
  it.each([
    { n: 5, showAds: false, sessions: 9, want: ['s1', 's2', 's3', 's4', 's5'] },
    { n: 5, showAds: true, sessions: 4, want: ['s1', 's2', 's3', 's4', 's5'] },
    { n: 0, showAds: false, sessions: 9, want: [] },
    {
      n: 10,
      showAds: true,
      sessions: 5,
      want: ['s1', 's2', 's3', 'ad', 's4', 's5', 's6', 's7', 's8', 's9', 'ad', 's10'],
    },
    { n: 5, showAds: true, sessions: 5, want: ['s1', 's2', 's3', 'ad', 's4', 'ad', 's5'] },
    { n: 4, showAds: true, sessions: 5, want: ['s1', 's2', 's3', 'ad', 'ad', 's4'] },
    { n: 3, showAds: true, sessions: 5, want: ['s1', 's2', 's3', 'ad', 'ad'] },
    { n: 2, showAds: true, sessions: 5, want: ['s1', 's2', 'ad', 'ad'] },
    { n: 1, showAds: true, sessions: 5, want: ['s1', 'ad', 'ad'] },
    { n: 0, showAds: true, sessions: 5, want: ['ad', 'ad'] },
  ])('$n stations, show_ads $showAds, session $sessions → $want', async ({ n, showAds, sessions, want }) => {
    const m = await loaded(k, n, { showAds, sessions });
    expect(labels(m.listItems)).toEqual(want);
    expect(m.showAds).toBe(want.includes('ad'));
    expect(m.busy).toBe(false);
    // the shared catalogue list itself, not a copy
    expect(m.stations).toBe(k.list);
  });

  it('is busy from initialise until the list is ready, and prints the insertion line', async () => {
    k.list.push(...stations(2));
    preferences.set(new FakePreferences({}));
    const m = k.make();
    m.initialise();
    // Read without waiting, so the busy flag has to be set before `initialise` returns.
    expect(m.busy).toBe(true);
    await vi.waitFor(() => expect(m.busy).toBe(false));
    // Both kinds print this same text, so the TV run expects the word "radio" too.
    expect(console.debug).toHaveBeenCalledWith('show radio ads: false');
  });

  it('puts the platform banner id in both ad entries', async () => {
    platformInfo.set(new FakePlatformInfo('android'));
    const m = await loaded(k, 4, { showAds: true, sessions: 5 });
    const ads = m.listItems.filter((i) => i instanceof AdItem);
    expect(ads).toHaveLength(2);
    // A set of size 1 means the two ids are equal; the id itself is not checked.
    expect(new Set(ads.map((a) => a.adUnitId)).size).toBe(1);
  });

  it('shows the stations without ads when the gate cannot read the store', async () => {
    k.list.push(...stations(4));
    cacheRemoteConfig(config({ show_ads: true }));
    // Nine sessions and `show_ads` would allow ads, so their absence comes from the failed store
    // alone, which is reported once.
    const prefs = new FakePreferences({ session_count: 9 });
    prefs.failOpen = true;
    preferences.set(prefs);
    const m = k.make();
    await m.loadStations();
    expect(labels(m.listItems)).toEqual(['s1', 's2', 's3', 's4']);
    expect(m.busy).toBe(false);
    expect(crashes.reports.map((r) => r.message)).toEqual(['Error: preference store unavailable']);
  });
});

describe('banner events', () => {
  const k = kinds[0];

  it('removes the first failed ad, then the second one by its new index, and redraws each time', async () => {
    const m = await loaded(k, 10, { showAds: true, sessions: 5 });
    const notified = vi.fn();
    // Added after loading, so only the redraws caused by the events are counted.
    m.addListener(notified);
    m.handleEvent('failedToLoad', {}, 3);
    expect(labels(m.listItems)).toEqual(['s1', 's2', 's3', 's4', 's5', 's6', 's7', 's8', 's9', 'ad', 's10']);
    // The second ad stood at index 10 and moved to 9 when the entry at 3 went; index 10 would now
    // be past the end.
    m.handleEvent('failedToLoad', {}, 9);
    expect(labels(m.listItems)).toEqual(stations(10).map((s) => s.name));
    expect(notified).toHaveBeenCalledTimes(2);
    expect(console.debug).toHaveBeenCalledWith('Admob Banner failed to load. :(');
  });

  it('never removes a station for a stale index', async () => {
    const m = await loaded(k, 5, { showAds: true, sessions: 5 });
    m.handleEvent('failedToLoad', {}, 3);
    // After the first removal index 3 holds s4, a station, so the repeated event must leave the
    // list alone.
    m.handleEvent('failedToLoad', {}, 3);
    expect(labels(m.listItems)).toEqual(['s1', 's2', 's3', 's4', 'ad', 's5']);
  });

  it.each([
    ['loaded', 'New Admob Banner Ad loaded!'],
    ['opened', 'Admob Banner Ad opened!'],
    ['closed', 'Admob Banner Ad closed!'],
    ['clicked', 'Admob Banner Ad clicked!'],
    ['impression', 'Admob Banner Ad impression!'],
    ['leftApplication', undefined],
    ['rewarded', undefined],
  ] as const)('%s prints %s and leaves the list as it is', async (event, line) => {
    const m = await loaded(k, 5, { showAds: true, sessions: 5 });
    // A copy, since comparing the list with itself would miss a change made in place.
    const before = [...m.listItems];
    // Drops the lines printed while loading, so the calls below are those of the event alone; an
    // event without a line must print nothing.
    vi.mocked(console.debug).mockClear();
    m.handleEvent(event, {}, 3);
    expect(m.listItems).toEqual(before);
    expect(vi.mocked(console.debug).mock.calls).toEqual(line ? [[line]] : []);
  });
});
