// Where the limits are counted: token buckets (intake, Twitter searches) and login failures. Behind an
// interface so several server processes can share the counts in their database; the one here lives in
// the process (one instance, SQLite).
import { TokenBucketLimiter } from '../http/throttle.js';

/** A token bucket: `capacity` requests at once, refilled at `capacity` per `windowMs`. */
export interface BucketRule {
  scope: string;
  capacity: number;
  windowMs: number;
}

export interface ThrottleStore {
  /** Takes one token; 0 when allowed, otherwise the milliseconds until the next token. */
  take(rule: BucketRule, key: string, at: number): Promise<number>;
  /** Records one failure of `key` at `at` (ms since 1970). */
  record(key: string, at: number): Promise<void>;
  /** The failures of `key` at or after `since`, oldest first; at most the newest `limit` of them. */
  since(key: string, since: number, limit: number): Promise<number[]>;
  clear(key: string): Promise<void>;
  /**
   * Runs `work` while no other caller (on any instance) runs work under the same key, so a check and
   * the record that follows it cannot interleave with another's.
   */
  exclusive<T>(key: string, work: () => Promise<T>): Promise<T>;
}

/** How long failures matter and how many are kept per key (the largest window and limit in use). */
export interface FailureHorizon {
  horizonMs: number;
  maxPerKey: number;
}

const SWEEP_AT = 10_000;

/** One caller at a time per key within this process. */
export class KeyedMutex {
  private readonly tails = new Map<string, Promise<unknown>>();

  async run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const before = this.tails.get(key) ?? Promise.resolve();
    const mine = before.then(work, work);
    const tail = mine.catch(() => {});
    this.tails.set(key, tail);
    try {
      return await mine;
    } finally {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    }
  }
}

export class MemoryThrottleStore implements ThrottleStore {
  private readonly failures = new Map<string, number[]>();
  private readonly buckets = new Map<string, TokenBucketLimiter>();
  private readonly mutex = new KeyedMutex();
  private clock = 0;

  constructor(
    private readonly horizon: FailureHorizon,
    private readonly now: () => number,
  ) {}

  async take(rule: BucketRule, key: string, at: number): Promise<number> {
    this.clock = at;
    let bucket = this.buckets.get(rule.scope);
    if (!bucket) {
      bucket = new TokenBucketLimiter(rule.capacity, rule.windowMs, () => this.clock);
      this.buckets.set(rule.scope, bucket);
    }
    return bucket.take(key);
  }

  async record(key: string, at: number): Promise<void> {
    if (!this.failures.has(key) && this.failures.size >= SWEEP_AT) this.sweep();
    const list = this.fresh(key);
    list.push(at);
    if (list.length > this.horizon.maxPerKey) list.splice(0, list.length - this.horizon.maxPerKey);
    this.failures.set(key, list);
  }

  async since(key: string, since: number, limit: number): Promise<number[]> {
    return this.fresh(key)
      .filter((at) => at >= since)
      .slice(-limit);
  }

  async clear(key: string): Promise<void> {
    this.failures.delete(key);
  }

  exclusive<T>(key: string, work: () => Promise<T>): Promise<T> {
    return this.mutex.run(key, work);
  }

  private fresh(key: string): number[] {
    const cutoff = this.now() - this.horizon.horizonMs;
    return (this.failures.get(key) ?? []).filter((at) => at > cutoff);
  }

  private sweep(): void {
    for (const key of [...this.failures.keys()]) {
      const list = this.fresh(key);
      if (list.length === 0) this.failures.delete(key);
      else this.failures.set(key, list);
    }
  }
}
