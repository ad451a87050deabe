// Sessions, intake and throttles in PostgreSQL: every instance sees the same rows, so a session made
// on one is valid on all and the limits hold for the whole deployment.
import { randomBytes } from 'node:crypto';
import type pg from 'pg';
import { sha256Hex } from '../../http/secrets.js';
import { present } from '../present.js';
import type {
  BucketRule,
  CrashRecord,
  EventParams,
  EventRecord,
  FailureRule,
  IntakeStore,
  SessionStore,
  ThrottleStore,
} from '../storage.js';
import { refuseBadText, transaction } from './postgres_pool.js';

export class PostgresSessionStore implements SessionStore {
  constructor(
    private readonly pool: pg.Pool,
    private readonly now: () => Date,
  ) {}

  async create(ttlSeconds: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const t = this.now().getTime();
    await this.pool.query('DELETE FROM admin_sessions WHERE expires_at <= $1', [t]);
    await this.pool.query('INSERT INTO admin_sessions (token_hash, expires_at) VALUES ($1, $2)', [
      sha256Hex(token),
      t + ttlSeconds * 1000,
    ]);
    return token;
  }

  async isValid(token: string | undefined): Promise<boolean> {
    if (!token) return false;
    const r = await this.pool.query<{ expires_at: string }>(
      'SELECT expires_at FROM admin_sessions WHERE token_hash = $1',
      [sha256Hex(token)],
    );
    return r.rows.length > 0 && Number(r.rows[0].expires_at) > this.now().getTime();
  }

  async revoke(token: string | undefined): Promise<void> {
    if (token) await this.pool.query('DELETE FROM admin_sessions WHERE token_hash = $1', [sha256Hex(token)]);
  }
}

export class PostgresIntakeStore implements IntakeStore {
  constructor(private readonly pool: pg.Pool) {}

  async insertCrash(crash: CrashRecord, receivedAt: Date): Promise<void> {
    await refuseBadText(
      this.pool.query(
        'INSERT INTO crashes (kind, message, stack, app_version, platform, client_time, received_at) ' +
          'VALUES ($1, $2, $3, $4, $5, $6, $7)',
        [
          crash.kind,
          crash.message,
          crash.stack ?? null,
          crash.appVersion ?? null,
          crash.platform ?? null,
          crash.time ?? null,
          receivedAt.toISOString(),
        ],
      ),
    );
  }

  async insertEvents(events: readonly EventRecord[], receivedAt: Date): Promise<void> {
    // One statement: the batch is stored whole or not at all.
    await refuseBadText(
      this.pool.query(
        'INSERT INTO analytics_events (name, params, screen, client_time, received_at) ' +
          'SELECT u.name, u.params::json, u.screen, u.client_time, $5 ' +
          'FROM unnest($1::text[], $2::text[], $3::text[], $4::text[]) WITH ORDINALITY AS u(name, params, screen, client_time, n) ORDER BY u.n',
        [
          events.map((e) => e.name),
          events.map((e) => (e.params ? JSON.stringify(e.params) : null)),
          events.map((e) => e.screen ?? null),
          events.map((e) => e.time ?? null),
          receivedAt.toISOString(),
        ],
      ),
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
}

const SWEEP_EVERY = 1000;

export class PostgresThrottleStore implements ThrottleStore {
  private calls = 0;

  constructor(
    private readonly pool: pg.Pool,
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

  async blockedFor(rule: FailureRule, key: string, at: number): Promise<number> {
    return this.wait(this.pool, rule, key, at);
  }

  async attempt(rule: FailureRule, key: string, at: number): Promise<number> {
    return transaction(this.pool, async (c) => {
      // Attempts on one key queue here, on every instance; other keys are not held up.
      await c.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`orvelo.fail.${rule.scope}.${key}`]);
      const wait = await this.wait(c, rule, key, at);
      if (wait > 0) return wait;
      await c.query('DELETE FROM throttle_failures WHERE scope = $1 AND key = $2 AND at <= $3', [
        rule.scope,
        key,
        at - rule.windowMs,
      ]);
      await c.query('INSERT INTO throttle_failures (scope, key, at) VALUES ($1, $2, $3)', [
        rule.scope,
        key,
        at,
      ]);
      this.sweep('DELETE FROM throttle_failures WHERE scope = $1 AND at <= $2', [
        rule.scope,
        at - rule.windowMs,
      ]);
      return 0;
    });
  }

  async reset(rule: FailureRule, key: string): Promise<void> {
    await this.pool.query('DELETE FROM throttle_failures WHERE scope = $1 AND key = $2', [rule.scope, key]);
  }

  private async wait(
    c: pg.Pool | pg.PoolClient,
    rule: FailureRule,
    key: string,
    at: number,
  ): Promise<number> {
    const r = await c.query<{ n: number; oldest: string | null }>(
      'SELECT count(*)::int AS n, min(at) AS oldest FROM ' +
        '(SELECT at FROM throttle_failures WHERE scope = $1 AND key = $2 AND at > $3 ORDER BY at DESC LIMIT $4) r',
      [rule.scope, key, at - rule.windowMs, rule.limit],
    );
    const { n, oldest } = r.rows[0];
    return n >= rule.limit && oldest !== null ? Number(oldest) + rule.windowMs - at : 0;
  }

  /** Rows that have gone back to their resting state are dropped now and then, off the request's path. */
  private sweep(sql: string, params: unknown[]): void {
    if (++this.calls % SWEEP_EVERY !== 0) return;
    this.pool.query(sql, params).catch(this.onError);
  }
}
