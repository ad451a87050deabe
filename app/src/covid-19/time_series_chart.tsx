import Box from '@mui/material/Box';
import { useEffect, useMemo, useState } from 'react';
import { formatString } from '../model/format_string';
import type { Report } from '../model/report';
import { useThemeProvider } from '../services/service_scope';
import { visuallyHidden } from '../widgets/visually_hidden';
import { timeSeriesOption } from './chart_options';
import { type ChartSeries, createTimeSeriesData, type TimePoint } from './chart_series';
import { dailyRows, timeSeriesText } from './chart_text';
import { ChartView } from './chart_view';
import { TimeSeriesChartSvg } from './svg_charts';

export interface TimeSeriesLineAnnotationChartProps {
  seriesList: ChartSeries<TimePoint>[];
  animate: boolean;
}

/**
 * Every day's figures as a table for screen readers; the drawing shows them to the eye. Years of days are
 * thousands of rows: they are built in a task of their own after the chart is drawn, not before it.
 */
function DailyTable({ seriesList }: { seriesList: readonly ChartSeries<TimePoint>[] }) {
  const [due, setDue] = useState(false);
  useEffect(() => {
    const t = setTimeout(() => setDue(true), 0);
    return () => clearTimeout(t);
  }, []);
  const rows = useMemo(() => (due ? dailyRows(seriesList) : []), [due, seriesList]);
  if (rows.length === 0) return null;
  return (
    <Box component="table" sx={visuallyHidden}>
      <caption>Sierra Leone daily reports</caption>
      <thead>
        <tr>
          <th scope="col">Date</th>
          <th scope="col">Confirmed cases</th>
          <th scope="col">Deaths</th>
        </tr>
      </thead>
      <tbody>
        {rows.map((r) => (
          <tr key={r.time}>
            <th scope="row">{formatString(r.time, 'd MMMM yyyy')}</th>
            <td>{r.confirmed}</td>
            <td>{r.deaths}</td>
          </tr>
        ))}
      </tbody>
    </Box>
  );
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
      label={timeSeriesText(seriesList)}
      animate={option.animation}
      details={<DailyTable seriesList={seriesList} />}
      draw={(width, height, drawing) => (
        <TimeSeriesChartSvg option={option} width={width} height={height} {...drawing} />
      )}
    />
  );
}

TimeSeriesLineAnnotationChart.withSampleData = (reports: readonly Report[]) => (
  <TimeSeriesLineAnnotationChart seriesList={createTimeSeriesData(reports)} animate />
);
