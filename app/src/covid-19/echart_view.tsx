import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { EChartsType } from 'echarts/core';
import { useEffect, useRef, useState } from 'react';
import type { ChartOption } from './chart_options';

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
  const ready = useRef(onReady);
  ready.current = onReady;
  const [state, setState] = useState<'loading' | 'ready' | 'failed'>('loading');

  useEffect(() => {
    let gone = false;
    let observer: ResizeObserver | undefined;
    import('./echarts_setup')
      .then(({ init }) => {
        const el = host.current;
        if (gone || !el) return;
        const c = init(el, undefined, { renderer: 'svg' });
        chart.current = c;
        ready.current?.(c);
        if (typeof ResizeObserver !== 'undefined') {
          observer = new ResizeObserver(() => c.resize());
          observer.observe(el);
        }
        setState('ready');
      })
      .catch((e: unknown) => {
        console.debug(`charts could not be loaded: ${e instanceof Error ? e.message : String(e)}`);
        if (!gone) setState('failed');
      });
    return () => {
      gone = true;
      observer?.disconnect();
      chart.current?.dispose();
      chart.current = null;
    };
  }, []);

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
          {state === 'loading' ? (
            <CircularProgress size={28} thickness={4} aria-label={`Loading ${label}`} />
          ) : (
            <Typography sx={{ fontSize: 13, textAlign: 'center', px: 2 }}>
              The chart could not be loaded. Check the connection and open the dashboard again.
            </Typography>
          )}
        </Box>
      )}
    </Box>
  );
}
