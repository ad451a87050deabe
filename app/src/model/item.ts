import type { Station } from './station';

/** One entry of a station list: a station card or a banner-ad card. */
export abstract class ListItem {}

export class StationItem extends ListItem {
  constructor(readonly station: Station) {
    super();
  }
}

export class AdItem extends ListItem {
  /** Absent on a platform that has no banner unit. */
  constructor(readonly adUnitId: string | undefined) {
    super();
  }
}
