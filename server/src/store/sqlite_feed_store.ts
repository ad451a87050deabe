/*
 * Keeps the polling state of each feed and the time each article was first seen, in the SQLite
 * file. State goes in as one row per URL and comes back through a single row conversion, with the
 * counts held as JSON text. First-seen times are looked up and recorded separately from the state,
 * until pruning drops the old ones. The thumbnail check reads the articles in the documents table,
 * which this store does not write.
 */
import type Database from 'better-sqlite3';
import type { Db } from './db.js';
import { emptyFeedState, type FeedStateRow, feedStateFromRow } from './feed_store.js';
import type { FeedCounts, FeedState, FeedStore } from './storage.js';

interface Row extends FeedStateRow {
  last_counts: string | null;
}

/**
 * A poll without counts is stored as NULL and comes back as null, not as an empty object.
 */
const fromRow = (r: Row): FeedState =>
  feedStateFromRow(r, r.last_counts ? (JSON.parse(r.last_counts) as FeedCounts) : null);

export class SqliteFeedStore implements FeedStore {
  private readonly getStmt: Database.Statement;
  private readonly putStmt: Database.Statement;
  private readonly seenStmt: Database.Statement;
  private readonly markSeenStmt: Database.Statement;
  private readonly thumbStmt: Database.Statement;
  constructor(private readonly db: Db) {
    // Preparing compiles the SQL at once, so the tables must exist before the store is
    // constructed.
    this.getStmt = db.prepare('SELECT * FROM feed_state WHERE url = ?');
    this.putStmt = db.prepare(
      `INSERT INTO feed_state (url, source, feed_url, etag, last_modified, last_poll, last_success, last_error,
         last_error_at, failures, next_poll, last_counts)
       VALUES (@url, @source, @feedUrl, @etag, @lastModified, @lastPoll, @lastSuccess, @lastError,
         @lastErrorAt, @failures, @nextPoll, @lastCounts)
       ON CONFLICT (url) DO UPDATE SET source = excluded.source, feed_url = excluded.feed_url,
         etag = excluded.etag, last_modified = excluded.last_modified, last_poll = excluded.last_poll,
         last_success = excluded.last_success, last_error = excluded.last_error,
         last_error_at = excluded.last_error_at, failures = excluded.failures,
         next_poll = excluded.next_poll, last_counts = excluded.last_counts`,
    );
    this.seenStmt = db.prepare('SELECT seen_at FROM feed_first_seen WHERE article_id = ?');
    // The first time recorded wins: marking an article again is ignored and does not make it look
    // newer.
    this.markSeenStmt = db.prepare(
      'INSERT OR IGNORE INTO feed_first_seen (article_id, seen_at) VALUES (?, ?)',
    );
    this.thumbStmt = db.prepare(
      "SELECT 1 FROM documents WHERE collection = 'articles' AND json_extract(data, '$.thumbnail') = ? LIMIT 1",
    );
  }

  async get(url: string): Promise<FeedState | undefined> {
    const row = this.getStmt.get(url) as Row | undefined;
    return row && fromRow(row);
  }

  /**
   * Gives one state per feed in the order passed in; a feed without a row gets an empty state
   * carrying its URL and source.
   */
  async all(feeds: readonly { url: string; source?: string }[]): Promise<FeedState[]> {
    return Promise.all(
      feeds.map(async (f) => (await this.get(f.url)) ?? emptyFeedState(f.url, f.source ?? null)),
    );
  }

  async put(state: FeedState): Promise<void> {
    // The state's property names are the statement's named parameters, so renaming a field means
    // changing both. Only the counts need converting, as SQLite cannot bind an object.
    this.putStmt.run({ ...state, lastCounts: state.lastCounts ? JSON.stringify(state.lastCounts) : null });
  }

  /**
   * Ids not seen before are left out of the map, which is how the caller tells them apart.
   */
  async firstSeen(articleIds: readonly string[]): Promise<Map<string, string>> {
    const found = new Map<string, string>();
    for (const id of articleIds) {
      const at = (this.seenStmt.get(id) as { seen_at: string } | undefined)?.seen_at;
      if (at !== undefined) found.set(id, at);
    }
    return found;
  }

  async markSeen(articleId: string, at: string): Promise<void> {
    this.markSeenStmt.run(articleId, at);
  }

  async pruneSeen(before: string): Promise<void> {
    // Times are compared as text, so both sides need the same sortable format. A pruned article
    // counts as unseen again.
    this.db.prepare('DELETE FROM feed_first_seen WHERE seen_at < ?').run(before);
  }

  async isStoredThumbnail(url: string): Promise<boolean> {
    return this.thumbStmt.get(url) !== undefined;
  }

  /** One process owns the file: nobody else polls. */
  async exclusiveRound<T>(work: () => Promise<T>, _kind?: string): Promise<T> {
    return work();
  }
}
