// The headline poller's state in PostgreSQL, shared by the instances; one polling round at a time.
import type pg from 'pg';
import { emptyFeedState, type FeedStateRow, feedStateFromRow } from '../feed_store.js';
import type { FeedCounts, FeedState, FeedStore } from '../storage.js';

/**
 * Keeps each feed's polling state and the time each article was first seen in PostgreSQL, and lets
 * one instance at a time run a round of work. Reads turn rows into FeedState through one shared
 * mapping, and a write replaces the stored state as a whole. Nothing is cached here, so instances
 * see each other's writes. The schema name serves only the lock key; the queries name their tables
 * without it and rely on the connection's search_path.
 */
interface Row extends FeedStateRow {
  last_counts: FeedCounts | null;
}

const fromRow = (r: Row): FeedState => feedStateFromRow(r, r.last_counts);

export class PostgresFeedStore implements FeedStore {
  constructor(
    private readonly pool: pg.Pool,
    private readonly schema: string,
  ) {}

  async get(url: string): Promise<FeedState | undefined> {
    const r = await this.pool.query<Row>('SELECT * FROM feed_state WHERE url = $1', [url]);
    return r.rows[0] && fromRow(r.rows[0]);
  }

  async all(feeds: readonly { url: string; source?: string }[]): Promise<FeedState[]> {
    const r = await this.pool.query<Row>('SELECT * FROM feed_state WHERE url = ANY($1::text[])', [
      feeds.map((f) => f.url),
    ]);
    // Rows arrive in no set order and only for stored feeds, so they are indexed by url and the
    // result follows the input. For feeds A and B with only B stored, it is [empty state of A,
    // stored state of B].
    const byUrl = new Map(r.rows.map((row) => [row.url, fromRow(row)]));
    return feeds.map((f) => byUrl.get(f.url) ?? emptyFeedState(f.url, f.source ?? null));
  }

  /**
   * Overwrites every column except the key, so a null field erases what was stored. Callers must
   * pass the complete state, not just the changes.
   */
  async put(s: FeedState): Promise<void> {
    await this.pool.query(
      `INSERT INTO feed_state (url, source, feed_url, etag, last_modified, last_poll, last_success, last_error,
         last_error_at, failures, next_poll, last_counts)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12::json)
       ON CONFLICT (url) DO UPDATE SET source = excluded.source, feed_url = excluded.feed_url,
         etag = excluded.etag, last_modified = excluded.last_modified, last_poll = excluded.last_poll,
         last_success = excluded.last_success, last_error = excluded.last_error,
         last_error_at = excluded.last_error_at, failures = excluded.failures,
         next_poll = excluded.next_poll, last_counts = excluded.last_counts`,
      [
        s.url,
        s.source,
        s.feedUrl,
        s.etag,
        s.lastModified,
        s.lastPoll,
        s.lastSuccess,
        s.lastError,
        s.lastErrorAt,
        s.failures,
        s.nextPoll,
        s.lastCounts ? JSON.stringify(s.lastCounts) : null,
      ],
    );
  }

  async firstSeen(articleIds: readonly string[]): Promise<Map<string, string>> {
    if (articleIds.length === 0) return new Map();
    const r = await this.pool.query<{ article_id: string; seen_at: string }>(
      'SELECT article_id, seen_at FROM feed_first_seen WHERE article_id = ANY($1::text[])',
      [articleIds],
    );
    return new Map(r.rows.map((row) => [row.article_id, row.seen_at]));
  }

  /**
   * The first time stands: marking an article at 10:00 and again at 11:00 keeps 10:00.
   */
  async markSeen(articleId: string, at: string): Promise<void> {
    await this.pool.query(
      'INSERT INTO feed_first_seen (article_id, seen_at) VALUES ($1, $2) ON CONFLICT (article_id) DO NOTHING',
      [articleId, at],
    );
  }

  async pruneSeen(before: string): Promise<void> {
    // `seen_at` is a TEXT column, so this compares strings: `before` must have the same sortable
    // format as the stored times.
    await this.pool.query('DELETE FROM feed_first_seen WHERE seen_at < $1', [before]);
  }

  async isStoredThumbnail(url: string): Promise<boolean> {
    const r = await this.pool.query(
      "SELECT 1 FROM documents WHERE collection = 'articles' AND (data ->> 'thumbnail') = $1 LIMIT 1",
      [url],
    );
    return r.rows.length > 0;
  }

  async exclusiveRound<T>(work: () => Promise<T>, kind = 'feeds'): Promise<T | undefined> {
    // A session lock on a connection held for the round: released with the connection if the instance dies.
    const client = await this.pool.connect();
    const key = `orvelo.${kind}.${this.schema}`;
    let broken = false;
    try {
      const { rows } = await client.query<{ ok: boolean }>(
        'SELECT pg_try_advisory_lock(hashtext($1)) AS ok',
        [key],
      );
      // The try-lock answers at once instead of queueing. Undefined therefore means another
      // session holds this round; the outer `finally` still returns the connection.
      if (!rows[0].ok) return undefined;
      try {
        // The `await` matters: without it the `finally` would unlock while the work is still
        // running.
        return await work();
      } finally {
        // The lock belongs to this session, so the same client must unlock it. A failed unlock
        // does not replace the work's result or error; it marks the connection broken, and release
        // then closes it, which drops the lock too.
        await client.query('SELECT pg_advisory_unlock(hashtext($1))', [key]).catch(() => {
          broken = true;
        });
      }
    } finally {
      client.release(broken);
    }
  }
}
