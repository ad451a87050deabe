/*
 * Checks the day bound of the headline query, first as a text worked out from fixed local dates,
 * then through Api against a seeded fake database. Both Api tests hand in the same fixed `now`, so
 * their results do not depend on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import { FakeDocumentDatabase } from '../platform/fake_document_database';
import { Api } from './api';
import { headlinesBound } from './headlines_query';

describe('headlinesBound', () => {
  // Local wall-clock times; shortly after midnight the UTC date differs from the local one far from UTC.
  it.each([
    ['1 March, leap year', new Date(2020, 2, 1, 0, 30), '2020-02-28 00:00:00.000'],
    ['1 March, non-leap year', new Date(2021, 2, 1, 23, 59), '2021-02-27 00:00:00.000'],
    ['1 January', new Date(2021, 0, 1, 0, 5), '2020-12-30 00:00:00.000'],
    ['2 January', new Date(2021, 0, 2, 12, 0), '2020-12-31 00:00:00.000'],
    ['an ordinary day', new Date(2020, 3, 10, 8, 15), '2020-04-08 00:00:00.000'],
  ])('%s', (_name, now, bound) => {
    // Date carries a day below 1 into the month before: 1 March minus 2 is day -1, which is 28
    // February in 2020 (day 0 is the 29th) and 27 February in 2021.
    expect(headlinesBound(now)).toBe(bound);
  });
});

describe('Api.fetchRecentHeadlines', () => {
  const now = new Date(2020, 3, 10, 9, 0);

  it('passes a value of the bound day with a "T" time part and drops the day before', async () => {
    const db = new FakeDocumentDatabase()
      .seed('articles', 'a', { date_utc: '2020-04-08T06:15:00Z' })
      .seed('articles', 'b', { date_utc: '2020-04-07T23:59:59Z' })
      .seed('articles', 'c', { date_utc: '2020-04-08 00:00:00.000' })
      .seed('articles', 'd', { date_utc: '2020-04-10T07:00:00+01:00' });
    const snap = await new Api(db).fetchRecentHeadlines(now);
    // The bound is "2020-04-08 00:00:00.000": c equals it and stays, a stays because "T" sorts
    // after a space, b falls below it.
    expect(snap.docs.map((d) => d.id)).toEqual(['d', 'a', 'c']);
    expect(db.log).toEqual(['query articles']);
  });

  it('keeps only the 25 greatest "date_utc" texts, greatest first', async () => {
    const db = new FakeDocumentDatabase();
    for (let i = 0; i < 30; i++) {
      // The minute is not padded, so text order and clock order differ: "02:2:00Z" sorts above
      // "02:26:00Z" and is the last of the 25 kept.
      db.seed('articles', `id${i}`, { date_utc: `2020-04-09T${String(i % 24).padStart(2, '0')}:${i}:00Z` });
    }
    const snap = await new Api(db).fetchRecentHeadlines(now);
    const dates = snap.docs.map((d) => d.data()?.date_utc as string);
    expect(dates).toHaveLength(25);
    expect(dates).toEqual([...dates].sort().reverse());
    const all = Array.from(
      { length: 30 },
      (_, i) => `2020-04-09T${String(i % 24).padStart(2, '0')}:${i}:00Z`,
    );
    expect(dates).toEqual(all.sort().reverse().slice(0, 25));
  });
});
