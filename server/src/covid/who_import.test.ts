// WHO's rows into the dashboard's documents, on the run's engine.
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, TestClock, type TestServer } from '../testing/test_server.js';
import { COVID_COLLECTION, REPORTS_COLLECTION, STATUS_ID } from './covid_documents.js';
import { readWhoCsv } from './who_csv.js';
import { applyWhoImport } from './who_import.js';

/**
 * Checks the WHO import against the document store of a running test server by reading the
 * collections back. The first test parses this text with readWhoCsv, imports it over a partly
 * filled status and one existing report, then imports the same rows again and compares collection
 * versions. The second hands applyWhoImport a row of its own, past the CSV reader. Each test puts
 * its server in the shared `server` variable, which afterEach closes.
 */
const FILE = `\uFEFFDate_reported,Country_code,Country,WHO_region,New_cases,Cumulative_cases,New_deaths,Cumulative_deaths
2020-04-19,NA,Namibia,AFRO,1,16,0,0
2020-04-19,SL,Sierra Leone,AFRO,3,43,0,0
2020-04-20,SL,Sierra Leone,AFRO,,43,,0
2020-04-21,SL,Sierra Leone,AFRO,0,43,0,0
2020-04-26,SL,Sierra Leone,AFRO,-2,41,1,1
2020-04-26,GN,Guinea,AFRO,100,1000,2,10
2020-04-26,LR,Liberia,AFRO,5,120,,8
2020-04-27,LR,Liberia,AFRO,,,,
`;

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('applyWhoImport', () => {
  it('writes the daily reports and the totals, keeps recovered, and changes nothing the second time', async () => {
    const clock = new TestClock();
    server = await startTestServer({}, { now: clock.now });
    const docs = server.app.storage.documents;
    await docs.update(COVID_COLLECTION, STATUS_ID, [
      [['recoveredLocal', 'value'], 30],
      [['confirmedLocal', 'detail'], 'MoH'],
    ]);
    // The import has to turn confirmed 9 into -2 and deaths 0 into 1, while recovered 4 and the
    // 08:00 date survive.
    await docs.set(REPORTS_COLLECTION, '2020-04-26', {
      confirmed: 9,
      recovered: 4,
      deaths: 0,
      date: '2020-04-26T08:00:00.000',
      lastUpdate: '2020-04-26T09:00:00.000',
    });
    const { rows, faults } = await readWhoCsv(FILE);
    expect(faults).toEqual([]);

    // 19 April has no report yet, so it is new; 26 April has other figures, so it is updated. 20
    // April (blank) and 21 April (zeros) enter no count. statusChanged follows the order in which
    // the rows first give each item a total, hence Guinea before Liberia.
    expect(await applyWhoImport(docs, rows, clock.now())).toEqual({
      reports: { new: 1, updated: 1, unchanged: 0 },
      statusChanged: [
        'confirmedLocal',
        'deathsLocal',
        'confirmedGuinea',
        'deathsGuinea',
        'confirmedLiberia',
        'deathsLiberia',
      ],
    });
    const reports = (await docs.list(REPORTS_COLLECTION)).docs;
    // The empty day writes nothing; the zero day adds nothing to what phones download.
    expect(reports.map((d) => [d.id, d.data.confirmed, d.data.recovered, d.data.deaths])).toEqual([
      ['2020-04-19', 3, 0, 0],
      ['2020-04-26', -2, 4, 1],
    ]);
    expect(reports[0].data.date).toBe('2020-04-19T00:00:00.000');
    expect(reports[1].data.date).toBe('2020-04-26T08:00:00.000');
    // The latest day with a figure wins: 41 replaces 43, and Liberia keeps 120 and 8 because its
    // blank cells of 27 April are passed over.
    const status = (await docs.get(COVID_COLLECTION, STATUS_ID))?.doc.data ?? {};
    expect(status).toMatchObject({
      confirmedLocal: { value: 41, detail: 'MoH' },
      deathsLocal: { value: 1 },
      recoveredLocal: { value: 30 },
      confirmedGuinea: { value: 1000 },
      deathsGuinea: { value: 10 },
      confirmedLiberia: { value: 120 },
      deathsLiberia: { value: 8 },
      recoveredLiberia: { value: 0 },
      lastUpdate: '2020-04-20T14:05:33.250',
    });

    const versions = [await docs.version(REPORTS_COLLECTION), await docs.version(COVID_COLLECTION)];
    // With the clock an hour on, the second run has a different lastUpdate stamp at hand, yet it
    // must not write it when no figure differs.
    clock.advance(3_600_000);
    expect(await applyWhoImport(docs, rows, clock.now())).toEqual({
      reports: { new: 0, updated: 0, unchanged: 2 },
      statusChanged: [],
    });
    expect([await docs.version(REPORTS_COLLECTION), await docs.version(COVID_COLLECTION)]).toEqual(versions);
  });

  it('refuses a cumulative figure below zero and writes nothing', async () => {
    server = await startTestServer({});
    const docs = server.app.storage.documents;
    const before = await docs.version(COVID_COLLECTION);
    const result = await applyWhoImport(
      docs,
      [
        {
          date: '2020-04-19',
          code: 'SL',
          newCases: 1,
          cumulativeCases: -5,
          newDeaths: 0,
          cumulativeDeaths: 0,
        },
      ],
      new Date(),
    );
    expect(result).toEqual(['2020-04-19 SL: cumulative figure -5 is not between 0 and 1000000000']);
    // The new case count of 1 is valid by itself, but one fault stops the whole plan before the
    // first write.
    expect(await docs.version(COVID_COLLECTION)).toBe(before);
    expect((await docs.list(REPORTS_COLLECTION)).docs).toEqual([]);
  });
});
