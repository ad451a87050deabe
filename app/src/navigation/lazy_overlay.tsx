import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { ComponentType } from 'react';
import { PlainButton } from '../widgets/plain_button';
import { useChunk } from './lazy_chunk';
import { chunkOf } from './lazy_page';

/** What every dialog or sheet shown through the overlay takes: the way out, with or without an answer. */
interface Closable {
  close: () => void;
}

/**
 * A dialog or sheet whose code is its own chunk, fetched when it is first shown: until then a progress ring
 * waits in its place (it fades in only after a moment, so a quick load does not flicker), and a chunk that
 * cannot be fetched says so, with a retry (tried by itself too when the network comes back). Once fetched
 * it renders at once; after a failure the next opening asks again.
 */
export function lazyOverlay<P extends Closable>(
  load: () => Promise<ComponentType<P>>,
  what: string,
): ComponentType<P> {
  const chunk = chunkOf(load, what);
  // biome-ignore lint/correctness/noComponentHookFactories: one component per kind of overlay, made at import
  return function LazyOverlay(props: P) {
    const state = useChunk(chunk);
    if (state.status === 'ready') {
      const Content = state.value;
      return <Content {...props} />;
    }
    if (state.status === 'loading') return <OverlayProgress label={`Loading ${what}`} cancel={props.close} />;
    return <OverlayUnavailable what={what} close={props.close} retry={state.retry} />;
  };
}

const layer = {
  position: 'fixed',
  inset: 0,
  zIndex: 'modal',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

/** A tap beside the ring gives up waiting, as a tap beside a dialog closes it. */
function OverlayProgress({ label, cancel }: { label: string; cancel: () => void }) {
  return (
    <Box
      onClick={() => cancel()}
      sx={{
        ...layer,
        '@keyframes orvelo-overlay-wait': { from: { opacity: 0 }, to: { opacity: 1 } },
        animation: 'orvelo-overlay-wait 150ms ease-out 250ms both',
      }}
    >
      <Box
        sx={{
          display: 'flex',
          p: 1.5,
          borderRadius: '50%',
          bgcolor: 'background.paper',
          color: 'text.primary',
          boxShadow: 4,
        }}
      >
        <CircularProgress size={28} thickness={4} color="inherit" aria-label={label} />
      </Box>
    </Box>
  );
}

function OverlayUnavailable({ what, close, retry }: { what: string; close: () => void; retry: () => void }) {
  return (
    <Box
      onClick={() => close()}
      onKeyDown={(e) => e.key === 'Escape' && close()}
      sx={{ ...layer, p: 3, bgcolor: 'rgba(0, 0, 0, 0.5)' }}
    >
      <Box
        role="alert"
        onClick={(e) => e.stopPropagation()}
        sx={{
          maxWidth: 320,
          p: 3,
          pb: 1,
          borderRadius: 1,
          bgcolor: 'background.paper',
          color: 'text.primary',
          boxShadow: 24,
        }}
      >
        <Typography>The {what} could not be loaded. Check the connection and try again.</Typography>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 2 }}>
          <PlainButton onClick={retry}>RETRY</PlainButton>
          <PlainButton autoFocus onClick={() => close()}>
            CLOSE
          </PlainButton>
        </Box>
      </Box>
    </Box>
  );
}
