// The data the dashboard's charts draw, built from the records; free of any charting code so it can be
// checked on its own.
import type { Covid19Case } from '../model/covid19_case';
import type { LocalDateTime } from '../model/local_date_time';
import type { Report } from '../model/report';

/** One colour per country in every chart. */
export const GUINEA_RED = '#F44336';
export const SIERRA_LEONE_GREEN = '#4CAF50';
export const LIBERIA_BLUE = '#2196F3';
export const CONFIRMED_BLUE = '#2196F3';
export const DEATHS_RED = '#F44336';

/** One bar of the deaths chart. */
export class Status {
  constructor(
    readonly country: string,
    readonly total: number,
    readonly color: string,
  ) {}
}

export interface ChartSeries<T> {
  id: string;
  /** The legend text, when it differs from the id. */
  displayName?: string;
  colour: string;
  data: T[];
}

export interface TimePoint {
  time: LocalDateTime;
  value: number;
}

/** Confirmed totals by country name, each added only if absent, in this order; the colours in the same order. */
export function pieChartData(covid19case: Covid19Case): { data: Map<string, number>; colours: string[] } {
  const data = new Map<string, number>();
  const add = (name: string, value: number) => {
    if (!data.has(name)) data.set(name, value);
  };
  add('Guinea', covid19case.confirmedGN.value);
  add('Sierra Leone', covid19case.confirmedSL.value);
  add('Liberia', covid19case.confirmedLR.value);
  return { data, colours: [GUINEA_RED, SIERRA_LEONE_GREEN, LIBERIA_BLUE] };
}

/** The deaths chart: three series of one bar each (the first id is spelt as the legend has always shown it). */
export function createCountriesData(covid19case: Covid19Case): ChartSeries<Status>[] {
  return [
    {
      id: 'Sierra Loene',
      colour: SIERRA_LEONE_GREEN,
      data: [new Status('SL', covid19case.deathsSL.value, SIERRA_LEONE_GREEN)],
    },
    { id: 'Guinea', colour: GUINEA_RED, data: [new Status('GN', covid19case.deathsGN.value, GUINEA_RED)] },
    {
      id: 'Liberia',
      colour: LIBERIA_BLUE,
      data: [new Status('LR', covid19case.deathsLR.value, LIBERIA_BLUE)],
    },
  ];
}

/** Daily confirmed cases and deaths, over the reports in the order given. */
export function createTimeSeriesData(reports: readonly Report[]): ChartSeries<TimePoint>[] {
  return [
    {
      id: 'Confirmed',
      displayName: 'Confirmed cases',
      colour: CONFIRMED_BLUE,
      data: reports.map((r) => ({ time: r.date, value: r.confirmed })),
    },
    {
      id: 'Deaths',
      displayName: 'Confirmed deaths',
      colour: DEATHS_RED,
      data: reports.map((r) => ({ time: r.date, value: r.deaths })),
    },
  ];
}
