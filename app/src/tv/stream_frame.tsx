import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { framingOf } from '../pages/framing';
import { urlLauncher } from '../platform/url_launcher';
import { CentredMessage } from '../widgets/centred_message';
import { FrameProgress } from '../widgets/frame_progress';

// No "autoplay" in the permissions: the channel's page starts its media only after the viewer taps it.
const FRAME_PERMISSIONS = 'fullscreen; encrypted-media; picture-in-picture';

/** A channel's stream page filling its box, with a progress ring until the page has loaded. */
export function StreamFrame({ url, title }: { url: string | undefined; title: string }) {
  const [loaded, setLoaded] = useState(false);
  // Only web pages go into the frame (another scheme would run in the app's origin); a plain-http page inside
  // the https app is blocked by the browser, so it is offered outside the app instead.
  const framing = url ? framingOf(url, location.protocol) : 'refused';
  if (framing !== 'frame' || !url) {
    return (
      <CentredMessage role="alert">
        <Typography>
          {framing === 'insecure'
            ? 'This channel has no secure connection, so it cannot be played inside the app.'
            : 'This channel cannot be played right now.'}
        </Typography>
        {framing === 'insecure' && url && (
          <Button variant="contained" color="secondary" onClick={() => void urlLauncher.get().launch(url)}>
            Open in browser
          </Button>
        )}
      </CentredMessage>
    );
  }
  return (
    <Box sx={{ flex: 1, position: 'relative', minHeight: 0 }}>
      <iframe
        title={title}
        src={url}
        allow={FRAME_PERMISSIONS}
        allowFullScreen
        onLoad={() => setLoaded(true)}
        style={{ border: 0, width: '100%', height: '100%', display: 'block', background: '#000' }}
      />
      {!loaded && <FrameProgress label="Loading the channel" />}
    </Box>
  );
}
