import type { EChartsType } from 'echarts/core';
import { useMemo } from 'react';
import type { Covid19Case } from '../model/covid19_case';
import { useThemeProvider } from '../services/service_scope';
import { countriesOption, pieOption } from './chart_options';
import { type ChartSeries, createCountriesData, type Status } from './chart_series';
import { EChartView } from './echart_view';

const VISIBLE_CATEGORIES = 3;

/** Selecting a bar scrolls the category window so that bar sits in the middle. */
function centreOnSelect(categories: readonly string[]) {
  return (chart: EChartsType) => {
    chart.on('click', (p) => {
      if (p.componentType !== 'series' || categories.length <= VISIBLE_CATEGORIES || !Array.isArray(p.value))
        return;
      const index = categories.indexOf(String(p.value[1]));
      if (index < 0) return;
      const start = Math.max(0, Math.min(index - 1, categories.length - VISIBLE_CATEGORIES));
      chart.dispatchAction({ type: 'dataZoom', startValue: start, endValue: start + VISIBLE_CATEGORIES - 1 });
    });
  };
}

export interface CountriesChartProps {
  seriesList: ChartSeries<Status>[];
  animate: boolean;
}

/** Deaths of the three countries as horizontal stacked bars. */
export function CountriesChart({ seriesList, animate }: CountriesChartProps) {
  const { isLightTheme } = useThemeProvider();
  const option = useMemo(
    () => ({ ...countriesOption(seriesList, isLightTheme), animation: animate }),
    [seriesList, isLightTheme, animate],
  );
  const onReady = useMemo(
    () => centreOnSelect([...new Set(seriesList.flatMap((s) => s.data.map((d) => d.country)))]),
    [seriesList],
  );
  return <EChartView option={option} label="Deaths by country" onReady={onReady} />;
}

CountriesChart.withSampleData = (covid19case: Covid19Case) => (
  <CountriesChart seriesList={createCountriesData(covid19case)} animate />
);

/** Confirmed cases of the three countries as a pie. */
export function ConfirmedPieChart({
  data,
  colours,
}: {
  data: ReadonlyMap<string, number>;
  colours: readonly string[];
}) {
  const { isLightTheme } = useThemeProvider();
  const option = useMemo(() => pieOption(data, colours, isLightTheme), [data, colours, isLightTheme]);
  return <EChartView option={option} label="Confirmed cases by country" />;
}
