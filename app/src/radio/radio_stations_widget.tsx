import Box from '@mui/material/Box';
import type { RemoteConfig } from '../platform/remote_config';

export function RadioStationsWidget(_props: { remoteConfig: RemoteConfig }) {
  return <Box data-testid="page-Radio" sx={{ flex: 1 }} />;
}
