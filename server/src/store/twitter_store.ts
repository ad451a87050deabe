// What the Twitter poller keeps: the newest posts, already in the tweet form the app reads, and the
// poller's own state (where the last poll stopped, the month's reads, back-off). The tab reads only this.

export interface StoredTweet {
  /** The post's id as decimal text (64-bit; never a JavaScript number). */
  id: string;
  data: Record<string, unknown>;
}

export interface TwitterState {
  /** The newest post id seen; the next poll asks only for newer ones. */
  sinceId: string | null;
  lastPoll: string | null;
  lastSuccess: string | null;
  lastError: string | null;
  lastErrorAt: string | null;
  /** Failures in a row; 0 after a success. */
  failures: number;
  nextPoll: string | null;
  /** Set while Twitter's rate limit (429) holds; its reset time. */
  rateLimitedUntil: string | null;
  /** The UTC calendar month `readsThisMonth` counts for, as YYYY-MM. */
  month: string | null;
  readsThisMonth: number;
  /** Posts read and posts new to the store in the last successful poll. */
  lastCounts: { read: number; new: number } | null;
}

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

export interface TwitterStore {
  /** The newest `limit` posts, newest first. */
  latest(limit: number): Promise<StoredTweet[]>;
  /** Raised by every change of the stored posts; with the newest id it makes the tab's ETag. */
  version(): Promise<number>;
  /** Stores the posts (a known id is replaced) and keeps only the newest `keep`; resolves with how many were new. */
  add(tweets: readonly StoredTweet[], keep: number): Promise<number>;
  state(): Promise<TwitterState>;
  putState(state: TwitterState): Promise<void>;
}

/** Newest first by id: ids are 64-bit integers written in decimal, so a longer one is newer. */
export const compareIdsDesc = (a: string, b: string): number =>
  a.length !== b.length ? b.length - a.length : a < b ? 1 : a > b ? -1 : 0;
