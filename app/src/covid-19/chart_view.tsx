import Box from '@mui/material/Box';
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { prefersReducedMotion } from '../platform/reduced_motion';
import type { Drawing } from './svg_charts';

/** The charts' opening animation. */
export const OPENING_MS = 800;

export interface ChartViewProps {
  /** Read out in place of the drawing: what it shows, with its figures. */
  label: string;
  /** The chart at the size its box has on screen, at the user's text size and animation step. */
  draw: (width: number, height: number, drawing: Required<Drawing>) => ReactNode;
  /** For a chart whose height follows its width: the height it takes. Otherwise it fills its box. */
  heightFor?: (width: number, fontScale: number) => number;
  /** Grows in over the opening animation, unless the user asked for less motion. */
  animate?: boolean;
  /** More of the figures for screen readers, not drawn (a table, say). */
  details?: ReactNode;
}

/** The root font size over the 16 px the charts are laid out for. */
function fontScaleNow(): number {
  if (typeof document === 'undefined') return 1;
  const root = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return root > 0 ? root / 16 : 1;
}

/** 0 to 1 over the opening, eased out; 1 at once without animation. */
function useOpening(animate: boolean): number {
  const still = !animate || prefersReducedMotion() || typeof requestAnimationFrame === 'undefined';
  const [progress, setProgress] = useState(still ? 1 : 0);
  useEffect(() => {
    if (still) return;
    let frame = 0;
    let start: number | undefined;
    const step = (now: number) => {
      start ??= now;
      const t = Math.min(1, (now - start) / OPENING_MS);
      setProgress(1 - (1 - t) ** 3);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [still]);
  return progress;
}

/** One chart, drawn at the size of its box and again whenever that (or the text size) changes. */
export function ChartView({ label, draw, heightFor, animate = false, details }: ChartViewProps) {
  const host = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<{ width: number; height: number; fontScale: number } | null>(null);
  const progress = useOpening(animate);

  useLayoutEffect(() => {
    const el = host.current;
    if (!el) return;
    const measure = () => {
      const { width, height } = el.getBoundingClientRect();
      const next = { width: Math.floor(width), height: Math.floor(height), fontScale: fontScaleNow() };
      setSize((s) =>
        s && s.width === next.width && s.height === next.height && s.fontScale === next.fontScale ? s : next,
      );
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const height = heightFor && size ? heightFor(size.width, size.fontScale) : undefined;
  return (
    <Box
      sx={{
        position: 'relative',
        width: '100%',
        minHeight: 0,
        ...(heightFor ? { height: height ?? 0 } : { height: '100%' }),
      }}
    >
      <Box ref={host} role="img" aria-label={label} sx={{ position: 'absolute', inset: 0 }}>
        {size &&
          size.width > 0 &&
          (height ?? size.height) > 0 &&
          draw(size.width, height ?? size.height, { fontScale: size.fontScale, progress })}
      </Box>
      {details}
    </Box>
  );
}
