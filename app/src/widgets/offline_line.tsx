import Box from '@mui/material/Box';
import { Fragment, type ReactNode, useSyncExternalStore } from 'react';
import { connectivity } from '../platform/connectivity';
import { rem } from './rem';

export const OFFLINE_TEXT = 'Offline — showing saved copy';
export const OFFLINE_LINE_HEIGHT = 20;

const subscribe = (listener: () => void) => connectivity.get().subscribe(listener);

export function useOffline(): boolean {
  return useSyncExternalStore(subscribe, () => connectivity.get().offline);
}

/**
 * A thin line under the header while the app works from saved copies; it takes no tap and hides nothing.
 * The frame's live region says it (a region drawn together with its text is often not read).
 */
export function OfflineLine() {
  const offline = useOffline();
  if (!offline) return null;
  return (
    <Box
      data-testid="offline-line"
      sx={{
        flex: 'none',
        px: 2,
        minHeight: OFFLINE_LINE_HEIGHT,
        fontSize: rem(12),
        lineHeight: 20 / 12,
        textAlign: 'center',
        // Readable over the coloured app bar and over the page alike.
        color: 'inherit',
        bgcolor: 'rgba(128, 128, 128, 0.2)',
      }}
    >
      {OFFLINE_TEXT}
    </Box>
  );
}

/** Builds its content anew once each time the network comes back, so the views load fresh data. */
export function RefreshOnReconnect({ children }: { children: ReactNode }) {
  const generation = useSyncExternalStore(subscribe, () => connectivity.get().reconnections);
  return <Fragment key={generation}>{children}</Fragment>;
}
