import { HomeScreenWidget } from './home_screen_widget';
import { HomeViewModel } from './home_viewmodel';
import type { Analytics } from './platform/analytics';
import { BaseWidget } from './widgets/base_widget';
import { ErrorScreen } from './widgets/error';
import { SplashScreen } from './widgets/splash';

/** The root view: splash while the configuration loads, then home, or the error screen. */
export function HomeViewWidget({ analytics }: { analytics: Analytics }) {
  return (
    <BaseWidget<HomeViewModel>
      model={new HomeViewModel()}
      onInit={(m) => m.initialise()}
      builder={(m) => {
        if (m.busy) return <SplashScreen />;
        if (!m.remoteConfig) return <ErrorScreen />;
        return <HomeScreenWidget remoteConfig={m.remoteConfig} analytics={analytics} />;
      }}
    />
  );
}
