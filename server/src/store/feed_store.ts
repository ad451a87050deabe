// The feed_state row both engines store, and its mapping to the poller's FeedState.
import type { FeedCounts, FeedState } from './storage.js';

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
