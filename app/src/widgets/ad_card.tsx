import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import { useEffect, useRef } from 'react';
import { flushSync } from 'react-dom';
import { type AdEvent, type AdEventArgs, AdSize, mobileAds } from '../platform/ads';

export type AdCardListener = (event: AdEvent, args: AdEventArgs, index: number) => void;

export interface AdCardProps {
  adUnitId?: string;
  /** The entry's position in its list when the list was last drawn. */
  index: number;
  listener: AdCardListener;
}

/** A flat card holding one medium-rectangle banner; every banner event goes to `listener` with the card's index. */
export function AdCard({ adUnitId, index, listener }: AdCardProps) {
  const host = useRef<HTMLDivElement>(null);
  // Read when an event arrives, not when the banner was made: entries before this one may have gone since.
  const latest = useRef({ index, listener });
  latest.current = { index, listener };
  const size = AdSize.mediumRectangle;

  // biome-ignore lint/correctness/useExhaustiveDependencies: one banner per card, made once; it is not retried
  useEffect(() => {
    const el = host.current;
    if (!el) return;
    const banner = mobileAds.get().createBanner({
      adUnitId,
      size,
      // Drawn again before the next event is read: when two banners fail back to back, the second one's
      // index must already count the first removal, or it would point at a station.
      listener: (event, args) => flushSync(() => latest.current.listener(event, args, latest.current.index)),
    });
    banner.attach(el);
    return () => banner.dispose();
  }, []);

  return (
    <Card elevation={0} sx={{ mx: '10px', my: '6px' }} data-testid="ad-card">
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <Box ref={host} sx={{ width: size.width, height: size.height, maxWidth: '100%' }} />
      </Box>
    </Card>
  );
}
