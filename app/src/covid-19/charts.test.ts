import { describe, expect, it } from 'vitest';
import { Covid19Case } from '../model/covid19_case';
import { Report } from '../model/report';
import { chartTextColour, countriesOption, pieOption, timeSeriesOption } from './chart_options';
import { createCountriesData, createTimeSeriesData, pieChartData, Status } from './chart_series';
import { init } from './echarts_setup';
import { reportDoc, statusDoc } from './testing/covid_fixtures';

const covid19case = Covid19Case.fromMap(
  statusDoc({
    confirmedLocal: 14,
    confirmedGuinea: 120,
    confirmedLiberia: 0,
    deathsLocal: 9,
    deathsGuinea: 7,
    deathsLiberia: 0,
  }),
);
const reports = [
  Report.fromMap(reportDoc('2020-04-29T08:00:00.000', 2, 1)),
  Report.fromMap(reportDoc('2020-04-30T08:00:00.000', 5, 0)),
];

describe('chart series', () => {
  it('the pie map holds Guinea, Sierra Leone, Liberia in that order with red, green, blue', () => {
    const { data, colours } = pieChartData(covid19case);
    expect([...data.entries()]).toEqual([
      ['Guinea', 120],
      ['Sierra Leone', 14],
      ['Liberia', 0],
    ]);
    expect(colours).toEqual(['#F44336', '#4CAF50', '#2196F3']);
  });

  it('the deaths chart has three one-bar series, the first with its legend spelling', () => {
    expect(createCountriesData(covid19case)).toEqual([
      { id: 'Sierra Loene', colour: '#4CAF50', data: [new Status('SL', 9, '#4CAF50')] },
      { id: 'Guinea', colour: '#F44336', data: [new Status('GN', 7, '#F44336')] },
      { id: 'Liberia', colour: '#2196F3', data: [new Status('LR', 0, '#2196F3')] },
    ]);
  });

  it('the time chart has confirmed and deaths over the reports in the given order', () => {
    const [confirmed, deaths] = createTimeSeriesData(reports);
    expect([confirmed.id, confirmed.displayName, confirmed.colour]).toEqual([
      'Confirmed',
      'Confirmed cases',
      '#2196F3',
    ]);
    expect([deaths.id, deaths.displayName, deaths.colour]).toEqual(['Deaths', 'Confirmed deaths', '#F44336']);
    expect(confirmed.data.map((p) => [p.time.toString(), p.value])).toEqual([
      ['2020-04-29T08:00:00.000', 2],
      ['2020-04-30T08:00:00.000', 5],
    ]);
    expect(deaths.data.map((p) => p.value)).toEqual([1, 0]);
  });
});

describe('chart settings', () => {
  it.each([
    [true, '#000000'],
    [false, '#FFFFFF'],
  ])('light theme %s writes labels and values in %s', (isLight, colour) => {
    expect(chartTextColour(isLight)).toBe(colour);
    const { data, colours } = pieChartData(covid19case);
    const pie = pieOption(data, colours, isLight);
    const series = (pie.series as { label: { color: string } }[])[0];
    expect(series.label.color).toBe(colour);
    const bars = countriesOption(createCountriesData(covid19case), isLight);
    expect((bars.yAxis as { axisLabel: { color: string } }).axisLabel.color).toBe(colour);
    const time = timeSeriesOption(createTimeSeriesData(reports), isLight);
    expect((time.xAxis as { axisLine: { lineStyle: { color: string } } }).axisLine.lineStyle.color).toBe(
      colour,
    );
  });

  it('the pie is a full disc from angle 0 with whole-number labels outside; a zero slice keeps its legend entry only', () => {
    const { data, colours } = pieChartData(covid19case);
    const option = pieOption(data, colours, true);
    const s = (option.series as Record<string, unknown>[])[0] as {
      radius: unknown[];
      startAngle: number;
      label: { position: string; formatter: (p: { value: number }) => string };
      data: { name: string; label?: { show: boolean } }[];
    };
    expect([s.radius[0], s.startAngle, s.label.position]).toEqual([0, 0, 'outside']);
    expect(s.label.formatter({ value: 119.6 })).toBe('120');
    expect((option.legend as { data: string[]; orient: string }).data).toEqual([
      'Guinea',
      'Sierra Leone',
      'Liberia',
    ]);
    expect(s.data.find((d) => d.name === 'Liberia')?.label?.show).toBe(false);
    expect(option.color).toEqual(colours);
  });

  it('the deaths chart stacks horizontal bars by country code with SL on top and three categories in view', () => {
    const option = countriesOption(createCountriesData(covid19case), true);
    const y = option.yAxis as { type: string; data: string[]; inverse: boolean };
    expect([y.type, y.data, y.inverse]).toEqual(['category', ['SL', 'GN', 'LR'], true]);
    const series = option.series as { name: string; stack: string; data: { value: [number, string] }[] }[];
    expect(series.map((s) => [s.name, s.stack, s.data[0].value])).toEqual([
      ['Sierra Loene', 'deaths', [9, 'SL']],
      ['Guinea', 'deaths', [7, 'GN']],
      ['Liberia', 'deaths', [0, 'LR']],
    ]);
    expect((option.legend as { bottom: number; data: string[] }).data[0]).toBe('Sierra Loene');
    expect((option.dataZoom as { startValue: number; endValue: number }[])[0]).toMatchObject({
      startValue: 0,
      endValue: 2,
    });
  });

  it('the time chart draws bars at each report date, named by their display names; no reports keeps the legend', () => {
    const option = timeSeriesOption(createTimeSeriesData(reports), false);
    const series = option.series as { type: string; name: string; data: [number, number][] }[];
    expect(series.map((s) => [s.type, s.name])).toEqual([
      ['bar', 'Confirmed cases'],
      ['bar', 'Confirmed deaths'],
    ]);
    expect(series[0].data[0]).toEqual([reports[0].date.millisecondsSinceEpoch, 2]);
    const empty = timeSeriesOption(createTimeSeriesData([]), false);
    expect((empty.legend as { data: string[] }).data).toEqual(['Confirmed cases', 'Confirmed deaths']);
    expect((empty.series as { data: unknown[] }[]).every((s) => s.data.length === 0)).toBe(true);
  });
});

describe('the time chart drawn', () => {
  // Drawn by the library's own SVG renderer at the dashboard's phone width: a check of the option fields
  // alone cannot see a label the library drops while laying the axis out.
  function drawnTexts(option: ReturnType<typeof timeSeriesOption>, width: number): string[] {
    const chart = init(null, undefined, { renderer: 'svg', ssr: true, width, height: 250 });
    try {
      chart.setOption(option);
      return [...chart.renderToSVGString().matchAll(/<text[^>]*>([^<]*)<\/text>/g)].map((m) => m[1]);
    } finally {
      chart.dispose();
    }
  }

  const days: string[] = [];
  for (let d = new Date(2020, 11, 20); d <= new Date(2021, 0, 10); d.setDate(d.getDate() + 1)) {
    const pad = (n: number) => String(n).padStart(2, '0');
    days.push(`${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T08:00:00.000`);
  }
  const yearEnd = days.map((day, i) => Report.fromMap(reportDoc(day, i + 1, i % 3)));

  it.each([328, 400])('labels the new year "2021" across the turn of the year at %i px', (width) => {
    const texts = drawnTexts(timeSeriesOption(createTimeSeriesData(yearEnd), true), width);
    expect(texts).toContain('2021');
  });
});
