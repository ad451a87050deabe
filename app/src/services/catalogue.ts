import { type Newspaper, newspapersFromJson } from '../model/newspaper';
import { type Station, stationsFromJson } from '../model/station';
import type { RemoteConfig } from '../platform/remote_config';
import { cacheRemoteConfig } from './cached_config';
import { increaseSessionCount } from './counters';

export { cachedRemoteConfig, cacheRemoteConfig } from './cached_config';

// The three app-wide lists. Each is made once and only ever emptied and refilled, so a reference handed out
// earlier (the local-sources tab keeps one) sees the new content.
export const radioStations: Station[] = [];
export const tvStations: Station[] = [];
export const newsstandItems: Newspaper[] = [];

/** Code unit by code unit, as the catalogue is specified: "AYV" sorts before "AfriRadio". */
function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A stable sort by name; a record without a name cannot be placed, so the whole text is refused. */
function sortedByName<T extends { name?: string }>(records: T[], what: string): T[] {
  const i = records.findIndex((r) => r.name === undefined);
  if (i >= 0) throw new TypeError(`${what} ${i} has no name, the catalogue cannot be sorted`);
  return records.sort((a, b) => compareCodeUnits(a.name as string, b.name as string));
}

/**
 * Fills the three lists from the configuration and counts the session. Throws at the step that fails: a bad
 * "newsstand" text leaves the station lists filled and the newspaper list empty.
 */
export function parseConfig(config: RemoteConfig): void {
  void increaseSessionCount();
  fillCatalogue(config);
}

/**
 * `parseConfig` without the session count: it may run again for the same start (a render React throws
 * away) and leaves the same lists. Throws as `parseConfig` does.
 */
export function fillCatalogue(config: RemoteConfig): void {
  cacheRemoteConfig(config);
  tvStations.length = 0;
  radioStations.length = 0;
  newsstandItems.length = 0;
  const stations = sortedByName(stationsFromJson(config.getString('stations')), 'station');
  for (const s of stations) (s.isRadio === true ? radioStations : tvStations).push(s);
  newsstandItems.push(...sortedByName(newspapersFromJson(config.getString('newsstand')), 'newspaper'));
}
