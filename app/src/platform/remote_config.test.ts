/*
 * Runs the configuration logic through the in-memory client, then the real request function
 * against a stubbed `fetch`. The first group moves a hand-set clock and restarts the client over
 * one cache, so each test can play several runs of the app on the same device. The second group
 * uses fake timers to reach the request timeout without waiting for it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CONFIG_FETCH_TIMEOUT_MS, FakeRemoteConfigClient, fetchConfigFromBackend } from './remote_config';

const HOUR = 3_600_000;

/**
 * Plays one run of the app in the order defaults, fetch, activate. The restart drops the instance
 * but not its cache, so values and the time of the last success carry over from the previous call.
 */
async function start(client: FakeRemoteConfigClient, defaults: Record<string, string | boolean> = {}) {
  client.restart();
  const rc = await client.instance();
  await rc.setDefaults(defaults);
  try {
    // 43,200 seconds are 12 hours, the window that the clock steps in the tests below are measured
    // against.
    await rc.fetch(43_200);
  } catch {
    // a failed fetch does not stop the start
  }
  await rc.activateFetched();
  return rc;
}

describe('remote configuration', () => {
  it('reads defaults, and empty text / false for keys with neither value nor default', async () => {
    const client = new FakeRemoteConfigClient();
    client.serverValues = new Error('offline');
    const rc = await start(client, { app_name: 'Orvelo', show_ads: false });
    expect([rc.getString('app_name'), rc.getBool('show_ads')]).toEqual(['Orvelo', false]);
    expect([rc.getString('nope'), rc.getBool('nope')]).toEqual(['', false]);
  });

  it('answers a fetch within 12 hours of the last success from the device cache', async () => {
    const client = new FakeRemoteConfigClient();
    client.serverValues = { app_name: 'First' };
    await start(client);
    client.serverValues = { app_name: 'Second' };
    client.nowMillis += 12 * HOUR - 1;
    const cached = await start(client);
    expect(client.requests).toBe(1);
    expect(cached.getString('app_name')).toBe('First');
    // The window is half open: at 43,199,999 ms the cache still answers, while at exactly
    // 43,200,000 ms the age is no longer below the limit and a second request goes out.
    client.nowMillis += 1;
    const fresh = await start(client);
    expect(client.requests).toBe(2);
    expect(fresh.getString('app_name')).toBe('Second');
  });

  it('keeps the active values when a fetch fails, and does not count it as a success', async () => {
    const client = new FakeRemoteConfigClient();
    client.serverValues = { show_ads: true };
    await start(client);
    client.nowMillis += 13 * HOUR;
    client.serverValues = new Error('HTTP 500');
    const rc = await start(client);
    expect(rc.getBool('show_ads')).toBe(true);
    client.serverValues = { show_ads: false };
    await start(client);
    // The failed attempt left the last success at time 0, so the third start, on the same clock
    // reading, is still 13 hours past it and asks again. Failed requests are counted too, hence
    // three.
    expect(client.requests).toBe(3);
  });

  it('activation after a failed fetch activates what an earlier fetch left pending', async () => {
    const client = new FakeRemoteConfigClient();
    client.serverValues = { app_name: 'Pending' };
    const rc = await client.instance();
    await rc.fetch(43_200); // fetched, never activated (the app was closed)
    // Past the 12-hour window, so the next start really reaches the failing server instead of
    // being answered by the cache.
    client.nowMillis += 13 * HOUR;
    client.serverValues = new Error('offline');
    const next = await start(client, { app_name: 'Orvelo' });
    expect(next.getString('app_name')).toBe('Pending');
  });

  it('refuses a body that is not an object of texts and truth values', async () => {
    const client = new FakeRemoteConfigClient();
    client.serverValues = { stations: 3 } as unknown as Record<string, string>;
    const rc = await client.instance();
    await expect(rc.fetch(43_200)).rejects.toThrow(TypeError);
  });
});

describe('the configuration request', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('gives up on a connection that never answers, so the start goes on with the saved values', async () => {
    vi.useFakeTimers();
    vi.stubGlobal(
      'fetch',
      (_url: string, init: RequestInit) =>
        new Promise((_, reject) =>
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
    );
    let outcome = 'waiting';
    const pending = fetchConfigFromBackend().then(
      () => {
        outcome = 'answered';
      },
      () => {
        outcome = 'failed';
      },
    );
    // The async form also runs promise callbacks between timers, so `outcome` would already have
    // changed if the request had ended early.
    await vi.advanceTimersByTimeAsync(CONFIG_FETCH_TIMEOUT_MS - 1);
    expect(outcome).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(outcome).toBe('failed');
  });
});
