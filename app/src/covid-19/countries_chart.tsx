import { useMemo } from 'react';
import type { Covid19Case } from '../model/covid19_case';
import { useThemeProvider } from '../services/service_scope';
import { countriesOption, pieOption } from './chart_options';
import { type ChartSeries, createCountriesData, type Status } from './chart_series';
import { ChartView } from './chart_view';
import { CountriesChartSvg, PieChartSvg } from './svg_charts';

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
  return (
    <ChartView
      label="Deaths by country"
      draw={(width, height) => <CountriesChartSvg option={option} width={width} height={height} />}
    />
  );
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
  return (
    <ChartView
      label="Confirmed cases by country"
      draw={(width, height) => <PieChartSvg option={option} width={width} height={height} />}
    />
  );
}
