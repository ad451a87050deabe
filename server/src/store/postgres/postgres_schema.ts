// The PostgreSQL schema, created and migrated at start. Instances starting together take an advisory
// lock (per schema), so exactly one of them migrates and the others wait for it.
import { randomBytes } from 'node:crypto';
import type pg from 'pg';

/**
 * Brings a database to the table layout this code expects and records the version reached in
 * `meta`. The scripts are keyed by the version they lead to, and `migrate` runs those above the
 * recorded number in ascending order. Lock, scripts, version and epoch share one transaction, so a
 * failure leaves the database as it was. This number must equal the highest key in `MIGRATIONS`,
 * because the loop runs up to it and then stores it.
 */
export const SCHEMA_VERSION = 3;

/**
 * Databases already at a version never run its script again, so a change to the tables needs a new
 * entry and a higher `SCHEMA_VERSION`; editing an old script reaches new databases only.
 */
const MIGRATIONS: Record<number, string> = {
  1: `
-- Ids sort bytewise ("C") as in SQLite, whatever the database's collation.
CREATE TABLE documents (
  collection TEXT COLLATE "C" NOT NULL,
  id TEXT COLLATE "C" NOT NULL,
  data JSONB NOT NULL,
  updated_at TIMESTAMPTZ NOT NULL,
  rev BIGINT NOT NULL,
  PRIMARY KEY (collection, id)
);

-- Serves the headline query: not-before filter and descending order on "date_utc" (ties by id),
-- compared bytewise as SQLite compares text.
CREATE INDEX documents_articles_date_utc
  ON documents (((data ->> 'date_utc') COLLATE "C"), id)
  WHERE collection = 'articles';

CREATE TABLE collection_versions (
  collection TEXT PRIMARY KEY,
  version BIGINT NOT NULL
);

CREATE TABLE crashes (
  id BIGSERIAL PRIMARY KEY,
  kind TEXT NOT NULL,
  message TEXT NOT NULL,
  stack TEXT,
  app_version TEXT,
  platform TEXT,
  client_time TEXT,
  received_at TEXT NOT NULL
);

CREATE TABLE analytics_events (
  id BIGSERIAL PRIMARY KEY,
  name TEXT NOT NULL,
  params JSON, -- checked JSON kept as sent, so the parameters read back in their order
  screen TEXT,
  client_time TEXT,
  received_at TEXT NOT NULL
);

CREATE TABLE admin_sessions (
  token_hash TEXT PRIMARY KEY,
  expires_at BIGINT NOT NULL,
  password_fp TEXT NOT NULL
);

CREATE TABLE throttle_buckets (
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  tokens DOUBLE PRECISION NOT NULL,
  at BIGINT NOT NULL,
  PRIMARY KEY (scope, key)
);
CREATE INDEX throttle_buckets_at ON throttle_buckets (at);

CREATE TABLE throttle_failures (
  key TEXT NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX throttle_failures_key ON throttle_failures (key, at);
CREATE INDEX throttle_failures_at ON throttle_failures (at);

-- Sent push messages, kept briefly so an instance that lost its connection can catch up.
CREATE TABLE push_messages (
  id BIGSERIAL PRIMARY KEY,
  body TEXT NOT NULL, -- as sent: streams get the same bytes as from one instance
  sent_at BIGINT NOT NULL
);
CREATE INDEX push_messages_sent_at ON push_messages (sent_at);

-- Each instance's open streams, for the delivered figure of a push message.
CREATE TABLE stream_presence (
  instance TEXT PRIMARY KEY,
  streams INTEGER NOT NULL,
  seen_at BIGINT NOT NULL
);
`,
  // The headline poller's state.
  2: `
CREATE TABLE feed_state (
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
  last_counts JSON
);

CREATE TABLE feed_first_seen (
  article_id TEXT PRIMARY KEY,
  seen_at TEXT NOT NULL
);

-- The thumbnail route serves only addresses that a stored headline names.
CREATE INDEX documents_articles_thumbnail ON documents ((data ->> 'thumbnail')) WHERE collection = 'articles';
`,
  // The newest Twitter posts in the form the app reads (JSON text: kept as written), and the poller's state.
  3: `
CREATE TABLE tweets (
  id BIGINT PRIMARY KEY,
  data TEXT NOT NULL
);

CREATE TABLE twitter_state (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  state TEXT,
  version BIGINT NOT NULL
);
`,
};

/** Creates or upgrades the tables in the connection's current schema; returns that schema's name. */
export async function migrate(client: pg.ClientBase): Promise<string> {
  // `current_schema()` is null when no schema on the search_path exists. Stopping here gives a
  // clear message before unqualified CREATE TABLE statements fail.
  const schema = (await client.query<{ s: string | null }>('SELECT current_schema() AS s')).rows[0].s;
  if (!schema) throw new Error('the search_path of DATABASE_URL names no existing schema');
  await client.query('BEGIN');
  try {
    // Waits for any other instance migrating this schema. The lock is bound to the transaction, so
    // COMMIT or ROLLBACK frees it and no unlock call is needed. It must come before the version is
    // read, or two instances could both see the old number and run the same scripts.
    await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`orvelo.migrate.${schema}`]);
    await client.query('CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
    const row = (
      await client.query<{ value: string }>('SELECT value FROM meta WHERE key = $1', ['schema_version'])
    ).rows[0];
    // No row means a new database, counted as version 0, so every script runs.
    const current = row ? Number(row.value) : 0;
    if (current > SCHEMA_VERSION) {
      // Older code must not run on tables it does not know. The throw leads to the rollback below,
      // so nothing is changed.
      throw new Error(`the database was made by a newer version (schema ${current})`);
    }
    // From version 1 this runs scripts 2 and 3; at version 3 it runs none. Each script holds
    // several statements, which pg accepts in one call only because no parameters are passed.
    for (let v = current + 1; v <= SCHEMA_VERSION; v++) await client.query(MIGRATIONS[v]);
    await client.query(
      'INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      ['schema_version', String(SCHEMA_VERSION)],
    );
    // The epoch is 6 random bytes as 12 hex digits, written once per database schema. DO NOTHING
    // keeps the first value across restarts and upgrades, unlike the version above, which is
    // overwritten.
    await client.query('INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING', [
      'epoch',
      randomBytes(6).toString('hex'),
    ]);
    await client.query('COMMIT');
  } catch (err) {
    // A failed rollback, for example on a lost connection, is swallowed so that the caller gets
    // the original error.
    await client.query('ROLLBACK').catch(() => {});
    throw err;
  }
  return schema;
}
