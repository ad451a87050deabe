import Box from '@mui/material/Box';
import { useEffect, useRef } from 'react';
import { announcer } from './announcer';

/** A short message near the bottom of the screen, above the navigation bar; it goes by itself. */
export function ToastMessage({
  message,
  durationMs,
  close,
}: {
  message: string;
  durationMs: number;
  close: () => void;
}) {
  // The overlay rebuilds its entries whenever anything on screen changes; the timer must not restart then.
  const closeRef = useRef(close);
  closeRef.current = close;
  useEffect(() => {
    // Spoken through the frame's live region, which was there before the toast came.
    announcer.get().announce(message);
  }, [message]);
  useEffect(() => {
    const t = setTimeout(() => closeRef.current(), durationMs);
    return () => clearTimeout(t);
  }, [durationMs]);
  return (
    <Box
      aria-hidden="true"
      sx={{
        position: 'fixed',
        left: '50%',
        transform: 'translateX(-50%)',
        bottom: 'calc(88px + env(safe-area-inset-bottom, 0px))',
        zIndex: 1400,
        maxWidth: 'calc(100vw - 48px)',
        px: 2,
        py: 1,
        borderRadius: 5,
        bgcolor: 'rgba(33, 33, 33, 0.92)',
        color: '#FFFFFF',
        fontSize: '1rem',
        lineHeight: 1.4,
        textAlign: 'center',
        boxShadow: 3,
        pointerEvents: 'none',
        '@keyframes orvelo-toast-in': { from: { opacity: 0 }, to: { opacity: 1 } },
        animation: 'orvelo-toast-in 150ms ease-out',
      }}
    >
      {message}
    </Box>
  );
}
