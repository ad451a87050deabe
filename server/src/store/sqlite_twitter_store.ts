/*
 * Stores tweets by numeric id, with one state row, id 1, holding both the poller's state and a
 * version counter. Either add or putState may create that row, and each leaves the other's column
 * alone on later writes, so saving poller state does not raise the version.
 */
import type Database from 'better-sqlite3';
import type { Db } from './db.js';
import type { StoredTweet, TwitterState, TwitterStore } from './storage.js';
import { twitterStateFrom } from './twitter_store.js';

export class SqliteTwitterStore implements TwitterStore {
  private readonly latestStmt: Database.Statement;
  private readonly stateStmt: Database.Statement;
  constructor(private readonly db: Db) {
    // Ids past 2^53 are read back as text, never as a rounded number.
    this.latestStmt = db.prepare('SELECT CAST(id AS TEXT) AS id, data FROM tweets ORDER BY id DESC LIMIT ?');
    this.stateStmt = db.prepare('SELECT state, version FROM twitter_state WHERE id = 1');
  }

  async latest(limit: number): Promise<StoredTweet[]> {
    return (this.latestStmt.all(limit) as { id: string; data: string }[]).map((r) => ({
      id: r.id,
      data: JSON.parse(r.data) as Record<string, unknown>,
    }));
  }

  async version(): Promise<number> {
    return (this.stateStmt.get() as { version: number } | undefined)?.version ?? 0;
  }

  async add(tweets: readonly StoredTweet[], keep: number): Promise<number> {
    // Run as immediate, the transaction takes the write lock before its first read, so no other
    // connection can write between the exists check and the insert.
    return this.db
      .transaction(() => {
        let added = 0;
        const exists = this.db.prepare('SELECT 1 FROM tweets WHERE id = ?');
        const put = this.db.prepare(
          'INSERT INTO tweets (id, data) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET data = excluded.data',
        );
        for (const t of tweets) {
          // BigInt keeps ids past 2^53 exact; text that is no integer throws and rolls the whole
          // batch back.
          const id = BigInt(t.id);
          // An id repeated in the batch counts once, because its first copy is already stored.
          if (!exists.get(id)) added++;
          put.run(id, JSON.stringify(t.data));
        }
        this.db
          .prepare('DELETE FROM tweets WHERE id NOT IN (SELECT id FROM tweets ORDER BY id DESC LIMIT ?)')
          .run(keep);
        // The version rises on every call, even for an empty batch.
        this.db
          .prepare(
            `INSERT INTO twitter_state (id, state, version) VALUES (1, NULL, 1)
             ON CONFLICT (id) DO UPDATE SET version = version + 1`,
          )
          .run();
        return added;
      })
      .immediate();
  }

  async state(): Promise<TwitterState> {
    return twitterStateFrom((this.stateStmt.get() as { state: string | null } | undefined)?.state);
  }

  async putState(state: TwitterState): Promise<void> {
    this.db
      .prepare(
        `INSERT INTO twitter_state (id, state, version) VALUES (1, ?, 0)
         ON CONFLICT (id) DO UPDATE SET state = excluded.state`,
      )
      .run(JSON.stringify(state));
  }
}
