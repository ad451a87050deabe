import { useMemo } from 'react';
import type { Covid19Case } from '../model/covid19_case';
import { useThemeProvider } from '../services/service_scope';
import { countriesOption, pieOption } from './chart_options';
import { type ChartSeries, createCountriesData, type Status } from './chart_series';
import { deathsText, pieText } from './chart_text';
import { ChartView } from './chart_view';
import { CountriesChartSvg, PieChartSvg, pieChartHeight } from './svg_charts';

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
      label={deathsText(seriesList)}
      animate={option.animation}
      draw={(width, height, drawing) => (
        <CountriesChartSvg option={option} width={width} height={height} {...drawing} />
      )}
    />
  );
}

CountriesChart.withSampleData = (covid19case: Covid19Case) => (
  <CountriesChart seriesList={createCountriesData(covid19case)} animate />
);

/** The width the pie's radius is taken from: the screen's (the window's, in a browser). */
function screenWidth(): number {
  return typeof window === 'undefined' ? 360 : window.innerWidth;
}

/** Confirmed cases of the three countries as a pie as wide as the screen allows; it takes the height it needs. */
export function ConfirmedPieChart({
  data,
  colours,
}: {
  data: ReadonlyMap<string, number>;
  colours: readonly string[];
}) {
  const { isLightTheme } = useThemeProvider();
  const option = useMemo(
    () => pieOption(data, colours, isLightTheme, screenWidth()),
    [data, colours, isLightTheme],
  );
  return (
    <ChartView
      label={pieText(data)}
      animate
      heightFor={(width, fontScale) => pieChartHeight(option, width, fontScale)}
      draw={(width, height, drawing) => (
        <PieChartSvg option={option} width={width} height={height} {...drawing} />
      )}
    />
  );
}
