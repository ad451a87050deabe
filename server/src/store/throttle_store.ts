// The limits' counts kept in this process (one instance, SQLite).
import { TokenBucketLimiter } from '../http/throttle.js';
import type { BucketRule, FailureHorizon, ThrottleStore } from './storage.js';

/**
 * Number of keys with failures at which recording a new key first drops those whose times have all
 * expired.
 */
const SWEEP_AT = 10_000;

/** One caller at a time per key within this process. */
export class KeyedMutex {
  private readonly tails = new Map<string, Promise<unknown>>();

  async run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const before = this.tails.get(key) ?? Promise.resolve();
    // No await separates reading the tail from storing the new one, so calls queue in the order
    // they are made. The stored tail swallows a rejection, so a failed caller does not hold up the
    // next, while its own caller still gets the error.
    const mine = before.then(work, work);
    const tail = mine.catch(() => {});
    this.tails.set(key, tail);
    try {
      return await mine;
    } finally {
      // Only the last in the queue removes the entry; with a later caller waiting, deleting it
      // would let a newcomer start beside them.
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
      // The limiter reads the clock field, which take sets just before. Capacity and window come
      // from the first rule seen for a scope.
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
    // A time exactly at the cutoff is dropped: with a horizon of 1000 and now at 5000, 4000 goes
    // and 4001 stays.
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
