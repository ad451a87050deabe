/*
 * Exercises Article.fromJson and toJson together: each accepted date text is checked as an instant
 * and again as the text written back. The zone kind survives the round trip, while the precision
 * is cut to milliseconds. The remaining cases cover absent fields, refused dates and wrongly typed
 * fields.
 */
import { describe, expect, it } from 'vitest';
import { Article } from './article';

/**
 * Holds every field but the date, which each test adds for itself.
 */
const base = {
  position: 3,
  title: 'Title',
  link: 'https://example.sl/a',
  domain: 'example.sl',
  source: 'Example',
  date: '2 hours ago',
  snippet: 'Snippet',
  thumbnail: 'https://example.sl/t.jpg',
};

describe('Article', () => {
  it.each([
    ['with Z as UTC', '2020-04-08T06:15:00Z', Date.UTC(2020, 3, 8, 6, 15), '2020-04-08T06:15:00.000Z'],
    [
      'with an offset as UTC',
      '2020-04-08T06:15:00+01:00',
      Date.UTC(2020, 3, 8, 5, 15),
      '2020-04-08T05:15:00.000Z',
    ],
    [
      'with a fraction',
      '2020-04-08T06:15:00.123456Z',
      Date.UTC(2020, 3, 8, 6, 15, 0, 123),
      '2020-04-08T06:15:00.123Z',
    ],
    [
      'without a zone as local',
      '2020-04-08 06:15:00.000',
      new Date(2020, 3, 8, 6, 15).getTime(),
      '2020-04-08T06:15:00.000',
    ],
    [
      'a bare date as local midnight',
      '2020-04-08',
      new Date(2020, 3, 8).getTime(),
      '2020-04-08T00:00:00.000',
    ],
  ])('reads "date_utc" %s and writes it back', (_name, text, millis, written) => {
    // With an offset, 06:15+01:00 becomes 05:15 UTC and is written with Z. Expected values for
    // zoneless texts are built from local parts, so they hold in whatever zone the tests run.
    const a = Article.fromJson({ ...base, date_utc: text });
    expect(a.dateUtc.getTime()).toBe(millis);
    expect(a.toJson()).toEqual({ ...base, date_utc: written });
  });

  it('gives null for every absent field but the date', () => {
    const a = Article.fromJson({ date_utc: '2020-04-08T06:15:00Z' });
    expect(a.toJson()).toEqual({
      position: null,
      title: null,
      link: null,
      domain: null,
      source: null,
      date: null,
      date_utc: '2020-04-08T06:15:00.000Z',
      snippet: null,
      thumbnail: null,
    });
  });

  // 29 February 2021 would roll over to 1 March; the parser compares day and month afterwards and
  // refuses it.
  it.each([
    ['absent', undefined],
    ['not text', 20200408],
    ['not a date', 'yesterday'],
    ['an impossible day', '2021-02-29T10:00:00Z'],
    ['an impossible hour', '2020-04-08T24:00:00Z'],
  ])('refuses a "date_utc" that is %s', (_name, value) => {
    expect(() => Article.fromJson({ ...base, date_utc: value })).toThrow();
  });

  it('refuses a field of the wrong type', () => {
    expect(() => Article.fromJson({ date_utc: '2020-04-08', title: 5 })).toThrow(TypeError);
    // The bare date parses, so the error comes from the fraction.
    expect(() => Article.fromJson({ date_utc: '2020-04-08', position: 1.5 })).toThrow(TypeError);
  });
});
