// What the Twitter poller keeps: the newest posts, already in the tweet form the app reads, and the
// poller's own state (where the last poll stopped, the month's reads, back-off). The tab reads only this.
import type { TwitterState } from './storage.js';

export const emptyTwitterState = (): TwitterState => ({
  sinceId: null,
  lastPoll: null,
  lastSuccess: null,
  lastError: null,
  lastErrorAt: null,
  failures: 0,
  nextPoll: null,
  rateLimitedUntil: null,
  month: null,
  readsThisMonth: 0,
  lastCounts: null,
});

/** Reads a stored state, tolerating fields a later version added or an earlier one lacked. */
export const twitterStateFrom = (json: string | null | undefined): TwitterState =>
  json ? { ...emptyTwitterState(), ...(JSON.parse(json) as Partial<TwitterState>) } : emptyTwitterState();

/** Newest first by id: ids are 64-bit integers written in decimal, so a longer one is newer. */
export const compareIdsDesc = (a: string, b: string): number =>
  a.length !== b.length ? b.length - a.length : a < b ? 1 : a > b ? -1 : 0;
