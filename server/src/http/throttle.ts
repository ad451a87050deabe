// Small in-memory limiters keyed by client address. Memory stays bounded: entries that have gone
// back to their resting state are swept when the map grows.
import type { BucketRule, FailureRule, ThrottleStore } from '../store/storage.js';
import { HttpError } from './errors.js';

const SWEEP_AT = 10_000;

/** Token bucket: `capacity` requests at once, refilled at `capacity` per `windowMs`. */
export class TokenBucketLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly capacity: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Takes one token; returns 0 when allowed, otherwise the milliseconds until the next token. */
  take(key: string): number {
    const t = this.now();
    const rate = this.capacity / this.windowMs;
    const b = this.buckets.get(key) ?? { tokens: this.capacity, at: t };
    b.tokens = Math.min(this.capacity, b.tokens + Math.max(0, t - b.at) * rate);
    b.at = t;
    if (!this.buckets.has(key)) {
      if (this.buckets.size >= SWEEP_AT) this.sweep(t, rate);
      this.buckets.set(key, b);
    }
    if (b.tokens >= 1) {
      b.tokens -= 1;
      return 0;
    }
    return Math.ceil((1 - b.tokens) / rate);
  }

  private sweep(t: number, rate: number): void {
    for (const [k, b] of this.buckets) {
      if (b.tokens + (t - b.at) * rate >= this.capacity) this.buckets.delete(k);
    }
  }
}

/** Counts failures in a sliding window; once `limit` are recorded the key is blocked until the oldest expires. */
export class FailureLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** 0 when the key may try again, otherwise the milliseconds until it may. */
  blockedFor(key: string): number {
    const recent = this.recent(key);
    return recent.length >= this.limit ? recent[0] + this.windowMs - this.now() : 0;
  }

  fail(key: string): void {
    if (!this.failures.has(key) && this.failures.size >= SWEEP_AT) {
      for (const k of [...this.failures.keys()]) this.recent(k);
    }
    this.failures.set(key, [...this.recent(key), this.now()].slice(-this.limit));
  }

  reset(key: string): void {
    this.failures.delete(key);
  }

  private recent(key: string): number[] {
    const t = this.now();
    const list = (this.failures.get(key) ?? []).filter((at) => at > t - this.windowMs);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }
}

export function tooManyRequests(message: string, retryAfterMs: number): HttpError {
  return new HttpError(429, message, { 'retry-after': String(Math.max(1, Math.ceil(retryAfterMs / 1000))) });
}

/** The limiters above behind the shared interface: counted in this process only (one instance). */
export class MemoryThrottleStore implements ThrottleStore {
  private readonly buckets = new Map<string, TokenBucketLimiter>();
  private readonly failures = new Map<string, FailureLimiter>();
  private clock = 0;
  private readonly now = () => this.clock;

  private bucket(rule: BucketRule): TokenBucketLimiter {
    let b = this.buckets.get(rule.scope);
    if (!b) {
      b = new TokenBucketLimiter(rule.capacity, rule.windowMs, this.now);
      this.buckets.set(rule.scope, b);
    }
    return b;
  }

  private failure(rule: FailureRule): FailureLimiter {
    let f = this.failures.get(rule.scope);
    if (!f) {
      f = new FailureLimiter(rule.limit, rule.windowMs, this.now);
      this.failures.set(rule.scope, f);
    }
    return f;
  }

  async take(rule: BucketRule, key: string, at: number): Promise<number> {
    this.clock = at;
    return this.bucket(rule).take(key);
  }

  async blockedFor(rule: FailureRule, key: string, at: number): Promise<number> {
    this.clock = at;
    return this.failure(rule).blockedFor(key);
  }

  async attempt(rule: FailureRule, key: string, at: number): Promise<number> {
    this.clock = at;
    const f = this.failure(rule);
    const wait = f.blockedFor(key);
    if (wait === 0) f.fail(key);
    return wait;
  }

  async reset(rule: FailureRule, key: string): Promise<void> {
    this.failure(rule).reset(key);
  }
}
