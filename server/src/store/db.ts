// One SQLite file per data folder. WAL lets readers (and the import commands) work beside the
// server; synchronous=FULL makes every acknowledged write survive a power cut.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { checkIntegrity, ensureDataDir, openFailure } from './sqlite_health.js';

export type Db = Database.Database;

export const DB_FILE_NAME = 'orvelo.sqlite';

/**
 * The schema, one step per version (user_version). Every step may meet tables an older release made on
 * its own, so each creates only what is missing.
 */
const MIGRATIONS: readonly string[] = [
  '',
  `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
) STRICT;

CREATE TABLE IF NOT EXISTS documents (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL CHECK (json_valid(data)),
  updated_at TEXT NOT NULL,
  rev INTEGER NOT NULL,
  PRIMARY KEY (collection, id)
) STRICT, WITHOUT ROWID;

-- Serves the headline query: not-before filter and descending order on "date_utc". The leading
-- collection column makes the planner prefer it over the primary key even without statistics.
CREATE INDEX IF NOT EXISTS documents_articles_date_utc
  ON documents (collection, json_extract(data, '$.date_utc'))
  WHERE collection = 'articles';

-- One counter per collection, raised by every write, so list reads get a cheap ETag.
CREATE TABLE IF NOT EXISTS collection_versions (
  collection TEXT PRIMARY KEY,
  version INTEGER NOT NULL
) STRICT;

CREATE TABLE IF NOT EXISTS crashes (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL,
  message TEXT NOT NULL,
  stack TEXT,
  app_version TEXT,
  platform TEXT,
  client_time TEXT,
  received_at TEXT NOT NULL
) STRICT;

CREATE TABLE IF NOT EXISTS analytics_events (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  params TEXT CHECK (params IS NULL OR json_valid(params)),
  screen TEXT,
  client_time TEXT,
  received_at TEXT NOT NULL
) STRICT;
`,
  // Sessions carry the fingerprint of the password they were made with; older ones end with the upgrade.
  `
DROP TABLE IF EXISTS admin_sessions;
CREATE TABLE admin_sessions (
  token_hash TEXT PRIMARY KEY,
  expires_at INTEGER NOT NULL,
  password_fp TEXT NOT NULL
) STRICT;
`,
  // What the headline poller keeps between runs.
  `
CREATE TABLE IF NOT EXISTS feed_state (
  url TEXT PRIMARY KEY,
  source TEXT,
  feed_url TEXT,
  etag TEXT,
  last_modified TEXT,
  last_poll TEXT,
  last_success TEXT,
  last_error TEXT,
  last_error_at TEXT,
  failures INTEGER NOT NULL DEFAULT 0,
  next_poll TEXT,
  last_counts TEXT CHECK (last_counts IS NULL OR json_valid(last_counts))
) STRICT;

CREATE TABLE IF NOT EXISTS feed_first_seen (
  article_id TEXT PRIMARY KEY,
  seen_at TEXT NOT NULL
) STRICT, WITHOUT ROWID;

-- The thumbnail route serves only addresses that a stored headline names.
CREATE INDEX IF NOT EXISTS documents_articles_thumbnail
  ON documents (collection, json_extract(data, '$.thumbnail'))
  WHERE collection = 'articles';
`,
  // The newest Twitter posts in the form the app reads, and the poller's state.
  `
CREATE TABLE IF NOT EXISTS tweets (
  id INTEGER PRIMARY KEY,
  data TEXT NOT NULL CHECK (json_valid(data))
) STRICT;

CREATE TABLE IF NOT EXISTS twitter_state (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  state TEXT CHECK (state IS NULL OR json_valid(state)),
  version INTEGER NOT NULL
) STRICT;
`,
];

const SCHEMA_VERSION = MIGRATIONS.length - 1;

/** auto_vacuum = INCREMENTAL: pages freed by pruning can be handed back to the file system. */
const INCREMENTAL = 2;

export function openDatabase(dataDir: string): Db {
  ensureDataDir(dataDir);
  const file = join(dataDir, DB_FILE_NAME);
  const db = new Database(file);
  try {
    try {
      db.pragma('journal_mode = WAL');
    } catch (err) {
      throw openFailure(file, err);
    }
    checkIntegrity(db, file);
    db.pragma('synchronous = FULL');
    db.pragma('busy_timeout = 5000');
    db.pragma('foreign_keys = ON');
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION) {
      throw new Error(`the database in ${dataDir} was made by a newer version (schema ${version})`);
    }
    // Takes effect at once on a new file; an older one is rewritten once (below) to take it.
    if (version === 0) db.pragma('auto_vacuum = INCREMENTAL');
    db.transaction(() => {
      for (let v = version + 1; v <= SCHEMA_VERSION; v++) db.exec(MIGRATIONS[v]);
      // Part of every ETag, so a recreated data folder never answers 304 to a copy from the old one.
      db.prepare('INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)').run(
        'epoch',
        randomBytes(6).toString('hex'),
      );
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    }).immediate();
    if (db.pragma('auto_vacuum', { simple: true }) !== INCREMENTAL) {
      db.pragma('auto_vacuum = INCREMENTAL');
      try {
        db.exec('VACUUM');
      } catch {
        // Another process is reading the file: the rewrite waits for the next start.
      }
    }
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

export function databaseEpoch(db: Db): string {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get('epoch') as
    | { value: string }
    | undefined;
  return row?.value ?? '0';
}

/** Hands the file's free pages back to the file system, so the file shrinks after rows were deleted. */
export function releaseFreePages(db: Db): void {
  if ((db.pragma('freelist_count', { simple: true }) as number) === 0) return;
  db.pragma('incremental_vacuum');
  // In WAL mode the file is cut only when the log is written back into it.
  db.pragma('wal_checkpoint(TRUNCATE)');
}
