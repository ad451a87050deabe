import Box from '@mui/material/Box';
import { AppFrame } from './navigation/app_frame';
import type { Analytics } from './platform/analytics';
import type { RemoteConfig } from './platform/remote_config';

export interface HomeScreenWidgetProps {
  remoteConfig: RemoteConfig;
  analytics: Analytics;
}

/** The home screen's place; its tabs, dialogs and messages are built on top of this frame. */
export function HomeScreenWidget(_props: HomeScreenWidgetProps) {
  return <AppFrame title="Orvelo" home={() => <Box data-testid="home-screen" sx={{ flex: 1, bgcolor: 'background.default' }} />} />;
}
