import { useDeferredValue } from 'react';
import { ErrorScreen } from './error_screen';
import { HomeScreenWidget } from './home_screen_widget';
import { HomeViewModel } from './home_viewmodel';
import type { Analytics } from './platform/analytics';
import { SplashScreen } from './splash_screen';
import { BaseWidget } from './widgets/base_widget';

/** The root view: splash while the configuration loads, then home, or the error screen. */
export function HomeViewWidget({ analytics, model }: { analytics: Analytics; model?: HomeViewModel }) {
  return (
    <BaseWidget<HomeViewModel>
      model={model ?? new HomeViewModel()}
      onInit={(m) => m.initialise()}
      builder={(m) => <BootScreens model={m} analytics={analytics} />}
    />
  );
}

/**
 * The screen that follows the splash is built in the background, in slices that leave a slow phone free to
 * answer, while the splash stays up; it replaces the splash once it is complete.
 */
function BootScreens({ model, analytics }: { model: HomeViewModel; analytics: Analytics }) {
  const busy = useDeferredValue(model.busy);
  if (busy) return <SplashScreen />;
  if (!model.remoteConfig) return <ErrorScreen />;
  return <HomeScreenWidget remoteConfig={model.remoteConfig} analytics={analytics} />;
}
