import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { type ReactNode, type RefObject, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { OFFLINE_LINE_HEIGHT, OfflineLine, useOffline } from './offline_line';
import { rem } from './rem';

export const TOOLBAR_HEIGHT = 56;
/** Upward travel that brings a scrolled-away header block back. */
const FLOAT_TRAVEL = 8;

function scrollParent(el: HTMLElement | null): HTMLElement | null {
  for (let p = el?.parentElement ?? null; p; p = p.parentElement) {
    const { overflowY } = getComputedStyle(p);
    if (overflowY === 'auto' || overflowY === 'scroll') return p;
  }
  return null;
}

/**
 * True while a scrolled-away block should float back in: after a small upward scroll, until the next
 * downward one or the top of the list.
 */
function useFloating(anchor: RefObject<HTMLElement | null>): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const el = scrollParent(anchor.current);
    if (!el) return;
    let last = el.scrollTop;
    let upward = 0;
    const onScroll = () => {
      const top = el.scrollTop;
      const delta = top - last;
      last = top;
      if (top <= 0) {
        upward = 0;
        setShown(false);
      } else if (delta < 0) {
        upward -= delta;
        if (upward >= FLOAT_TRAVEL) setShown(true);
      } else if (delta > 0) {
        upward = 0;
        setShown(false);
      }
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  }, [anchor]);
  return shown;
}

/**
 * The element's height as laid out, followed as it changes (a larger text size makes the header taller);
 * `initial` until it is first measured.
 */
export function useHeight(ref: RefObject<HTMLElement | null>, initial: number): number {
  const [height, setHeight] = useState(initial);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setHeight(el.offsetHeight || initial);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref, initial]);
  return height;
}

/**
 * A collapsing header for a page whose scroll container holds it as its first children: the toolbar stays
 * pinned (sticky), the block below scrolls away under it and floats back, snapping fully open, as soon as
 * the user scrolls up a little. No shadow.
 */
export function CollapsingHeader({
  toolbar,
  blockHeight,
  children,
}: {
  toolbar: ReactNode;
  blockHeight: number;
  children: ReactNode;
}) {
  const anchor = useRef<HTMLDivElement>(null);
  const block = useRef<HTMLDivElement>(null);
  const floating = useFloating(anchor);
  // The offline line is pinned with the toolbar, so the block below sticks under both. Both grow with the
  // text size, so their heights are measured.
  const pinned = useHeight(anchor, TOOLBAR_HEIGHT + (useOffline() ? OFFLINE_LINE_HEIGHT : 0));
  const blockShown = useHeight(block, blockHeight);
  return (
    <>
      <AppBar
        ref={anchor}
        position="sticky"
        elevation={0}
        enableColorOnDark
        sx={{ top: 0, bgcolor: 'primary.main', backgroundImage: 'none', color: '#FFFFFF' }}
      >
        <Toolbar disableGutters sx={{ minHeight: TOOLBAR_HEIGHT, px: 0.5, gap: 0.5 }}>
          {toolbar}
        </Toolbar>
        <OfflineLine />
      </AppBar>
      <Box
        ref={block}
        data-floating={floating || undefined}
        sx={{
          position: 'sticky',
          // Stuck just under the toolbar while floating, else stuck fully behind it once scrolled away.
          top: floating ? pinned : pinned - blockShown,
          transition: 'top 200ms ease-out',
          zIndex: (t) => t.zIndex.appBar - 1,
          minHeight: blockHeight,
          flexShrink: 0,
          bgcolor: 'primary.main',
          borderBottomLeftRadius: 20,
          borderBottomRightRadius: 20,
        }}
      >
        {children}
      </Box>
    </>
  );
}

export const titleText = { fontSize: rem(26), lineHeight: 1.15, overflowWrap: 'anywhere' } as const;

/**
 * The line "from Sierra Leone": 40 px, or as large as fits one line between the block's 20 px paddings
 * (8.6 em wide), so it is never cut and never breaks. It is display text already, so a larger text size does
 * not grow it past the width: doubled, it would break into three lines that push the list off the screen.
 */
export const fromSierraLeoneText = {
  fontSize: `min(${rem(40)}, calc((100vw - 40px) / 8.6))`,
  lineHeight: 1.1,
  whiteSpace: 'nowrap',
} as const;

/** The big title with the fixed line "from Sierra Leone", in the light primary colour. */
export function AppBarTitleBlock({ title }: { title: string }) {
  return (
    <Box
      sx={{
        p: '20px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        color: 'primary.light',
      }}
    >
      <Typography component="h1" sx={titleText}>
        {title}
      </Typography>
      <Box sx={{ height: 5, flexShrink: 0 }} />
      <Typography sx={fromSierraLeoneText}>from Sierra Leone</Typography>
    </Box>
  );
}

/**
 * The header of the Live TV and Radio pages; place it first inside the page's scroll container. The page
 * that draws it hands in the toolbar's content (its buttons and the status card in the title slot).
 */
export function AppBarWidget({ title, toolbar }: { title: string; toolbar: ReactNode }) {
  return (
    <CollapsingHeader blockHeight={124} toolbar={toolbar}>
      <AppBarTitleBlock title={title} />
    </CollapsingHeader>
  );
}
