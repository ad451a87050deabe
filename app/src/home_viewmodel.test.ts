/*
 * Runs the home model against a fake remote-config client and checks the busy flag, the
 * configuration it ends with and the number of requests. A failed fetch is swallowed inside
 * setupRemoteConfig, so defaults still serve; a failed instance call reaches loadConfig, which
 * leaves no configuration.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configDefaults, HomeViewModel } from './home_viewmodel';
import { crashReporter, FakeCrashReporter } from './platform/crash_reporter';
import { FakeRemoteConfigClient, remoteConfig } from './platform/remote_config';

let client: FakeRemoteConfigClient;
// A new client for each test keeps failure switches and the request count from leaking into the
// next one.
beforeEach(() => {
  client = new FakeRemoteConfigClient();
  remoteConfig.set(client);
  crashReporter.set(new FakeCrashReporter());
});
afterEach(() => remoteConfig.reset());

describe('HomeViewModel', () => {
  it('is busy from initialise on and ends with the configuration on built-in defaults when offline', async () => {
    client.serverValues = new Error('offline');
    const m = new HomeViewModel();
    // The busy flag is set before the first await, so it can be read at once. The promise is
    // dropped by initialise, so the test then awaits a load of its own.
    m.initialise();
    expect(m.busy).toBe(true);
    await m.loadConfig();
    expect(m.busy).toBe(false);
    expect(JSON.parse(m.remoteConfig!.getString('stations'))).toHaveLength(12);
    expect(JSON.parse(m.remoteConfig!.getString('newsstand'))).toHaveLength(16);
    expect(m.remoteConfig!.getBool('show_ads')).toBe(false);
  });

  it('ends without a configuration when the client cannot be reached at all', async () => {
    client.failInstance = true;
    const m = new HomeViewModel();
    await m.loadConfig();
    expect([m.busy, m.remoteConfig]).toEqual([false, undefined]);
  });

  it('does not load again once a configuration is held', async () => {
    const m = new HomeViewModel();
    await m.loadConfig();
    const held = m.remoteConfig;
    // Nothing starts here because a configuration is held, so busy stays false.
    m.initialise();
    expect([m.busy, m.remoteConfig]).toEqual([false, held]);
    expect(client.requests).toBe(1);
  });

  it('registers exactly the eight keys, with an empty dashboard password', () => {
    const d = configDefaults();
    expect(Object.keys(d).sort()).toEqual(
      [
        'ad_mob_banner_tab_1',
        'ad_mob_banner_tab_2',
        'app_name',
        'dashpass',
        'newsstand',
        'rate_app_url',
        'show_ads',
        'stations',
      ].sort(),
    );
    expect(d.dashpass).toBe('');
  });
});
