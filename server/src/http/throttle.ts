// Small in-memory limiters keyed by client address. Memory stays bounded: entries that have gone
// back to their resting state are swept when the map grows.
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

export function tooManyRequests(message: string, retryAfterMs: number): HttpError {
  return new HttpError(429, message, { 'retry-after': String(Math.max(1, Math.ceil(retryAfterMs / 1000))) });
}
