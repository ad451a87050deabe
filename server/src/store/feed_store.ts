// What the headline poller keeps between runs: each feed's schedule, validators and last outcome, and
// when undated entries were first seen. Kept apart from the documents so the articles stay the
// producer route's format.

export interface FeedCounts {
  new: number;
  updated: number;
  unchanged: number;
}

export interface FeedState {
  /** The configured address (a feed or a site whose feed was discovered). */
  url: string;
  source: string | null;
  /** The feed address found by autodiscovery, or the configured one. */
  feedUrl: string | null;
  etag: string | null;
  lastModified: string | null;
  lastPoll: string | null;
  lastSuccess: string | null;
  lastError: string | null;
  lastErrorAt: string | null;
  /** Failures in a row; 0 after a success. */
  failures: number;
  nextPoll: string | null;
  lastCounts: FeedCounts | null;
}

/** A feed_state row as both engines store it; only the counts column differs in type. */
export interface FeedStateRow {
  url: string;
  source: string | null;
  feed_url: string | null;
  etag: string | null;
  last_modified: string | null;
  last_poll: string | null;
  last_success: string | null;
  last_error: string | null;
  last_error_at: string | null;
  failures: number;
  next_poll: string | null;
}

export const feedStateFromRow = (r: FeedStateRow, lastCounts: FeedCounts | null): FeedState => ({
  url: r.url,
  source: r.source,
  feedUrl: r.feed_url,
  etag: r.etag,
  lastModified: r.last_modified,
  lastPoll: r.last_poll,
  lastSuccess: r.last_success,
  lastError: r.last_error,
  lastErrorAt: r.last_error_at,
  failures: r.failures,
  nextPoll: r.next_poll,
  lastCounts,
});

export const emptyFeedState = (url: string, source: string | null): FeedState => ({
  url,
  source,
  feedUrl: null,
  etag: null,
  lastModified: null,
  lastPoll: null,
  lastSuccess: null,
  lastError: null,
  lastErrorAt: null,
  failures: 0,
  nextPoll: null,
  lastCounts: null,
});

export interface FeedStore {
  get(url: string): Promise<FeedState | undefined>;
  /** States of the given feeds, in the given order; feeds never polled get an empty state. */
  all(feeds: readonly { url: string; source?: string }[]): Promise<FeedState[]>;
  put(state: FeedState): Promise<void>;
  /** When each of the undated entries was first seen; absent ids were never seen. */
  firstSeen(articleIds: readonly string[]): Promise<Map<string, string>>;
  markSeen(articleId: string, at: string): Promise<void>;
  /** Forgets first-seen times older than `before` (their articles are gone by then). */
  pruneSeen(before: string): Promise<void>;
  /** Whether a stored headline has exactly this thumbnail address. */
  isStoredThumbnail(url: string): Promise<boolean>;
  /**
   * Runs one polling round unless another instance is running one of the same `kind`; resolves
   * undefined when it was skipped. Keeps N instances from polling every source N times.
   */
  exclusiveRound<T>(work: () => Promise<T>, kind?: string): Promise<T | undefined>;
}
