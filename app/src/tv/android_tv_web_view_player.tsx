import Box from '@mui/material/Box';
import { useEffect, useState } from 'react';
import type { Station } from '../model/station';
import { logScreenViewEvent } from '../services/analytics_events';
import { StreamFrame } from './stream_frame';

let nextIdentity = 1;

/** The Android player page: no app bar, only the channel's page; the system back leaves it. */
export function AndroidTvWebViewPlayer({ station: initial }: { station: Station }) {
  // Every player page gets a web view of its own.
  const [identity] = useState(() => `tv-player-${nextIdentity++}`);
  const [station] = useState(initial);
  useEffect(() => {
    logScreenViewEvent('newspaper_details');
  }, []);
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <StreamFrame key={identity} url={station.mediaUrl} title={station.name ?? ''} />
    </Box>
  );
}
