// Where login failures are counted. Kept behind an interface so several server processes can share
// the counts in their database; this one lives in the process.

export interface ThrottleStore {
  /** Records one failure of `key` at `at` (ms since 1970). */
  record(key: string, at: number): Promise<void>;
  /** The failures of `key` at or after `since`, oldest first; at most the newest `limit` of them. */
  since(key: string, since: number, limit: number): Promise<number[]>;
  clear(key: string): Promise<void>;
}

const SWEEP_AT = 10_000;

export class MemoryThrottleStore implements ThrottleStore {
  private readonly failures = new Map<string, number[]>();

  /**
   * @param horizonMs failures older than this are never asked for again and are dropped
   * @param maxPerKey the most failures kept for one key
   */
  constructor(
    private readonly horizonMs: number,
    private readonly maxPerKey: number,
    private readonly now: () => number,
  ) {}

  async record(key: string, at: number): Promise<void> {
    if (!this.failures.has(key) && this.failures.size >= SWEEP_AT) this.sweep();
    const list = this.fresh(key);
    list.push(at);
    if (list.length > this.maxPerKey) list.splice(0, list.length - this.maxPerKey);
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

  private fresh(key: string): number[] {
    const cutoff = this.now() - this.horizonMs;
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
