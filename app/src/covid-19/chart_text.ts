// The charts' figures in words, for screen readers: what the drawings show to the eye.
import { formatString } from '../model/format_string';
import type { ChartSeries, Status, TimePoint } from './chart_series';

const COUNTRY_NAMES: Record<string, string> = { SL: 'Sierra Leone', GN: 'Guinea', LR: 'Liberia' };

const DATE = 'd MMMM yyyy';

/** "Confirmed cases by country: Guinea 120, Sierra Leone 14, Liberia 0." */
export function pieText(data: ReadonlyMap<string, number>): string {
  const parts = [...data.entries()].map(([name, value]) => `${name} ${Math.round(value)}`);
  return `Confirmed cases by country: ${parts.join(', ')}.`;
}

/** "Deaths by country: Sierra Leone 9, Guinea 7, Liberia 0." */
export function deathsText(seriesList: readonly ChartSeries<Status>[]): string {
  const parts = seriesList.flatMap((s) =>
    s.data.map((d) => `${COUNTRY_NAMES[d.country] ?? d.country} ${d.total}`),
  );
  return `Deaths by country: ${parts.join(', ')}.`;
}

export interface DailyRow {
  time: number;
  confirmed: number;
  deaths: number;
}

/** The time chart's reports, one row a day in time order. */
export function dailyRows(seriesList: readonly ChartSeries<TimePoint>[]): DailyRow[] {
  const byTime = new Map<number, DailyRow>();
  const [confirmed, deaths] = seriesList;
  for (const [series, key] of [
    [confirmed, 'confirmed'],
    [deaths, 'deaths'],
  ] as const) {
    for (const p of series?.data ?? []) {
      const t = p.time.millisecondsSinceEpoch;
      const row = byTime.get(t) ?? { time: t, confirmed: 0, deaths: 0 };
      row[key] = p.value;
      byTime.set(t, row);
    }
  }
  return [...byTime.values()].sort((a, b) => a.time - b.time);
}

const day = (t: number) => formatString(t, DATE);
const cases = (n: number) => `${n} confirmed ${n === 1 ? 'case' : 'cases'}`;
const deaths = (n: number) => `${n} ${n === 1 ? 'death' : 'deaths'}`;

/**
 * The time chart in a few words: the range of dates, the latest report, and the highest of each figure
 * (the first day it was reached).
 */
export function timeSeriesText(seriesList: readonly ChartSeries<TimePoint>[]): string {
  const rows = dailyRows(seriesList);
  if (rows.length === 0) return 'Sierra Leone cases over time: no daily reports yet.';
  const first = rows[0];
  const last = rows[rows.length - 1];
  const highest = (key: 'confirmed' | 'deaths') =>
    rows.reduce((best, r) => (r[key] > best[key] ? r : best), rows[0]);
  const hc = highest('confirmed');
  const hd = highest('deaths');
  const range =
    rows.length === 1
      ? `one daily report, ${day(first.time)}`
      : `daily reports from ${day(first.time)} to ${day(last.time)}`;
  return (
    `Sierra Leone cases over time, ${range}. ` +
    `Latest, ${day(last.time)}: ${cases(last.confirmed)}, ${deaths(last.deaths)}. ` +
    `Highest: ${cases(hc.confirmed)} on ${day(hc.time)}; ${deaths(hd.deaths)} on ${day(hd.time)}.`
  );
}
