import Box from '@mui/material/Box';
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';

export interface ChartViewProps {
  /** Read out in place of the drawing. */
  label: string;
  /** The chart at the size its box has on screen. */
  draw: (width: number, height: number) => ReactNode;
}

/** One chart, drawn at the size of its box and again whenever that changes. */
export function ChartView({ label, draw }: ChartViewProps) {
  const host = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);

  useLayoutEffect(() => {
    const el = host.current;
    if (!el) return;
    const measure = () => {
      const { width, height } = el.getBoundingClientRect();
      const next = { width: Math.floor(width), height: Math.floor(height) };
      setSize((s) => (s && s.width === next.width && s.height === next.height ? s : next));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%', minHeight: 0 }}>
      <Box ref={host} role="img" aria-label={label} sx={{ position: 'absolute', inset: 0 }}>
        {size && size.width > 0 && size.height > 0 && draw(size.width, size.height)}
      </Box>
    </Box>
  );
}
