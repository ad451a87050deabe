import { crashReporter } from './platform/crash_reporter';
import { deploymentSettings } from './platform/deployment_settings';
import { type ConfigValues, type RemoteConfig, remoteConfig } from './platform/remote_config';
import { defaultNewspapers, defaultStations } from './services/catalogue_defaults';
import { BaseModel } from './state/base_model';

/** 12 hours: a fetch within this time of the last successful one is answered from the device cache. */
export const CONFIG_CACHE_EXPIRATION_SECONDS = 43_200;

/**
 * The complete set of configuration keys with their built-in defaults. The dashboard password is not among
 * the served values: it is checked by the backend, so its default is the empty text.
 */
export function configDefaults(): ConfigValues {
  return {
    app_name: 'Orvelo',
    show_ads: false,
    rate_app_url: deploymentSettings.feedbackEmail,
    ad_mob_banner_tab_1: deploymentSettings.androidBannerAdUnitId,
    ad_mob_banner_tab_2: deploymentSettings.androidBannerAdUnitId,
    stations: JSON.stringify(defaultStations),
    newsstand: JSON.stringify(defaultNewspapers),
    dashpass: '',
  };
}

export class HomeViewModel extends BaseModel {
  remoteConfig: RemoteConfig | undefined;

  override get readyAtStart(): boolean {
    return this.remoteConfig !== undefined;
  }

  initialise(): void {
    if (!this.remoteConfig) void this.loadConfig();
  }

  async loadConfig(): Promise<void> {
    this.setBusy(true);
    try {
      this.remoteConfig = await this.setupRemoteConfig();
    } catch (e) {
      this.remoteConfig = undefined;
      crashReporter.get().recordError(e);
    }
    this.setBusy(false);
  }

  async setupRemoteConfig(): Promise<RemoteConfig> {
    const config = await remoteConfig.get().instance();
    // Not awaited: their answers are not needed before the fetch, and their failures go to the crash hook.
    void config.setConfigSettings({ developerMode: false });
    void config.setDefaults(configDefaults());
    try {
      await config.fetch(CONFIG_CACHE_EXPIRATION_SECONDS);
    } catch (e) {
      console.debug(`remote config fetch failed, using cached or built-in values: ${String(e)}`);
    }
    await config.activateFetched();
    return config;
  }
}
