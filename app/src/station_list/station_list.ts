import { AdItem, type ListItem, StationItem } from '../model/item';
import type { Station } from '../model/station';
import type { AdEvent, AdEventArgs } from '../platform/ads';
import { crashReporter } from '../platform/crash_reporter';
import type { RemoteConfig } from '../platform/remote_config';
import { canShowAd, getBannerTab2Id } from '../services/counters';
import { BaseModel } from '../state/base_model';

/** Where the two banner entries go: after the third entry, then just before the last one. */
export function insertAds(items: ListItem[], adUnitId: () => string | undefined): void {
  // With fewer than three stations position 3 lies past the end: the ad is appended, and so is the second.
  items.splice(Math.min(3, items.length), 0, new AdItem(adUnitId()));
  items.splice(items.length - 1, 0, new AdItem(adUnitId()));
}

const BANNER_LINES: Partial<Record<AdEvent, string>> = {
  loaded: 'New Admob Banner Ad loaded!',
  opened: 'Admob Banner Ad opened!',
  closed: 'Admob Banner Ad closed!',
  failedToLoad: 'Admob Banner failed to load. :(',
  clicked: 'Admob Banner Ad clicked!',
  impression: 'Admob Banner Ad impression!',
};

/**
 * The list of one tab (radio or TV): the catalogue's stations, with two banner entries when the list-ad
 * gate is open. One model loads once; afterwards the list only loses the entries of banners that failed.
 */
export abstract class StationListViewModel extends BaseModel {
  readonly remoteConfig: RemoteConfig;
  showAds = false;
  stations: Station[] = [];
  readonly listItems: ListItem[] = [];

  constructor({ remoteConfig }: { remoteConfig: RemoteConfig }) {
    super();
    this.remoteConfig = remoteConfig;
  }

  /** The catalogue's shared list for this tab (not a copy). */
  protected abstract catalogue(): Station[];

  initialise(): void {
    void this.loadStations();
  }

  async loadStations(): Promise<void> {
    this.setBusy(true);
    try {
      try {
        this.showAds = await canShowAd();
      } catch (e) {
        // The stations matter more than the ads: a broken preference store shows the list without them.
        this.showAds = false;
        crashReporter.get().recordError(e);
      }
      this.stations = this.catalogue();
      await this.insertAdsItem();
    } finally {
      this.setBusy(false);
    }
  }

  insertAdsItem(): Promise<void> {
    console.debug(`show radio ads: ${this.showAds}`);
    for (const station of this.stations) this.listItems.push(new StationItem(station));
    if (this.showAds) insertAds(this.listItems, getBannerTab2Id);
    return Promise.resolve();
  }

  /** A banner card's event, with the card's position as last drawn. */
  handleEvent(event: AdEvent, _args: AdEventArgs, index: number): void {
    const line = BANNER_LINES[event];
    if (line) console.debug(line);
    if (event !== 'failedToLoad') return;
    // Only an ad entry may go: a late second report of the same card must not take a station with it.
    if (!(this.listItems[index] instanceof AdItem)) return;
    this.listItems.splice(index, 1);
    this.notifyListeners();
  }
}
