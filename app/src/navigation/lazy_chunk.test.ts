/*
 * Exercises useChunk and its automatic retries against a chunk whose loader can be made to fail or
 * succeed. Fake update and connectivity services are put in place before each test, because the
 * hook asks the first whether a newer version explains a failure and the second when to try again.
 * Counting the fetches shows which retries really reached the loader.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appUpdates, FakeAppUpdates } from '../platform/app_updates';
import { connectivity, FakeConnectivity } from '../platform/connectivity';
import { Chunk, useChunk } from './lazy_chunk';

let updates: FakeAppUpdates;
let network: FakeConnectivity;
beforeEach(() => {
  updates = new FakeAppUpdates();
  network = new FakeConnectivity();
  appUpdates.set(updates);
  connectivity.set(network);
});
afterEach(() => {
  appUpdates.reset();
  connectivity.reset();
});

/** A chunk whose fetches fail until `arrive` is set. */
function flakyChunk() {
  // Read at every fetch, so a test can flip arrive between two attempts on the same chunk.
  const box = { arrive: false, fetches: 0 };
  const chunk = new Chunk(() => {
    box.fetches++;
    return box.arrive ? Promise.resolve('the module') : Promise.reject(new TypeError('Failed to fetch'));
  }, 'test page');
  return { box, chunk };
}

describe('a lazy chunk', () => {
  it('fails inside its view, and a retry that succeeds shows it', async () => {
    const { box, chunk } = flakyChunk();
    const { result } = renderHook(() => useChunk(chunk));
    expect(result.current.status).toBe('loading');
    await waitFor(() => expect(result.current.status).toBe('failed'));
    box.arrive = true;
    act(() => (result.current as { retry: () => void }).retry());
    await waitFor(() => expect(result.current).toEqual({ status: 'ready', value: 'the module' }));
    expect(box.fetches).toBe(2);
    // a later view gets it at once, without a fetch
    const later = renderHook(() => useChunk(chunk));
    expect(later.result.current.status).toBe('ready');
    expect(box.fetches).toBe(2);
  });

  it('tries again by itself when the network comes back', async () => {
    const { box, chunk } = flakyChunk();
    // Offline before the first fetch, so no timed retry is scheduled and it is the return of the
    // network that starts the second one.
    network.setBrowserOnline(false);
    const { result } = renderHook(() => useChunk(chunk));
    await waitFor(() => expect(result.current.status).toBe('failed'));
    box.arrive = true;
    act(() => network.setBrowserOnline(true));
    await waitFor(() => expect(result.current.status).toBe('ready'));
  });

  it('a failure while online is tried again a few times after a pause, then left to the user', async () => {
    vi.useFakeTimers();
    try {
      const { box, chunk } = flakyChunk();
      const { result } = renderHook(() => useChunk(chunk));
      // Each step has its own act, since the next 2 s timer is set only by an effect after the
      // failed state has rendered. The first fetch plus three quick retries make 4, though 20 s
      // would leave room for more.
      for (let i = 0; i < 10; i++) await act(() => vi.advanceTimersByTimeAsync(2_000));
      expect(result.current.status).toBe('failed');
      expect(box.fetches).toBe(4);
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps waiting while the page reloads onto a newer version', async () => {
    const { chunk } = flakyChunk();
    updates.recovers = true;
    const { result } = renderHook(() => useChunk(chunk));
    await waitFor(() => expect(updates.recoveries).toBe(1));
    // Gives a failed state time to show up, since the recovery may be counted before the hook has
    // its answer.
    await new Promise((r) => setTimeout(r, 20));
    expect(result.current.status).toBe('loading');
  });
});
