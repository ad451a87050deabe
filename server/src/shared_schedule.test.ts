/*
 * Drives the schedule on fake timers and compares the exact time of each run, while the test
 * changes the due time and makes the second run throw.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SharedSchedule } from './shared_schedule.js';

afterEach(() => {
  vi.useRealTimers();
});

describe('SharedSchedule', () => {
  it('runs at once, then when due but looks again at least every maxWait, and survives a failing run', async () => {
    vi.useFakeTimers();
    const runs: number[] = [];
    const errors: string[] = [];
    let due = 60_000;
    const schedule = new SharedSchedule(
      {
        run: async () => {
          runs.push(Date.now());
          if (runs.length === 2) throw new Error('upstream down');
        },
        untilDue: async () => due,
        onError: (err) => errors.push(err.message),
      },
      5_000,
    );
    const t0 = Date.now();
    schedule.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(runs).toEqual([t0]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(runs).toEqual([t0, t0 + 5_000]);
    expect(errors).toEqual(['upstream down']);
    due = 2_000;
    // The wait armed after the second run was min(60,000, 5,000) = 5,000, fixed before `due`
    // changed; the new 2,000 counts only once the run at t0 + 10,000 asks again.
    await vi.advanceTimersByTimeAsync(5_000);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(runs).toEqual([t0, t0 + 5_000, t0 + 10_000, t0 + 12_000]);
    await schedule.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(runs).toHaveLength(4);
  });
});
