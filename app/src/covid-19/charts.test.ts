/*
 * Checks the dashboard's charts as data, as markup and as words. Case and report records go
 * through the series builders, then the settings builders, and the settings are either inspected
 * directly or handed to the SVG components, which are rendered to a string so that no browser is
 * needed. The axis tick helpers are called on their own with exact ranges, and the screen reader
 * sentences are compared in full. One case record is shared by most groups and only read, so the
 * tests do not depend on each other's order; tests that need longer or different runs of reports
 * build their own.
 */
import { createElement, type ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { Covid19Case } from '../model/covid19_case';
import { Report } from '../model/report';
import { textWidth, timeTicks, valueTicks } from './chart_layout';
import { chartTextColour, countriesOption, pieOption, timeSeriesOption } from './chart_options';
import { createCountriesData, createTimeSeriesData, pieChartData, Status } from './chart_series';
import { deathsText, pieText, timeSeriesText } from './chart_text';
import { CountriesChartSvg, PieChartSvg, pieChartHeight, TimeSeriesChartSvg } from './svg_charts';
import { reportDoc, statusDoc } from './testing/covid_fixtures';

/**
 * Liberia is zero in both figures on purpose: it drives the cases where a slice or bar has no size
 * but its name must stay. The confirmed figures add up to 134, the total the pie's slices are
 * shares of.
 */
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
/**
 * The arguments after the date are confirmed cases, then deaths. Confirmed rises from 2 to 5 while
 * deaths fall from 1 to 0, so swapping the two figures or the two days would show in the
 * assertions.
 */
const reports = [
  Report.fromMap(reportDoc('2020-04-29T08:00:00.000', 2, 1)),
  Report.fromMap(reportDoc('2020-04-30T08:00:00.000', 5, 0)),
];

describe('chart series', () => {
  it('the pie map holds Guinea, Sierra Leone, Liberia in that order with red, green, blue', () => {
    const { data, colours } = pieChartData(covid19case);
    // The map is spread into an array so that order counts. Colours are matched to entries by
    // position alone, so moving a country without moving its colour would recolour the slices.
    expect([...data.entries()]).toEqual([
      ['Guinea', 120],
      ['Sierra Leone', 14],
      ['Liberia', 0],
    ]);
    expect(colours).toEqual(['#F44336', '#4CAF50', '#2196F3']);
  });

  it('the deaths chart has three one-bar series, the first with its legend spelling', () => {
    // The odd spelling is both the series id and the legend text, and the settings and drawing
    // tests further down look for the same string. Changing it means changing all of them
    // together.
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
    // The time is compared as text, which shows that the report's date reaches the chart whole,
    // down to the milliseconds.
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
    // The same colour must reach each of the three settings objects. One spot in each is sampled
    // here; the drawn charts are checked text by text further down.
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
    // An inner radius of 0 is what makes this a disc and not a ring.
    expect([s.radius[0], s.startAngle, s.label.position]).toEqual([0, 0, 'outside']);
    // 119.6 separates rounding from cutting off: rounding gives 120, truncating would give 119.
    expect(s.label.formatter({ value: 119.6 })).toBe('120');
    expect((option.legend as { data: string[]; orient: string }).data).toEqual([
      'Guinea',
      'Sierra Leone',
      'Liberia',
    ]);
    // Only a slice whose value is exactly 0 gets a label setting of its own; the others have none
    // and take the series' setting, hence the optional chaining.
    expect(s.data.find((d) => d.name === 'Liberia')?.label?.show).toBe(false);
    expect(option.color).toEqual(colours);
  });

  it('the deaths chart stacks horizontal bars by country code with SL on top and three categories in view', () => {
    const option = countriesOption(createCountriesData(covid19case), true);
    const y = option.yAxis as { type: string; data: string[]; inverse: boolean };
    // Categories are collected from the bars in series order, so SL comes first, and the inverted
    // axis puts the first category at the top. Without the inversion SL would be the bottom row.
    expect([y.type, y.data, y.inverse]).toEqual(['category', ['SL', 'GN', 'LR'], true]);
    const series = option.series as { name: string; stack: string; data: { value: [number, string] }[] }[];
    expect(series.map((s) => [s.name, s.stack, s.data[0].value])).toEqual([
      ['Sierra Loene', 'deaths', [9, 'SL']],
      ['Guinea', 'deaths', [7, 'GN']],
      ['Liberia', 'deaths', [0, 'LR']],
    ]);
    expect((option.legend as { bottom: number; data: string[] }).data[0]).toBe('Sierra Loene');
    // Both ends of the window are included, so three categories give min(3, 3) - 1 = 2 as the last
    // index.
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
    // Points are pairs of epoch milliseconds and value, since the time axis places bars by number
    // and not by date text.
    expect(series[0].data[0]).toEqual([reports[0].date.millisecondsSinceEpoch, 2]);
    const empty = timeSeriesOption(createTimeSeriesData([]), false);
    // The legend is made from the series and not from their points, so both names remain when
    // there are no reports.
    expect((empty.legend as { data: string[] }).data).toEqual(['Confirmed cases', 'Confirmed deaths']);
    expect((empty.series as { data: unknown[] }[]).every((s) => s.data.length === 0)).toBe(true);
  });
});

/** The texts of a chart's SVG with their fill colours, as the browser gets them. */
function drawn(chart: ReactElement): { text: string; fill: string }[] {
  // Matches only text elements that carry their own fill and hold plain text directly; a label
  // split into nested elements would not be found. Group 1 is the fill and group 2 the text, in
  // the order they stand in the markup.
  return [...renderToStaticMarkup(chart).matchAll(/<text[^>]*fill="([^"]*)"[^>]*>([^<]*)<\/text>/g)].map(
    (m) => ({
      text: m[2],
      fill: m[1],
    }),
  );
}

describe('the time chart drawn', () => {
  // Drawn at the dashboard's phone width: a check of the settings alone cannot see a label dropped while
  // laying the axis out.
  function drawnTexts(option: ReturnType<typeof timeSeriesOption>, width: number): string[] {
    // Font scale and progress are left out, so this is the chart at its default text size and with
    // its opening finished.
    return drawn(createElement(TimeSeriesChartSvg, { option, width, height: 250 })).map((t) => t.text);
  }

  const days: string[] = [];
  // Months count from 0, so this runs from 20 December to 10 January, both included: 22 days. The
  // loop changes one Date in place, and setDate carries 32 December over to 1 January. The text is
  // put together from local parts because toISOString would convert to UTC and could name a
  // neighbouring day.
  for (let d = new Date(2020, 11, 20); d <= new Date(2021, 0, 10); d.setDate(d.getDate() + 1)) {
    const pad = (n: number) => String(n).padStart(2, '0');
    days.push(`${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T08:00:00.000`);
  }
  // Confirmed cases climb from 1 to 22 and deaths cycle through 0, 1 and 2.
  const yearEnd = days.map((day, i) => Report.fromMap(reportDoc(day, i + 1, i % 3)));

  it.each([328, 400])('labels the new year "2021" across the turn of the year at %i px', (width) => {
    const texts = drawnTexts(timeSeriesOption(createTimeSeriesData(yearEnd), true), width);
    expect(texts).toContain('2021');
  });
});

describe('the three charts drawn', () => {
  const days: string[] = [];
  // From 1 November to 28 February, both included: 30 + 31 + 31 + 28 = 120 days, long enough for
  // month names to appear beside the year.
  for (let d = new Date(2020, 10, 1); d <= new Date(2021, 1, 28); d.setDate(d.getDate() + 1)) {
    const pad = (n: number) => String(n).padStart(2, '0');
    days.push(`${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T08:00:00.000`);
  }
  // Multiplying by 7 modulo 23 gives 0, 7, 14, 21, 5 and so on, uneven bars that never exceed 22.
  const winter = days.map((day, i) => Report.fromMap(reportDoc(day, (i * 7) % 23, i % 4)));

  it.each([
    [true, '#000000'],
    [false, '#FFFFFF'],
  ])('light theme %s: year labels, legends and values in %s', (isLight, colour) => {
    const { data, colours } = pieChartData(covid19case);
    const time = drawn(
      createElement(TimeSeriesChartSvg, {
        option: timeSeriesOption(createTimeSeriesData(winter), isLight),
        width: 328,
        height: 250,
      }),
    );
    const pie = drawn(
      createElement(PieChartSvg, { option: pieOption(data, colours, isLight), width: 328, height: 180 }),
    );
    const bars = drawn(
      createElement(CountriesChartSvg, {
        option: countriesOption(createCountriesData(covid19case), isLight),
        width: 328,
        height: 200,
      }),
    );
    const texts = (t: { text: string }[]) => t.map((x) => x.text);
    // arrayContaining ignores order and extra entries, so the axis may carry more labels than
    // those named here.
    expect(texts(time)).toEqual(
      expect.arrayContaining(['Confirmed cases', 'Confirmed deaths', '2021', 'Dec']),
    );
    expect(texts(pie)).toEqual(expect.arrayContaining(['Guinea', 'Sierra Leone', 'Liberia', '120', '14']));
    // Liberia's zero slice keeps its legend entry but draws no value.
    expect(texts(pie).filter((t) => t === '0')).toEqual([]);
    expect(texts(bars)).toEqual(
      expect.arrayContaining(['Sierra Loene', 'Guinea', 'Liberia', 'SL', 'GN', 'LR']),
    );
    // The second argument to expect is the failure message, so a wrong colour is reported with the
    // text that has it.
    for (const t of [...time, ...pie, ...bars]) expect(t.fill, t.text).toBe(colour);
  });

  it("the deaths bars stack in their series colours, SL on top; the pie starts at three o'clock", () => {
    const bars = renderToStaticMarkup(
      createElement(CountriesChartSvg, {
        option: countriesOption(createCountriesData(covid19case), true),
        width: 328,
        height: 200,
      }),
    );
    // Takes the starting y and the fill of each path whose data opens with a move. The pattern
    // needs the fill attribute to come after the path data in the markup.
    const fills = [...bars.matchAll(/<path d="M[\d.]+ ([\d.]+)[^"]*" fill="([^"]+)"/g)].map((m) => [
      Number(m[1]),
      m[2],
    ]);
    // SL (9) and GN (7) have bars, LR (0) none; SL's row is above GN's.
    expect(fills.map((f) => f[1])).toEqual(['#4CAF50', '#F44336']);
    // SVG's y grows downwards, so the smaller y is the higher row.
    expect(fills[0][0]).toBeLessThan(fills[1][0] as number);
    const { data, colours } = pieChartData(covid19case);
    const pie = renderToStaticMarkup(
      createElement(PieChartSvg, { option: pieOption(data, colours, true), width: 300, height: 200 }),
    );
    // The first slice (Guinea) begins on the horizontal through the centre, to its right.
    const first = /<path d="M([\d.]+) ([\d.]+)L([\d.]+) ([\d.]+)A/.exec(pie);
    // Groups 1 and 2 are the centre, 3 and 4 the point where the arc starts. Equal y with a larger
    // x means angle 0. If no path matched, the left side would be null, which does not equal the
    // array, so the test fails instead of passing on nothing.
    expect(first && [Number(first[4]), Number(first[3]) > Number(first[1])]).toEqual([
      Number(first?.[2]),
      true,
    ]);
  });
});

describe('time axis ticks', () => {
  // Gives local midnight, with months counted from 0: at(2020, 11, 20) is 20 December.
  const at = (y: number, m: number, d: number) => new Date(y, m, d).getTime();
  // The expected labels need only be among those returned. The last row is the tightest: ten years
  // over 160 px leave about 16 px a year, so labels must skip years, and 2016 and 2020 lie about
  // 64 px apart.
  it.each([
    ['three weeks over the new year', at(2020, 11, 20), at(2021, 0, 10), 328, ['2021']],
    ['four months over the new year', at(2020, 10, 1), at(2021, 1, 28), 328, ['Dec', '2021', 'Feb']],
    ['three years of reports', at(2020, 3, 1), at(2023, 3, 1), 328, ['2021', '2022', '2023']],
    ['ten years on a narrow axis', at(2014, 0, 1), at(2024, 0, 1), 160, ['2016', '2020']],
  ])('%s: the expected labels, no two touching', (_name, min, max, width, expected) => {
    const ticks = timeTicks(min, max, width);
    expect(ticks.map((t) => t.label)).toEqual(expect.arrayContaining(expected));
    const x = (t: number) => ((t - min) / (max - min)) * width;
    for (let i = 1; i < ticks.length; i++) {
      // Labels are taken as centred on their ticks, so neighbours need half of each width between
      // them: widths of 24 and 20 need 22 px. Text is measured at size 12.
      const room = (textWidth(ticks[i - 1].label, 12) + textWidth(ticks[i].label, 12)) / 2;
      expect(x(ticks[i].time) - x(ticks[i - 1].time)).toBeGreaterThanOrEqual(room);
    }
  });

  it('ticks sit on local midnights and there are none for an empty range', () => {
    const ticks = timeTicks(at(2020, 3, 1), at(2020, 3, 20), 328);
    expect(ticks.every((t) => new Date(t.time).getHours() === 0)).toBe(true);
    // The range is empty when both ends are the same instant.
    expect(timeTicks(at(2020, 3, 1), at(2020, 3, 1), 328)).toEqual([]);
  });

  // A maximum of 0 still yields 0 and 1, so the axis has some length. 22 is covered by steps of 5
  // running past it to 25, 60 ends exactly on a tick, and 3 keeps whole steps because the second
  // argument sets the smallest interval to 1.
  it.each([
    [0, [0, 1]],
    [22, [0, 5, 10, 15, 20, 25]],
    [60, [0, 10, 20, 30, 40, 50, 60]],
    [3, [0, 1, 2, 3]],
  ])('value ticks up to %i: %j', (max, ticks) => {
    expect(valueTicks(max, 1)).toEqual(ticks);
  });
});

describe('the pie at the screen width', () => {
  const { data, colours } = pieChartData(covid19case);
  /** The outer radius of the first slice's arc in the markup. */
  const drawnRadius = (markup: string) => Number(/A([\d.]+) /.exec(markup)?.[1]);

  // 360 / 2.7 is 133.3 and 412 / 2.7 is 152.6. The card is 16 px narrower than the screen, and the
  // radius must follow the screen: 344 / 2.7 would give only 127.4.
  it.each([
    [360, 344, 133.3],
    [412, 396, 152.6],
  ])('on a %i px screen (card %i px wide) the radius is the width over 2.7: %f px', (screen, card, r) => {
    const option = pieOption(data, colours, true, screen);
    const height = pieChartHeight(option, card);
    const markup = renderToStaticMarkup(createElement(PieChartSvg, { option, width: card, height }));
    // Zero decimal places allows a difference of less than 0.5 px, enough for rounding in the
    // path's coordinates.
    expect(drawnRadius(markup)).toBeCloseTo(r, 0);
    // the disc, its labels and the legend all inside the box
    expect(height).toBeGreaterThan(2 * r + 14);
  });

  it('opens by sweeping round from three o’clock, and writes its values only once it is whole', () => {
    const option = pieOption(data, colours, true, 360);
    const at = (progress: number) =>
      renderToStaticMarkup(createElement(PieChartSvg, { option, width: 344, height: 360, progress }));
    // At progress 0 there must be no path at all, not even one of zero size.
    expect(at(0)).not.toMatch(/<path/);
    // halfway: Guinea's slice (120 of 134) is less than half drawn, values not yet written
    const half = at(0.5);
    expect(half).toMatch(/<path/);
    expect(
      drawn(createElement(PieChartSvg, { option, width: 344, height: 360, progress: 0.5 })).map(
        (t) => t.text,
      ),
    ).not.toContain('120');
    // Without a progress the chart counts as fully open, so the value is written.
    expect(
      drawn(createElement(PieChartSvg, { option, width: 344, height: 360 })).map((t) => t.text),
    ).toContain('120');
  });

  it('draws every text twice as large at twice the text size, and takes more height for it', () => {
    const option = pieOption(data, colours, true, 360);
    // The box stays at 400 px for both scales, so only the text size differs between the two
    // drawings.
    const sizes = (fontScale: number) =>
      [
        ...renderToStaticMarkup(
          createElement(PieChartSvg, { option, width: 344, height: 400, fontScale }),
        ).matchAll(/font-size="([\d.]+)"/g),
      ].map((m) => Number(m[1]));
    // Comparing whole lists also requires the same number of texts at both scales: none may be
    // dropped because it grew. A size of 12 must come back as 24.
    expect(sizes(2)).toEqual(sizes(1).map((s) => s * 2));
    expect(pieChartHeight(option, 344, 2)).toBeGreaterThan(pieChartHeight(option, 344, 1));
  });
});

describe('the charts in words', () => {
  it('names each country with its figure', () => {
    // The words follow the order of the data they are given: the pie map starts with Guinea, the
    // deaths series with Sierra Leone.
    expect(pieText(pieChartData(covid19case).data)).toBe(
      'Confirmed cases by country: Guinea 120, Sierra Leone 14, Liberia 0.',
    );
    // Names are looked up from the codes SL, GN and LR, not taken from the series ids, so the
    // legend's spelling is not read out.
    expect(deathsText(createCountriesData(covid19case))).toBe(
      'Deaths by country: Sierra Leone 9, Guinea 7, Liberia 0.',
    );
  });

  // Seven cases occur on both 28 and 30 April. The highest day is replaced only by a strictly
  // larger figure, so the first one, 28 April, is named. The last report's single death checks the
  // singular, and the empty list checks the sentence that replaces the whole summary.
  it.each([
    [[], 'Sierra Leone cases over time: no daily reports yet.'],
    [
      [
        Report.fromMap(reportDoc('2020-04-28T08:00:00.000', 7, 0)),
        Report.fromMap(reportDoc('2020-04-29T08:00:00.000', 2, 3)),
        Report.fromMap(reportDoc('2020-04-30T08:00:00.000', 7, 1)),
      ],
      'Sierra Leone cases over time, daily reports from 28 April 2020 to 30 April 2020. ' +
        'Latest, 30 April 2020: 7 confirmed cases, 1 death. ' +
        'Highest: 7 confirmed cases on 28 April 2020; 3 deaths on 29 April 2020.',
    ],
  ])('sums the time chart up: range, latest, highest (%#)', (list, text) => {
    expect(timeSeriesText(createTimeSeriesData(list))).toBe(text);
  });
});
