// Slows password guessing down two ways: each client address has a small window of failures, and the
// admin account has a budget for all addresses together. Past the first fifth of the budget every
// further failure makes the next attempt wait a little longer, spaced so that the whole budget cannot
// be spent in less than its window. Nobody is ever locked out for longer than the current delay.
import type { ThrottleStore } from '../store/storage.js';

export interface LoginLimits {
  /** Failures one address may have within `perAddressWindowMs`. */
  perAddress: number;
  perAddressWindowMs: number;
  /** Failures of all addresses together within `globalWindowMs`. */
  globalBudget: number;
  globalWindowMs: number;
}

const GLOBAL_KEY = 'login:all';
const addressKey = (address: string) => `login:ip:${address}`;

export class LoginThrottle {
  private readonly free: number;
  private readonly stepMs: number;

  constructor(
    private readonly store: ThrottleStore,
    private readonly limits: LoginLimits,
    private readonly now: () => number,
  ) {
    this.free = Math.floor(limits.globalBudget / 5);
    const spaced = limits.globalBudget - this.free;
    // Delays 1, 2, … spaced steps add up to the whole window.
    this.stepMs = spaced > 0 ? Math.ceil(limits.globalWindowMs / ((spaced * (spaced + 1)) / 2)) : 0;
  }

  /** Milliseconds before this address may try a password again; 0 when it may now. */
  async waitFor(address: string): Promise<number> {
    const t = this.now();
    const { perAddress, perAddressWindowMs, globalBudget, globalWindowMs } = this.limits;
    let wait = 0;
    const mine = await this.store.since(addressKey(address), t - perAddressWindowMs, perAddress);
    if (mine.length >= perAddress) wait = mine[0] + perAddressWindowMs - t;

    const all = await this.store.since(GLOBAL_KEY, t - globalWindowMs, globalBudget);
    if (all.length >= globalBudget) {
      wait = Math.max(wait, all[0] + globalWindowMs - t);
    } else if (all.length >= this.free) {
      const delay = (all.length - this.free + 1) * this.stepMs;
      wait = Math.max(wait, all[all.length - 1] + delay - t);
    }
    return Math.max(0, wait);
  }

  /**
   * Checks the limits, runs `check` (the password comparison) and counts its outcome in one turn that no
   * other attempt on any instance can interleave with: parallel guesses cannot all pass a check made
   * before any of them was counted.
   */
  attempt(address: string, check: () => boolean): Promise<{ wait: number; ok: boolean }> {
    return this.store.exclusive(GLOBAL_KEY, async () => {
      const wait = await this.waitFor(address);
      if (wait > 0) return { wait, ok: false };
      const ok = check();
      if (ok) await this.succeeded(address);
      else await this.failed(address);
      return { wait: 0, ok };
    });
  }

  async failed(address: string): Promise<void> {
    const t = this.now();
    await this.store.record(addressKey(address), t);
    await this.store.record(GLOBAL_KEY, t);
  }

  /** The address starts afresh; the account's budget is not given back, or a login would reset it. */
  async succeeded(address: string): Promise<void> {
    await this.store.clear(addressKey(address));
  }
}
