// The embedded engine: one SQLite file in DATA_DIR beside one server process.
import { join } from 'node:path';
import { LocalMessageBus } from '../messages/local_message_bus.js';
import { DB_FILE_NAME, type Db, openDatabase } from './db.js';
import { SqliteDocumentStore } from './sqlite_document_store.js';
import { SqliteFeedStore } from './sqlite_feed_store.js';
import { DatabaseHealth, watchHealth } from './sqlite_health.js';
import { SqliteIntakeStore } from './sqlite_intake_store.js';
import { SqliteSessionStore } from './sqlite_session_store.js';
import { SqliteTwitterStore } from './sqlite_twitter_store.js';
import type { FailureHorizon, Storage } from './storage.js';
import { MemoryThrottleStore } from './throttle_store.js';
import { TurnVersions } from './turn_versions.js';

/** How often the file is looked at, so a fault is logged even when nobody writes. */
const HEALTH_CHECK_MS = 10_000;

export class SqliteStorage implements Storage {
  readonly engine = 'sqlite';
  readonly documents: TurnVersions;
  readonly sessions: SqliteSessionStore;
  readonly intake: SqliteIntakeStore;
  readonly feeds: SqliteFeedStore;
  readonly twitter: SqliteTwitterStore;
  readonly throttles: MemoryThrottleStore;
  readonly messages = new LocalMessageBus();
  readonly health: DatabaseHealth;
  private readonly stopWatching: () => void;

  constructor(
    /** The open file, for tools and tests that look at it directly. */
    readonly db: Db,
    file: string,
    now: () => Date,
    adminPassword?: string,
    horizon: FailureHorizon = { horizonMs: 60 * 60_000, maxPerKey: 100 },
    onFault: (message: string) => void = () => {},
  ) {
    this.documents = new TurnVersions(new SqliteDocumentStore(db, now));
    this.sessions = new SqliteSessionStore(db, now, adminPassword);
    this.throttles = new MemoryThrottleStore(horizon, () => now().getTime());
    this.intake = new SqliteIntakeStore(db);
    this.feeds = new SqliteFeedStore(db);
    // The file can go wrong under a running server (deleted, replaced, disk full).
    this.health = new DatabaseHealth(file, onFault);
    this.stopWatching = watchHealth(this.health, HEALTH_CHECK_MS);
    this.twitter = new SqliteTwitterStore(db);
  }

  static open(
    dataDir: string,
    now: () => Date,
    adminPassword?: string,
    horizon?: FailureHorizon,
    onFault?: (message: string) => void,
  ): SqliteStorage {
    const db = openDatabase(dataDir);
    try {
      return new SqliteStorage(db, join(dataDir, DB_FILE_NAME), now, adminPassword, horizon, onFault);
    } catch (err) {
      db.close();
      throw err;
    }
  }

  async close(): Promise<void> {
    this.stopWatching();
    this.db.close();
  }
}
