import { useMemo } from 'react';
import type { Report } from '../model/report';
import { useThemeProvider } from '../services/service_scope';
import { timeSeriesOption } from './chart_options';
import { type ChartSeries, createTimeSeriesData, type TimePoint } from './chart_series';
import { ChartView } from './chart_view';
import { TimeSeriesChartSvg } from './svg_charts';

export interface TimeSeriesLineAnnotationChartProps {
  seriesList: ChartSeries<TimePoint>[];
  animate: boolean;
}

/** Sierra Leone's daily confirmed cases and deaths as bars over time. */
export function TimeSeriesLineAnnotationChart({ seriesList, animate }: TimeSeriesLineAnnotationChartProps) {
  const { isLightTheme } = useThemeProvider();
  const option = useMemo(
    () => ({ ...timeSeriesOption(seriesList, isLightTheme), animation: animate }),
    [seriesList, isLightTheme, animate],
  );
  return (
    <ChartView
      label="Sierra Leone cases over time"
      draw={(width, height) => <TimeSeriesChartSvg option={option} width={width} height={height} />}
    />
  );
}

TimeSeriesLineAnnotationChart.withSampleData = (reports: readonly Report[]) => (
  <TimeSeriesLineAnnotationChart seriesList={createTimeSeriesData(reports)} animate />
);
