import * as crypto from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';

vi.mock('node:crypto', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:crypto')>();
  return { ...real, timingSafeEqual: vi.fn(real.timingSafeEqual) };
});

const { safeEqual } = await import('./secrets.js');

afterEach(() => vi.mocked(crypto.timingSafeEqual).mockClear());

describe('safeEqual', () => {
  it.each([
    ['Dash123', 'Dash123', true],
    ['Dash12', 'Dash123', false],
    ['Dash1234', 'Dash123', false],
    ['dash123', 'Dash123', false],
    ['', 'Dash123', false],
    ['ünï', 'ünï', true],
  ])('%j vs %j → %s, through timingSafeEqual over two 32-byte digests', (given, expected, result) => {
    expect(safeEqual(given, expected)).toBe(result);
    const calls = vi.mocked(crypto.timingSafeEqual).mock.calls;
    expect(calls).toHaveLength(1);
    expect((calls[0][0] as Buffer).length).toBe(32);
    expect((calls[0][1] as Buffer).length).toBe(32);
  });
});
