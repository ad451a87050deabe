/*
 * Checks that the COVID-19 records map each key to the right field and reject malformed documents
 * with a FormatException. The status tests vary one valid document, while the report tests write a
 * map, read it back and write it again.
 */
import { describe, expect, it } from 'vitest';
import { statusDoc } from '../covid-19/testing/covid_fixtures';
import { CaseItem } from './case_item';
import { Covid19Case } from './covid19_case';
import { FormatException, LocalDateTime } from './local_date_time';
import { Report } from './report';

/**
 * Nine different totals make a swapped pair of fields visible. Overrides are spread last, so they
 * replace whole items, and an undefined override makes a key read as missing.
 */
function status(values: Record<string, unknown> = {}): Record<string, unknown> {
  const doc = statusDoc({
    confirmedLocal: 1,
    recoveredLocal: 2,
    deathsLocal: 3,
    confirmedLiberia: 4,
    recoveredLiberia: 5,
    deathsLiberia: 6,
    confirmedGuinea: 7,
    recoveredGuinea: 8,
    deathsGuinea: 9,
  });
  return { ...doc, ...values };
}

describe('Covid19Case.fromMap', () => {
  it('reads the nine items in their fields and the last update', () => {
    // The override replaces the 9 with a 7, which is why the expected list ends in 7.
    const c = Covid19Case.fromMap(status({ deathsGuinea: { value: 7, detail: 'per ministry' } }));
    expect([
      c.confirmedSL.value,
      c.recoveredSL.value,
      c.deathsSL.value,
      c.confirmedLR.value,
      c.recoveredLR.value,
      c.deathsLR.value,
      c.confirmedGN.value,
      c.recoveredGN.value,
      c.deathsGN.value,
    ]).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 7]);
    expect(c.deathsGN.detail).toBe('per ministry');
    expect(c.confirmedSL.detail).toBeUndefined();
    expect(c.lastUpdate.toString()).toBe('2020-04-20T14:05:33.250');
  });

  it.each([
    ['a missing document', undefined],
    ['a missing item', status({ deathsLiberia: undefined })],
    ['an item without a value', status({ confirmedLocal: { detail: 'x' } })],
    ['a value that is not whole', status({ confirmedLocal: { value: 1.5 } })],
    ['a value as text', status({ confirmedLocal: { value: '12' } })],
    ['a missing last update', status({ lastUpdate: undefined })],
    ['an unreadable last update', status({ lastUpdate: '20 April' })],
  ])('fails with a conversion error on %s', (_, doc) => {
    // Item failures are rethrown with their key and date failures come from the date-time reader,
    // yet callers meet the same error type.
    expect(() => Covid19Case.fromMap(doc)).toThrow(FormatException);
  });
});

describe('Report', () => {
  it('writes exactly the five keys in order, date-times in the text form', () => {
    // 250 milliseconds and 125 microseconds come out together as the fraction .250125.
    const at = LocalDateTime.of(2020, 4, 20, 14, 5, 33, 250, 125);
    const map = new Report(3, 0, -1, at, at).toMap();
    expect(Object.keys(map)).toEqual(['confirmed', 'recovered', 'deaths', 'date', 'lastUpdate']);
    expect(map).toEqual({
      confirmed: 3,
      recovered: 0,
      deaths: -1,
      date: '2020-04-20T14:05:33.250125',
      lastUpdate: '2020-04-20T14:05:33.250125',
    });
    const back = Report.fromMap(map);
    // Comparing the second map with the first shows that reading loses nothing, microseconds and
    // the negative figure included.
    expect(back.toMap()).toEqual(map);
  });

  it('fails on a malformed report', () => {
    expect(() =>
      Report.fromMap({ confirmed: 1, recovered: 0, deaths: 0, date: 'x', lastUpdate: 'y' }),
    ).toThrow(FormatException);
    expect(() => Report.fromMap({ confirmed: 1, date: '2020-04-20T00:00:00.000' })).toThrow(FormatException);
  });

  it('reads an item without detail as absent', () => {
    // Zero is a valid total. A null detail would fail here, since toEqual lets undefined match an
    // absent property but not null.
    expect(CaseItem.fromMap({ value: 0 })).toEqual(new CaseItem(0, undefined));
  });
});
