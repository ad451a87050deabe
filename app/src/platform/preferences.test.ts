/*
 * Exercises `WebPreferences` over the test environment's localStorage and over storages that fail.
 * It covers typed values surviving a reopen, reads seeing writes not yet awaited, and failures
 * arriving as rejections.
 */
import { describe, expect, it } from 'vitest';
import { WebPreferences } from './preferences';

describe('WebPreferences', () => {
  it('reads integers back as integers and truth values as truth values, absent as undefined', async () => {
    const store = await new WebPreferences().getInstance();
    await store.setInt('session_count', 12);
    await store.setBool('islight', true);
    // A new instance has no in-memory copy yet, so these values must come from localStorage.
    const again = await new WebPreferences().getInstance();
    expect([again.getInt('session_count'), again.getBool('islight')]).toEqual([12, true]);
    expect([again.getInt('nope'), again.getBool('nope')]).toEqual([undefined, undefined]);
  });

  it('a read started after an un-awaited write sees the written value', async () => {
    const prefs = new WebPreferences();
    const increase = async () => {
      const s = await prefs.getInstance();
      await s.setInt('n', (s.getInt('n') ?? 0) + 1);
    };
    // Both calls wait on the same store promise, and this one queued first. Its `setInt` changes
    // the map synchronously, 0 + 1 = 1, before the read runs.
    void increase();
    const read = prefs.getInstance().then((s) => s.getInt('n'));
    expect(await read).toBe(1);
  });

  it('surfaces storage failures as rejected promises', async () => {
    const broken = new WebPreferences(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    await expect(broken.getInstance()).rejects.toThrow('denied');
    // A length of 0 lets the store open empty, so only the write fails.
    const full = {
      length: 0,
      key: () => null,
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    } as unknown as Storage;
    const store = await new WebPreferences(() => full).getInstance();
    await expect(store.setBool('islight', true)).rejects.toThrow('full');
  });
});
