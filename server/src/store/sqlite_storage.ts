// The embedded engine: one SQLite file in DATA_DIR beside one server process.
import { LocalMessageBus } from '../messages/local_message_bus.js';
import { type Db, openDatabase } from './db.js';
import { SqliteDocumentStore } from './sqlite_document_store.js';
import { SqliteFeedStore } from './sqlite_feed_store.js';
import { SqliteIntakeStore } from './sqlite_intake_store.js';
import { SqliteSessionStore } from './sqlite_session_store.js';
import { SqliteTwitterStore } from './sqlite_twitter_store.js';
import type { Storage } from './storage.js';
import { type FailureHorizon, MemoryThrottleStore } from './throttle_store.js';

export class SqliteStorage implements Storage {
  readonly engine = 'sqlite';
  readonly documents: SqliteDocumentStore;
  readonly sessions: SqliteSessionStore;
  readonly intake: SqliteIntakeStore;
  readonly feeds: SqliteFeedStore;
  readonly twitter: SqliteTwitterStore;
  readonly throttles: MemoryThrottleStore;
  readonly messages = new LocalMessageBus();

  constructor(
    /** The open file, for tools and tests that look at it directly. */
    readonly db: Db,
    now: () => Date,
    adminPassword?: string,
    horizon: FailureHorizon = { horizonMs: 60 * 60_000, maxPerKey: 100 },
  ) {
    this.documents = new SqliteDocumentStore(db, now);
    this.sessions = new SqliteSessionStore(db, now, adminPassword);
    this.throttles = new MemoryThrottleStore(horizon, () => now().getTime());
    this.intake = new SqliteIntakeStore(db);
    this.feeds = new SqliteFeedStore(db);
    this.twitter = new SqliteTwitterStore(db);
  }

  static open(
    dataDir: string,
    now: () => Date,
    adminPassword?: string,
    horizon?: FailureHorizon,
  ): SqliteStorage {
    const db = openDatabase(dataDir);
    try {
      return new SqliteStorage(db, now, adminPassword, horizon);
    } catch (err) {
      db.close();
      throw err;
    }
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
