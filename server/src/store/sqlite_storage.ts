// The embedded engine: one SQLite file in DATA_DIR beside one server process.
import { MemoryThrottleStore } from '../http/throttle.js';
import { LocalMessageBus } from '../messages/local_message_bus.js';
import { type Db, openDatabase } from './db.js';
import { SqliteDocumentStore } from './sqlite_document_store.js';
import { SqliteFeedStore } from './sqlite_feed_store.js';
import { SqliteIntakeStore } from './sqlite_intake_store.js';
import { SqliteSessionStore } from './sqlite_session_store.js';
import type { Storage } from './storage.js';

export class SqliteStorage implements Storage {
  readonly engine = 'sqlite';
  readonly documents: SqliteDocumentStore;
  readonly sessions: SqliteSessionStore;
  readonly intake: SqliteIntakeStore;
  readonly feeds: SqliteFeedStore;
  readonly throttles = new MemoryThrottleStore();
  readonly messages = new LocalMessageBus();

  constructor(
    /** The open file, for tools and tests that look at it directly. */
    readonly db: Db,
    now: () => Date,
  ) {
    this.documents = new SqliteDocumentStore(db, now);
    this.sessions = new SqliteSessionStore(db, now);
    this.intake = new SqliteIntakeStore(db);
    this.feeds = new SqliteFeedStore(db);
  }

  static open(dataDir: string, now: () => Date): SqliteStorage {
    return new SqliteStorage(openDatabase(dataDir), now);
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
