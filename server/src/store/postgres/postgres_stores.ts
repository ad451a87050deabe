// Sessions, intake and throttles in PostgreSQL: every instance sees the same rows, so a session made
// on one is valid on all and the limits hold for the whole deployment.
import { randomBytes, scryptSync } from 'node:crypto';
import type pg from 'pg';
import { sha256Hex } from '../../http/secrets.js';
import { present } from '../present.js';
import type {
  BucketRule,
  CrashRecord,
  EventParams,
  EventRecord,
  FailureHorizon,
  IntakeStore,
  Retention,
  SessionStore,
  ThrottleStore,
} from '../storage.js';
import { KeyedMutex } from '../throttle_store.js';
import { refuseBadText, transaction } from './postgres_pool.js';

export class PostgresSessionStore implements SessionStore {
  private constructor(
    private readonly pool: pg.Pool,
    private readonly now: () => Date,
    private readonly fingerprint: string | undefined,
  ) {}

  /** Ends the sessions made with another password, on every instance, as the instance starts. */
  static async open(
    pool: pg.Pool,
    now: () => Date,
    password: string | undefined,
  ): Promise<PostgresSessionStore> {
    let fingerprint: string | undefined;
    if (password !== undefined) {
      await pool.query('INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING', [
        'session_salt',
        randomBytes(16).toString('hex'),
      ]);
      const salt = (
        await pool.query<{ value: string }>('SELECT value FROM meta WHERE key = $1', ['session_salt'])
      ).rows[0].value;
      // A slow salted hash: the fingerprint in a copied database is no shortcut to the password.
      fingerprint = scryptSync(password, salt, 32).toString('hex');
    }
    await pool.query('DELETE FROM admin_sessions WHERE password_fp IS DISTINCT FROM $1', [
      fingerprint ?? null,
    ]);
    return new PostgresSessionStore(pool, now, fingerprint);
  }

  async create(ttlSeconds: number): Promise<string> {
    if (this.fingerprint === undefined) throw new Error('no admin password is set');
    const token = randomBytes(32).toString('base64url');
    const t = this.now().getTime();
    await this.pool.query('DELETE FROM admin_sessions WHERE expires_at <= $1', [t]);
    await this.pool.query(
      'INSERT INTO admin_sessions (token_hash, expires_at, password_fp) VALUES ($1, $2, $3)',
      [sha256Hex(token), t + ttlSeconds * 1000, this.fingerprint],
    );
    return token;
  }

  async isValid(token: string | undefined): Promise<boolean> {
    if (!token || this.fingerprint === undefined) return false;
    const r = await this.pool.query<{ expires_at: string; password_fp: string }>(
      'SELECT expires_at, password_fp FROM admin_sessions WHERE token_hash = $1',
      [sha256Hex(token)],
    );
    const row = r.rows[0];
    return (
      row !== undefined &&
      Number(row.expires_at) > this.now().getTime() &&
      row.password_fp === this.fingerprint
    );
  }

  async revoke(token: string | undefined): Promise<void> {
    if (token) await this.pool.query('DELETE FROM admin_sessions WHERE token_hash = $1', [sha256Hex(token)]);
  }
}

const CRASH_INSERT =
  'INSERT INTO crashes (kind, message, stack, app_version, platform, client_time, received_at) ' +
  'VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id';

// A batch longer than the cap keeps only its newest events: the others would go at once.
const EVENTS_INSERT =
  'INSERT INTO analytics_events (name, params, screen, client_time, received_at) ' +
  'SELECT u.name, u.params::json, u.screen, u.client_time, $5 ' +
  'FROM unnest($1::text[], $2::text[], $3::text[], $4::text[]) WITH ORDINALITY AS u(name, params, screen, client_time, n) ' +
  'WHERE u.n > cardinality($1::text[]) - $6::bigint ORDER BY u.n RETURNING id';

/**
 * Deletes the rows beyond the newest `cap` once the rows of `added` are in. Ids only grow (gaps make it
 * keep fewer, never more), so the cut is a range on the primary key, with no count and no scan.
 */
const capped = (table: string, cap: string) =>
  `DELETE FROM ${table} WHERE id <= (SELECT max(id) FROM added) - ${cap}::bigint`;

export class PostgresIntakeStore implements IntakeStore {
  constructor(private readonly pool: pg.Pool) {}

  async insertCrash(crash: CrashRecord, receivedAt: Date, maxRows: number): Promise<void> {
    await refuseBadText(
      this.pool.query(`WITH added AS (${CRASH_INSERT}) ${capped('crashes', '$8')}`, [
        crash.kind,
        crash.message,
        crash.stack ?? null,
        crash.appVersion ?? null,
        crash.platform ?? null,
        crash.time ?? null,
        receivedAt.toISOString(),
        maxRows,
      ]),
    );
  }

  async insertEvents(events: readonly EventRecord[], receivedAt: Date, maxRows: number): Promise<void> {
    // One statement: the batch is stored whole or not at all, and the cap holds once it is.
    await refuseBadText(
      this.pool.query(`WITH added AS (${EVENTS_INSERT}) ${capped('analytics_events', '$6')}`, [
        events.map((e) => e.name),
        events.map((e) => (e.params ? JSON.stringify(e.params) : null)),
        events.map((e) => e.screen ?? null),
        events.map((e) => e.time ?? null),
        receivedAt.toISOString(),
        maxRows,
      ]),
    );
  }

  async listCrashes(): Promise<Array<CrashRecord & { receivedAt: string }>> {
    const r = await this.pool.query(
      'SELECT kind, message, stack, app_version AS "appVersion", platform, client_time AS time, received_at AS "receivedAt" ' +
        'FROM crashes ORDER BY id',
    );
    return r.rows.map((row) => present(row));
  }

  async listEvents(): Promise<Array<EventRecord & { receivedAt: string }>> {
    // The text form keeps the parameters in the order they were sent.
    const r = await this.pool.query<{ params: string | null }>(
      'SELECT name, params::text AS params, screen, client_time AS time, received_at AS "receivedAt" ' +
        'FROM analytics_events ORDER BY id',
    );
    return r.rows.map((row) =>
      present({ ...row, params: row.params === null ? undefined : (JSON.parse(row.params) as EventParams) }),
    );
  }

  async prune(now: Date, keep: Retention): Promise<{ crashes: number; events: number }> {
    const cutoff = new Date(now.getTime() - keep.days * 86_400_000).toISOString();
    const prune = (table: 'crashes' | 'analytics_events', cap: number) =>
      transaction(this.pool, async (c) => {
        const old = await c.query(`DELETE FROM ${table} WHERE received_at < $1`, [cutoff]);
        const over = await c.query(
          `DELETE FROM ${table} WHERE id <= (SELECT id FROM ${table} ORDER BY id DESC LIMIT 1 OFFSET $1)`,
          [cap],
        );
        return (old.rowCount ?? 0) + (over.rowCount ?? 0);
      });
    return {
      crashes: await prune('crashes', keep.maxCrashes),
      events: await prune('analytics_events', keep.maxEvents),
    };
  }
}

const SWEEP_EVERY = 1000;

export class PostgresThrottleStore implements ThrottleStore {
  private calls = 0;
  private readonly mutex = new KeyedMutex();

  constructor(
    private readonly pool: pg.Pool,
    private readonly horizon: FailureHorizon,
    private readonly onError: (err: Error) => void,
  ) {}

  async take(rule: BucketRule, key: string, at: number): Promise<number> {
    const rate = rule.capacity / rule.windowMs;
    // A refused take is stored as (tokens - 1), below zero: the stored value is then always the
    // refilled count minus one, and its sign says whether the take was allowed.
    const tokens = '(CASE WHEN b.tokens < 0 THEN b.tokens + 1 ELSE b.tokens END)';
    const refilled = `LEAST($3::float8, ${tokens} + GREATEST(0, $4::bigint - b.at) * $5::float8)`;
    // Refill and take in one statement: the row lock orders instances taking from the same bucket.
    const r = await this.pool.query<{ tokens: number }>(
      'INSERT INTO throttle_buckets AS b (scope, key, tokens, at) VALUES ($1, $2, $3::float8 - 1, $4) ' +
        `ON CONFLICT (scope, key) DO UPDATE SET tokens = ${refilled} - 1, at = GREATEST(b.at, $4) ` +
        'RETURNING tokens',
      [rule.scope, key, rule.capacity, at, rate],
    );
    this.sweep('DELETE FROM throttle_buckets WHERE scope = $1 AND at < $2', [rule.scope, at - rule.windowMs]);
    const stored = r.rows[0].tokens;
    return stored >= 0 ? 0 : Math.ceil(-stored / rate);
  }

  async record(key: string, at: number): Promise<void> {
    await this.pool.query('INSERT INTO throttle_failures (key, at) VALUES ($1, $2)', [key, at]);
    this.sweep('DELETE FROM throttle_failures WHERE at <= $1', [at - this.horizon.horizonMs]);
  }

  async since(key: string, since: number, limit: number): Promise<number[]> {
    const r = await this.pool.query<{ at: string }>(
      'SELECT at FROM throttle_failures WHERE key = $1 AND at >= $2 ORDER BY at DESC LIMIT $3',
      [key, since, limit],
    );
    return r.rows.map((row) => Number(row.at)).reverse();
  }

  async clear(key: string): Promise<void> {
    await this.pool.query('DELETE FROM throttle_failures WHERE key = $1', [key]);
  }

  /**
   * Within the process first, so at most one connection per instance waits for the database lock
   * (a flood of logins cannot take the whole pool); then a session lock that every instance honours.
   */
  exclusive<T>(key: string, work: () => Promise<T>): Promise<T> {
    return this.mutex.run(key, async () => {
      const client = await this.pool.connect();
      let broken = false;
      try {
        await client.query('SELECT pg_advisory_lock(hashtext($1))', [`orvelo.throttle.${key}`]);
        try {
          return await work();
        } finally {
          await client
            .query('SELECT pg_advisory_unlock(hashtext($1))', [`orvelo.throttle.${key}`])
            .catch(() => {
              broken = true;
            });
        }
      } finally {
        client.release(broken);
      }
    });
  }

  /** Rows that have gone back to their resting state are dropped now and then, off the request's path. */
  private sweep(sql: string, params: unknown[]): void {
    if (++this.calls % SWEEP_EVERY !== 0) return;
    this.pool.query(sql, params).catch(this.onError);
  }
}
