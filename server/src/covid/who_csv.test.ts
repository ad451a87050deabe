// WHO's CSV as it is published: a BOM, weekly rows, empty cells, negative corrections, and "NA",
// which is Namibia's code and not a missing value.
import { describe, expect, it } from 'vitest';
import { readWhoCsv } from './who_csv.js';

const HEADER =
  'Date_reported,Country_code,Country,WHO_region,New_cases,Cumulative_cases,New_deaths,Cumulative_deaths';
const csv = (...lines: string[]) => [HEADER, ...lines].join('\r\n');

describe('readWhoCsv', () => {
  // Each case gives a name, the CSV text and the complete rows expected. In the last one the
  // Bonaire row has letters for figures and still causes no fault, because rows of countries not
  // asked for are skipped before their cells are read.
  it.each([
    [
      'a BOM before the header',
      `\uFEFF${csv('2020-04-19,SL,Sierra Leone,AFRO,3,43,0,0')}`,
      [
        {
          date: '2020-04-19',
          code: 'SL',
          newCases: 3,
          cumulativeCases: 43,
          newDeaths: 0,
          cumulativeDeaths: 0,
        },
      ],
    ],
    [
      'weekly rows, seven days apart',
      csv('2023-08-06,SL,Sierra Leone,AFRO,2,7762,0,126', '2023-08-13,SL,Sierra Leone,AFRO,5,7767,1,127'),
      [
        {
          date: '2023-08-06',
          code: 'SL',
          newCases: 2,
          cumulativeCases: 7762,
          newDeaths: 0,
          cumulativeDeaths: 126,
        },
        {
          date: '2023-08-13',
          code: 'SL',
          newCases: 5,
          cumulativeCases: 7767,
          newDeaths: 1,
          cumulativeDeaths: 127,
        },
      ],
    ],
    [
      'empty cells as no figure, not zero',
      csv('2023-08-14,GN,Guinea,AFRO,,38572,,468'),
      [
        {
          date: '2023-08-14',
          code: 'GN',
          newCases: null,
          cumulativeCases: 38572,
          newDeaths: null,
          cumulativeDeaths: 468,
        },
      ],
    ],
    [
      'a negative correction',
      csv('2021-03-01,LR,Liberia,AFRO,-4,2039,-1,85'),
      [
        {
          date: '2021-03-01',
          code: 'LR',
          newCases: -4,
          cumulativeCases: 2039,
          newDeaths: -1,
          cumulativeDeaths: 85,
        },
      ],
    ],
    [
      'Namibia ("NA") and other countries left out, quoted names read whole',
      csv(
        '2020-04-19,NA,Namibia,AFRO,1,16,0,0',
        '2020-04-19,CI,"Côte d\'Ivoire",AFRO,5,800,0,8',
        '2020-04-19,XX,"Bonaire, Sint Eustatius and Saba",AMRO,x,y,z,w',
        '2020-04-19,SL,Sierra Leone,AFRO,0,43,0,0',
      ),
      [
        {
          date: '2020-04-19',
          code: 'SL',
          newCases: 0,
          cumulativeCases: 43,
          newDeaths: 0,
          cumulativeDeaths: 0,
        },
      ],
    ],
  ])('%s', async (_name, text, rows) => {
    expect(await readWhoCsv(text)).toEqual({ rows, faults: [] });
  });

  it('reads "NA" as a code when Namibia is asked for', async () => {
    // The second argument replaces the default list of SL, GN and LR, so only Namibia is wanted
    // here.
    const { rows } = await readWhoCsv(csv('2020-04-19,NA,Namibia,AFRO,1,16,0,0'), ['NA']);
    expect(rows.map((r) => r.code)).toEqual(['NA']);
  });

  it('reads a file that arrives in pieces cut anywhere', async () => {
    // Made a Buffer so that the cuts fall between bytes, not characters; the BOM alone takes three
    // bytes in UTF-8.
    const text = Buffer.from(
      `\uFEFF${csv('2020-04-19,SL,Sierra Leone,AFRO,3,43,0,0', '2020-04-20,SL,Sierra Leone,AFRO,,43,,0')}`,
    );
    // Seven-byte slices fall inside names, dates and numbers: the first holds the BOM and "Date".
    // Rounding up keeps the shorter last piece, since subarray stops at the end of the buffer.
    const pieces = Array.from({ length: Math.ceil(text.length / 7) }, (_, i) =>
      text.subarray(i * 7, i * 7 + 7),
    );
    // The second row's New_cases cell is empty and must stay null even when its surroundings
    // arrive in separate pieces.
    expect((await readWhoCsv(pieces)).rows.map((r) => [r.date, r.newCases])).toEqual([
      ['2020-04-19', 3],
      ['2020-04-20', null],
    ]);
  });

  // The first case fails at the header, which ends the reading; the bad figure and the bad day are
  // found row by row. February 30 rolls over to 2020-03-01 as a Date and no longer equals its
  // text. The empty text never yields a header, which is how it is recognised.
  it.each([
    ['another file', 'date,country,cases\n2020-04-19,SL,3', /no column Date_reported/],
    [
      'a figure that is not a number',
      csv('2020-04-19,SL,Sierra Leone,AFRO,three,43,0,0'),
      /line 2 \(SL\) New_cases: "three"/,
    ],
    [
      'a day that does not exist',
      csv('2020-02-30,SL,Sierra Leone,AFRO,3,43,0,0'),
      /Date_reported "2020-02-30"/,
    ],
    ['an empty file', '', /empty/],
  ])('lists the faults of %s', async (_name, text, fault) => {
    // Faults are returned, not thrown, and rows may come with them: the row with "three" is kept
    // with newCases null. A caller therefore has to look at the faults before using the rows.
    const { faults } = await readWhoCsv(text);
    expect(faults.join('\n')).toMatch(fault);
  });
});
