import type { RemoteConfig } from '../platform/remote_config';

/** The configuration last given to `parseConfig`; undefined until the home screen has been set up. */
export let cachedRemoteConfig: RemoteConfig | undefined;

/** Keeps `config` for later readers (the ad gates, the about box, the dashboard password). */
export function cacheRemoteConfig(config: RemoteConfig | undefined): void {
  cachedRemoteConfig = config;
}
