// The shared engine: any number of instances on one PostgreSQL database (DATABASE_URL).
import { randomBytes } from 'node:crypto';
import type pg from 'pg';
import type { FailureHorizon, Storage } from '../storage.js';
import { TurnVersions } from '../turn_versions.js';
import { PostgresDocumentStore } from './postgres_documents.js';
import { PostgresFeedStore } from './postgres_feed_store.js';
import { PostgresHealth } from './postgres_health.js';
import { PostgresMessageBus } from './postgres_message_bus.js';
import { createPool } from './postgres_pool.js';
import { migrate } from './postgres_schema.js';
import { PostgresIntakeStore, PostgresSessionStore, PostgresThrottleStore } from './postgres_stores.js';
import { PostgresTwitterStore } from './postgres_twitter_store.js';

/**
 * Opens one instance's storage on a shared PostgreSQL database and hands out its stores as fields.
 * Opening goes in a fixed order: pool, migration, epoch, sessions, message listener, then the
 * remaining stores. They share the one pool, while the message bus also listens on a connection of
 * its own. Trouble on idle connections, the listener and the health state goes to the single
 * `onError` callback, labelled by its source.
 */
export interface PostgresOptions {
  url: string;
  poolSize: number;
  adminPassword?: string;
  horizon: FailureHorizon;
  now: () => Date;
  /** Where connection trouble is reported; the server keeps running and reconnects. */
  onError: (err: Error, what: string) => void;
}

export class PostgresStorage implements Storage {
  readonly engine = 'postgres';

  /**
   * Private, so that outside callers must go through `open`, which migrates the tables before any
   * store is built on them.
   */
  private constructor(
    readonly pool: pg.Pool,
    /** The schema the tables live in (the first existing one of the connection's search_path). */
    readonly schema: string,
    readonly documents: TurnVersions,
    readonly sessions: PostgresSessionStore,
    readonly intake: PostgresIntakeStore,
    readonly throttles: PostgresThrottleStore,
    readonly messages: PostgresMessageBus,
    readonly feeds: PostgresFeedStore,
    readonly health: PostgresHealth,
    readonly twitter: PostgresTwitterStore,
  ) {}

  static async open(opts: PostgresOptions): Promise<PostgresStorage> {
    // Random for each start, 8 hex digits. The pool's application name and the message bus share
    // it, so connections and presence rows can be matched to one instance.
    const instance = randomBytes(4).toString('hex');
    const pool = createPool({
      url: opts.url,
      max: opts.poolSize,
      applicationName: `orvelo-${instance}`,
      onError: (err) => opts.onError(err, 'idle database connection'),
    });
    try {
      const client = await pool.connect();
      let schema: string;
      let epoch: string;
      try {
        schema = await migrate(client);
        // Read back rather than taken from this instance's own insert: if another instance stored
        // the epoch first, that value counts for all.
        epoch = (await client.query<{ value: string }>("SELECT value FROM meta WHERE key = 'epoch'")).rows[0]
          .value;
      } finally {
        // Returned on failure too, because `pool.end()` below waits for clients still checked out.
        client.release();
      }
      const sessions = await PostgresSessionStore.open(pool, opts.now, opts.adminPassword);
      // Last, so a failure before it leaves no listening connection behind.
      const messages = new PostgresMessageBus(pool, instance, opts.url, schema, opts.onError);
      await messages.start();
      return new PostgresStorage(
        pool,
        schema,
        new TurnVersions(new PostgresDocumentStore(pool, epoch, opts.now)),
        sessions,
        new PostgresIntakeStore(pool),
        new PostgresThrottleStore(pool, opts.horizon, (err) => opts.onError(err, 'throttle clean-up')),
        messages,
        new PostgresFeedStore(pool, schema),
        new PostgresHealth(pool, (message) => opts.onError(new Error(message), 'connection')),
        new PostgresTwitterStore(pool),
      );
    } catch (err) {
      // Ends the pool so a failed start leaves no pooled connections open; an error while ending
      // must not hide the one that caused it.
      await pool.end().catch(() => {});
      throw err;
    }
  }

  async close(): Promise<void> {
    // The bus goes first because it deletes its presence row through the pool, which must still be
    // open.
    await this.messages.close();
    await this.pool.end();
  }
}
