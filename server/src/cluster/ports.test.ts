/*
 * Checks how the outgoing port range is read from text, and that a range said to be free can
 * really be listened on, by opening servers on it.
 */
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { ephemeralPorts, freePortRange, isFree, LOWEST_RANGE_START } from './ports.js';

describe('ephemeralPorts', () => {
  // Tabs and spaces both separate the numbers; a reversed range, empty text and words give
  // undefined.
  it.each([
    ['32768\t60999\n', [32768, 60999]],
    ['1024 65535', [1024, 65535]],
    ['60999\t32768', undefined],
    ['', undefined],
    ['a b', undefined],
  ])('reads %j', (text, expected) => {
    expect(ephemeralPorts(() => text)).toEqual(expected);
  });

  it('is undefined where the system does not say', () => {
    expect(
      ephemeralPorts(() => {
        throw new Error('ENOENT');
      }),
    ).toBeUndefined();
  });
});

describe('freePortRange', () => {
  it('gives consecutive ports that can be listened on, below the outgoing ones where the system says', async () => {
    const first = await freePortRange(3);
    const outgoing = ephemeralPorts();
    if (outgoing) {
      expect(first).toBeGreaterThanOrEqual(LOWEST_RANGE_START);
      // With outgoing ports from 32768, first is at most 32765, so the last port used is 32767.
      expect(first + 3).toBeLessThanOrEqual(outgoing[0]);
    }
    const servers = await Promise.all(
      [0, 1, 2].map(
        (i) =>
          new Promise<ReturnType<typeof createServer>>((resolve, reject) => {
            const s = createServer();
            s.once('error', reject);
            s.listen(first + i, '127.0.0.1', () => resolve(s));
          }),
      ),
    );
    // The servers above still hold the ports, so the middle one must read as taken.
    expect(await isFree(first + 1)).toBe(false);
    await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  });
});
