// The Twitter poller's posts and state in PostgreSQL, shared by the instances.
import type pg from 'pg';
import type { StoredTweet, TwitterState, TwitterStore } from '../storage.js';
import { twitterStateFrom } from '../twitter_store.js';

export class PostgresTwitterStore implements TwitterStore {
  constructor(private readonly pool: pg.Pool) {}

  async latest(limit: number): Promise<StoredTweet[]> {
    // Ids cross the driver as text in both directions, because a 64-bit id above 2^53 would lose
    // digits as a JavaScript number.
    const r = await this.pool.query<{ id: string; data: string }>(
      'SELECT id::text AS id, data FROM tweets ORDER BY id DESC LIMIT $1',
      [limit],
    );
    return r.rows.map((row) => ({ id: row.id, data: JSON.parse(row.data) as Record<string, unknown> }));
  }

  async version(): Promise<number> {
    const r = await this.pool.query<{ version: string }>('SELECT version FROM twitter_state WHERE id = 1');
    // The driver may hand a wide integer over as a string, hence the conversion. With no state row
    // yet the version reads as 0.
    return r.rows[0] ? Number(r.rows[0].version) : 0;
  }

  /**
   * Returns how many posts were new; a post already stored has its data replaced and is not
   * counted. If two of three posts are new, the result is 2, even when the trim below drops one of
   * them again. An empty batch still raises the version.
   */
  async add(tweets: readonly StoredTweet[], keep: number): Promise<number> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      // The state row orders writers of the posts across instances, as a collection's version row does.
      await client.query(
        `INSERT INTO twitter_state (id, state, version) VALUES (1, NULL, 1)
         ON CONFLICT (id) DO UPDATE SET version = twitter_state.version + 1`,
      );
      let added = 0;
      for (const t of tweets) {
        const r = await client.query<{ inserted: boolean }>(
          `INSERT INTO tweets (id, data) VALUES ($1::bigint, $2) ON CONFLICT (id) DO UPDATE SET data = excluded.data
           RETURNING (xmax = 0) AS inserted`,
          [t.id, JSON.stringify(t.data)],
        );
        if (r.rows[0].inserted) added++;
      }
      await client.query(
        'DELETE FROM tweets WHERE id NOT IN (SELECT id FROM tweets ORDER BY id DESC LIMIT $1)',
        [keep],
      );
      await client.query('COMMIT');
      return added;
    } catch (err) {
      // A rollback that fails as well is swallowed, so the caller gets the error that stopped the
      // batch.
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      client.release();
    }
  }

  async state(): Promise<TwitterState> {
    const r = await this.pool.query<{ state: string | null }>('SELECT state FROM twitter_state WHERE id = 1');
    return twitterStateFrom(r.rows[0]?.state);
  }

  /**
   * Leaves the version alone, as the posts have not changed. A row created here starts at 0, so
   * the first batch brings it to 1, just as when add creates the row itself.
   */
  async putState(state: TwitterState): Promise<void> {
    await this.pool.query(
      `INSERT INTO twitter_state (id, state, version) VALUES (1, $1, 0)
       ON CONFLICT (id) DO UPDATE SET state = excluded.state`,
      [JSON.stringify(state)],
    );
  }
}
