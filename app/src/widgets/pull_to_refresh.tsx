import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import type { SxProps, Theme } from '@mui/material/styles';
import { type ReactNode, type RefObject, useEffect, useRef, useState } from 'react';
import { RefreshButton } from './refresh_button';

const SIZE = 40;
// The finger travels twice as far as the indicator.
const DRAG_RATIO = 0.5;
// Below this much movement the gesture's direction is not decided yet.
const SLOP = 8;

export interface PullToRefreshProps {
  /** Runs when a pull is released far enough; the indicator spins until it settles. */
  onRefresh: () => Promise<unknown>;
  /** Where the indicator settles while refreshing, from the top edge. */
  displacement?: number;
  /** The scroll container, for callers that also need it (restored scroll offsets); one is made otherwise. */
  scrollRef?: RefObject<HTMLDivElement | null>;
  /** Styles of the scroll container. */
  sx?: SxProps<Theme>;
  children: ReactNode;
}

/**
 * A vertical scroll container that reloads when pulled down from its top by touch. Only a vertical drag that
 * starts at the top counts, so horizontal swipes between pages pass through untouched. Without touch (a
 * keyboard, a screen reader) a "Refresh" button first in the list does the same.
 */
export function PullToRefresh({ onRefresh, displacement = 40, scrollRef, sx, children }: PullToRefreshProps) {
  const ownRef = useRef<HTMLDivElement>(null);
  const ref = scrollRef ?? ownRef;
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const action = useRef(onRefresh);
  action.current = onRefresh;
  const busy = useRef(false);
  const maxPull = displacement + SIZE;
  const armAt = displacement + SIZE / 2;
  const run = useRef<() => void>(() => undefined);
  run.current = () => {
    if (busy.current) return;
    busy.current = true;
    setRefreshing(true);
    Promise.resolve()
      .then(() => action.current())
      .catch(() => undefined)
      .finally(() => {
        busy.current = false;
        setRefreshing(false);
      });
  };

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let start: { x: number; y: number } | null = null;
    let vertical = false;
    let current = 0;
    const reset = () => {
      start = null;
      vertical = false;
      current = 0;
      setPull(0);
    };
    const onStart = (e: TouchEvent) => {
      start = e.touches.length === 1 && el.scrollTop <= 0 && !busy.current ? touchPoint(e) : null;
      vertical = false;
      current = 0;
    };
    const onMove = (e: TouchEvent) => {
      if (!start) return;
      const p = touchPoint(e);
      const dx = p.x - start.x;
      const dy = p.y - start.y;
      if (!vertical) {
        if (Math.abs(dx) < SLOP && Math.abs(dy) < SLOP) return;
        if (Math.abs(dx) > Math.abs(dy) || dy < 0) {
          start = null;
          return;
        }
        vertical = true;
      }
      if (e.cancelable) e.preventDefault();
      current = Math.min(Math.max(dy * DRAG_RATIO, 0), maxPull);
      setPull(current);
    };
    const onEnd = () => {
      if (!start) return;
      const armed = vertical && current >= armAt;
      reset();
      if (armed) run.current();
    };
    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', reset);
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', reset);
    };
  }, [ref, maxPull, armAt]);

  const shown = refreshing || pull > 0;
  const top = refreshing ? displacement : pull - SIZE;
  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {shown && (
        <Paper
          data-testid="pull-indicator"
          elevation={4}
          sx={{
            position: 'absolute',
            zIndex: 2,
            left: '50%',
            top: 0,
            width: SIZE,
            height: SIZE,
            ml: `${-SIZE / 2}px`,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            transform: `translateY(${top}px)`,
            bgcolor: 'background.paper',
          }}
        >
          {refreshing ? (
            <CircularProgress size={24} color="inherit" aria-label="Refreshing" />
          ) : (
            <CircularProgress
              size={24}
              color="inherit"
              variant="determinate"
              value={Math.min(pull / armAt, 1) * 100}
              aria-label="Pull to refresh"
            />
          )}
        </Paper>
      )}
      <Box ref={ref} sx={[{ flex: 1, overflowY: 'auto', overscrollBehaviorY: 'contain' }, ...toArray(sx)]}>
        {/* The same refresh without a drag: first in the list's tab order, shown while it has the focus. */}
        <RefreshButton
          busy={refreshing}
          onClick={() => run.current()}
          shownSx={{ position: 'sticky', top: 8, zIndex: 3, display: 'flex', m: '8px auto' }}
        />
        {children}
      </Box>
    </Box>
  );
}

function touchPoint(e: TouchEvent): { x: number; y: number } {
  const t = e.touches[0];
  return { x: t?.clientX ?? 0, y: t?.clientY ?? 0 };
}

function toArray(sx: SxProps<Theme> | undefined) {
  if (sx === undefined) return [];
  return Array.isArray(sx) ? sx : [sx];
}
