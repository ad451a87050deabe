import Box from '@mui/material/Box';
import type { RemoteConfig } from '../platform/remote_config';

export function TvStationWidget(_props: { remoteConfig: RemoteConfig }) {
  return <Box data-testid="page-Live TV" sx={{ flex: 1 }} />;
}
