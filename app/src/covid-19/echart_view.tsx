/*
 * Draws one chart with a library that arrives as a separate chunk. Once the chunk is ready, the
 * first effect creates the chart in the host element, calls `onReady` and sets `drawn`. That turns
 * `state` to ready, and the second effect then hands over the option. Until then a ring covers the
 * host, or an alert with a retry button if the fetch failed.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { EChartsType } from 'echarts/core';
import { useEffect, useRef, useState } from 'react';
import { Chunk, useChunk } from '../navigation/lazy_chunk';
import { PlainButton } from '../widgets/plain_button';
import type { ChartOption } from './chart_options';

const charts = new Chunk(() => import('./echarts_setup'), 'charts');

export interface EChartViewProps {
  option: ChartOption;
  /** Read out in place of the drawing. */
  label: string;
  /** Called once the chart exists, to wire interactions. */
  onReady?: (chart: EChartsType) => void;
}

/** One chart, drawn as SVG; the library is fetched on first use, with a progress ring meanwhile. */
export function EChartView({ option, label, onReady }: EChartViewProps) {
  const host = useRef<HTMLDivElement>(null);
  const chart = useRef<EChartsType | null>(null);
  // The latest callback is kept in a ref so the effect that creates the chart need not depend on
  // it; an inline function, new on each render, would otherwise dispose and rebuild the chart
  // every time.
  const ready = useRef(onReady);
  ready.current = onReady;
  const library = useChunk(charts);
  const init = library.status === 'ready' ? library.value.init : undefined;
  const [drawn, setDrawn] = useState(false);
  const state = drawn ? 'ready' : library.status === 'failed' ? 'failed' : 'loading';

  useEffect(() => {
    const el = host.current;
    if (!init || !el) return;
    const c = init(el, undefined, { renderer: 'svg' });
    chart.current = c;
    ready.current?.(c);
    let observer: ResizeObserver | undefined;
    if (typeof ResizeObserver !== 'undefined') {
      observer = new ResizeObserver(() => c.resize());
      observer.observe(el);
    }
    setDrawn(true);
    // `drawn` goes back to false with the chart, so a chart created later gets its option when
    // `drawn` turns true again.
    return () => {
      observer?.disconnect();
      c.dispose();
      chart.current = null;
      setDrawn(false);
    };
  }, [init]);

  // Depends on `state` as well as `option`, since an option that came before the chart existed
  // still has to be applied. With `notMerge` the new option replaces the old one whole, so a
  // series it no longer has disappears.
  useEffect(() => {
    if (state === 'ready') chart.current?.setOption(option, { notMerge: true });
  }, [option, state]);

  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%', minHeight: 0 }}>
      <Box ref={host} role="img" aria-label={label} sx={{ position: 'absolute', inset: 0 }} />
      {state !== 'ready' && (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {library.status === 'failed' ? (
            <Box role="alert" sx={{ textAlign: 'center', px: 2 }}>
              <Typography sx={{ fontSize: 13, mb: 1 }}>
                The chart could not be loaded. Check the connection and try again.
              </Typography>
              <PlainButton outlined onClick={library.retry}>
                Retry
              </PlainButton>
            </Box>
          ) : (
            <CircularProgress size={28} thickness={4} aria-label={`Loading ${label}`} />
          )}
        </Box>
      )}
    </Box>
  );
}
