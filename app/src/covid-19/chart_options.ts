// Chart settings, built from the series and read by the SVG charts in svg_charts.tsx. Plain data, so they
// can be checked without drawing.
import type { ChartSeries, Status, TimePoint } from './chart_series';

export interface TextStyle {
  color: string;
  fontSize: number;
}

export interface LegendOption {
  data: string[];
  textStyle: TextStyle;
  orient?: 'horizontal' | 'vertical';
  /** Distance from the chart's edge, in px; a legend without `bottom` sits at the top. */
  right?: number;
  top?: number | 'middle';
  bottom?: number;
  itemGap?: number;
}

export interface AxisOption {
  axisLabel: { color: string };
  axisLine: { show?: boolean; lineStyle: { color: string } };
  axisTick: { show: boolean; length: number; lineStyle: { color: string } };
  splitLine?: { show?: boolean; lineStyle?: { color: string } };
}

export interface GridOption {
  left: number;
  right: number;
  top: number;
  bottom: number;
  /** The margins hold the axis labels too. */
  containLabel: true;
}

export interface PieDatum {
  name: string;
  value: number;
  label?: { show: boolean };
  labelLine?: { show: boolean };
}

export interface PieOption {
  animationDuration: number;
  color: string[];
  legend: LegendOption;
  series: {
    type: 'pie';
    /** Inner and outer radius, in px. */
    radius: [number, number];
    /** Degrees, counted from three o'clock. */
    startAngle: number;
    clockwise: boolean;
    stillShowZeroSum: boolean;
    avoidLabelOverlap: boolean;
    label: {
      show: boolean;
      position: 'outside';
      formatter: (p: { value?: unknown }) => string;
      color: string;
      fontWeight: 'bold';
      fontSize: number;
    };
    labelLine: { show: boolean; length: number; length2: number };
    emphasis: { scale: boolean };
    data: PieDatum[];
  }[];
}

export interface CountriesOption {
  animation: boolean;
  grid: GridOption;
  legend: LegendOption;
  xAxis: AxisOption & { type: 'value'; minInterval: number };
  yAxis: AxisOption & { type: 'category'; inverse: boolean; data: string[] };
  /** The window of categories in view: indices, both ends included. */
  dataZoom: {
    type: 'inside';
    yAxisIndex: number;
    startValue: number;
    endValue: number;
    zoomOnMouseWheel: boolean;
    moveOnMouseMove: boolean;
    moveOnMouseWheel: boolean;
  }[];
  series: {
    type: 'bar';
    name: string;
    stack: string;
    itemStyle: { color: string };
    barMaxWidth: number;
    data: { value: [number, string]; itemStyle: { color: string } }[];
  }[];
}

export interface TimeSeriesOption {
  animation: boolean;
  grid: GridOption;
  legend: LegendOption;
  tooltip: { trigger: 'axis'; triggerOn: 'click'; confine: boolean };
  xAxis: AxisOption & { type: 'time' };
  yAxis: AxisOption & { type: 'value'; minInterval: number };
  series: {
    type: 'bar';
    id: string;
    name: string;
    itemStyle: { color: string };
    barMaxWidth: number;
    /** [milliseconds since the epoch, value] */
    data: [number, number][];
  }[];
}

/** Axis labels, tick lines and value texts: black in the light theme, white in the dark one. */
export function chartTextColour(isLightTheme: boolean): string {
  return isLightTheme ? '#000000' : '#FFFFFF';
}

const SMALL_TICK = 4;

/** The pie's radius: the screen's width over 2.7. */
export function pieRadiusFor(screenWidth: number): number {
  return screenWidth / 2.7;
}

/**
 * Confirmed cases: a full disc from angle 0 whose radius follows the screen's width, whole-number values
 * outside the slices, the legend below (beside a disc that wide there is no room for it on a phone).
 */
export function pieOption(
  data: ReadonlyMap<string, number>,
  colours: readonly string[],
  isLightTheme: boolean,
  screenWidth = 360,
): PieOption {
  const text = chartTextColour(isLightTheme);
  const entries = [...data.entries()];
  return {
    animationDuration: 800,
    color: [...colours],
    legend: {
      orient: 'horizontal',
      bottom: 0,
      itemGap: 10,
      data: entries.map(([name]) => name),
      textStyle: { color: text, fontSize: 12 },
    },
    series: [
      {
        type: 'pie',
        radius: [0, pieRadiusFor(screenWidth)],
        startAngle: 0,
        clockwise: true,
        stillShowZeroSum: false,
        avoidLabelOverlap: true,
        label: {
          show: true,
          position: 'outside',
          formatter: (p: { value?: unknown }) => String(Math.round(Number(p.value ?? 0))),
          color: text,
          fontWeight: 'bold',
          fontSize: 12,
        },
        labelLine: { show: true, length: 6, length2: 6 },
        emphasis: { scale: false },
        data: entries.map(([name, value]) => ({
          name,
          value,
          // A zero slice has no area; it keeps its legend entry only.
          ...(value === 0 ? { label: { show: false }, labelLine: { show: false } } : {}),
        })),
      },
    ],
  };
}

/** Deaths: horizontal stacked bars, one per country, legend below in one row, three categories in view. */
export function countriesOption(
  seriesList: readonly ChartSeries<Status>[],
  isLightTheme: boolean,
): CountriesOption {
  const text = chartTextColour(isLightTheme);
  const categories = [...new Set(seriesList.flatMap((s) => s.data.map((d) => d.country)))];
  return {
    animation: true,
    grid: { left: 8, right: 20, top: 8, bottom: 30, containLabel: true },
    // Three entries: one row at phone width.
    legend: { bottom: 0, data: seriesList.map((s) => s.id), textStyle: { color: text, fontSize: 12 } },
    xAxis: {
      type: 'value',
      minInterval: 1,
      axisLabel: { color: text },
      axisLine: { show: true, lineStyle: { color: text } },
      axisTick: { show: true, length: SMALL_TICK, lineStyle: { color: text } },
      splitLine: { show: false },
    },
    yAxis: {
      type: 'category',
      // The first category on top.
      inverse: true,
      data: categories,
      axisLabel: { color: text },
      axisLine: { lineStyle: { color: text } },
      axisTick: { show: true, length: SMALL_TICK, lineStyle: { color: text } },
    },
    dataZoom: [
      {
        type: 'inside',
        yAxisIndex: 0,
        startValue: 0,
        endValue: Math.min(categories.length, 3) - 1,
        zoomOnMouseWheel: true,
        moveOnMouseMove: true,
        moveOnMouseWheel: false,
      },
    ],
    series: seriesList.map((s) => ({
      type: 'bar',
      name: s.id,
      stack: 'deaths',
      itemStyle: { color: s.colour },
      barMaxWidth: 28,
      data: s.data.map((d) => ({ value: [d.total, d.country], itemStyle: { color: d.color } })),
    })),
  };
}

/** Daily figures: a blue and a red bar side by side at each report's date, legend in its usual place. */
export function timeSeriesOption(
  seriesList: readonly ChartSeries<TimePoint>[],
  isLightTheme: boolean,
): TimeSeriesOption {
  const text = chartTextColour(isLightTheme);
  return {
    animation: true,
    grid: { left: 8, right: 16, top: 32, bottom: 8, containLabel: true },
    legend: {
      top: 0,
      data: seriesList.map((s) => s.displayName ?? s.id),
      textStyle: { color: text, fontSize: 12 },
    },
    tooltip: { trigger: 'axis', triggerOn: 'click', confine: true },
    xAxis: {
      type: 'time',
      axisLabel: { color: text },
      axisLine: { show: true, lineStyle: { color: text } },
      axisTick: { show: true, length: SMALL_TICK, lineStyle: { color: text } },
      splitLine: { show: false },
    },
    yAxis: {
      type: 'value',
      minInterval: 1,
      axisLabel: { color: text },
      axisLine: { show: true, lineStyle: { color: text } },
      axisTick: { show: true, length: SMALL_TICK, lineStyle: { color: text } },
      splitLine: { lineStyle: { color: isLightTheme ? 'rgba(0,0,0,0.08)' : 'rgba(255,255,255,0.12)' } },
    },
    series: seriesList.map((s) => ({
      type: 'bar',
      id: s.id,
      name: s.displayName ?? s.id,
      itemStyle: { color: s.colour },
      barMaxWidth: 10,
      data: s.data.map((p) => [p.time.millisecondsSinceEpoch, p.value]),
    })),
  };
}
