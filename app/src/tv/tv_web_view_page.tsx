import Box from '@mui/material/Box';
import type { Station } from '../model/station';
import { useAppContext } from '../navigation/app_context';
import { PageHeader } from '../widgets/page_header';
import { StreamFrame } from './stream_frame';

/** Name and description in the header, the channel's page below; it records no event of its own. */
export function TvWebViewPage({ station }: { station: Station }) {
  const { navigator } = useAppContext();
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <PageHeader
        title={station.name ?? ''}
        subtitle={station.description ?? ''}
        onBack={() => navigator.pop()}
      />
      <StreamFrame url={station.mediaUrl} title={station.name ?? ''} />
    </Box>
  );
}
