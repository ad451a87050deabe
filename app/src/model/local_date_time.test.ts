/*
 * Pins down how LocalDateTime is written, read and compared. The tables feed values through
 * `toString` and `JSON.stringify`, and texts through `parse`, both for local time and for instants
 * with a zone. What a zoned text should show is computed with `Date` in the machine's own zone, so
 * those cases do not depend on where they run.
 */
import { describe, expect, it } from 'vitest';
import { FormatException, LocalDateTime } from './local_date_time';

describe('LocalDateTime text form', () => {
  it.each([
    [LocalDateTime.of(2020, 4, 20, 14, 5, 33, 250), '2020-04-20T14:05:33.250'],
    [LocalDateTime.of(2020, 4, 20, 14, 5, 33, 250, 125), '2020-04-20T14:05:33.250125'],
    [LocalDateTime.of(2020, 1, 2, 3, 4, 5), '2020-01-02T03:04:05.000'],
    [LocalDateTime.of(2020, 1, 2, 3, 4, 5, 0, 7), '2020-01-02T03:04:05.000007'],
    [LocalDateTime.of(999, 12, 31, 23, 59, 59, 999, 999), '0999-12-31T23:59:59.999999'],
  ])('%s is written as %s', (value, text) => {
    expect(value.toString()).toBe(text);
    // `JSON.stringify` calls `toJSON` by itself, so the value lands as a quoted string and not as
    // an object of its fields.
    expect(JSON.stringify({ v: value })).toBe(`{"v":"${text}"}`);
  });

  it('reads back what it writes, microseconds included', () => {
    for (const text of ['2020-04-20T14:05:33.250', '2020-04-20T14:05:33.250125', '2024-02-29T00:00:00.000']) {
      expect(LocalDateTime.parse(text).toString()).toBe(text);
    }
  });

  it('a value made from the clock keeps the local wall time in milliseconds', () => {
    // `Date` counts months from 0, so 3 is April here, while LocalDateTime counts from 1 and
    // writes 04.
    const ms = new Date(2020, 3, 20, 14, 5, 33, 250).getTime();
    const v = LocalDateTime.fromMillisecondsSinceEpoch(ms);
    expect(v.toString()).toBe('2020-04-20T14:05:33.250');
    expect(v.millisecondsSinceEpoch).toBe(ms);
    expect(LocalDateTime.fromMillisecondsSinceEpoch(ms, 125).toString()).toBe('2020-04-20T14:05:33.250125');
  });
});

describe('LocalDateTime.parse', () => {
  // A short fraction is padded on the right, so .5 is 500 milliseconds. Digits past the sixth are
  // cut, not rounded: .1234567 gives .123456.
  it.each([
    ['2020-05-01T09:03:00.000', '2020-05-01T09:03:00.000'],
    ['2020-05-01 09:03', '2020-05-01T09:03:00.000'],
    ['2020-05-01', '2020-05-01T00:00:00.000'],
    ['20200501T090300', '2020-05-01T09:03:00.000'],
    ['2020-05-01T09:03:00.5', '2020-05-01T09:03:00.500'],
    ['2020-05-01T09:03:00.1234567', '2020-05-01T09:03:00.123456'],
  ])('reads %s without a zone as local time', (text, written) => {
    expect(LocalDateTime.parse(text).toString()).toBe(written);
  });

  // The offset is subtracted to reach UTC: 09:03 at -0530 becomes 14:33, and 23:30 at -01:00
  // passes midnight into 2 May.
  it.each([
    ['2020-05-01T09:03:00.000Z', Date.UTC(2020, 4, 1, 9, 3)],
    ['2020-05-01T09:03:00.000+01:00', Date.UTC(2020, 4, 1, 8, 3)],
    ['2020-05-01T09:03:00-0530', Date.UTC(2020, 4, 1, 14, 33)],
    ['2020-05-01T23:30:00.000-01:00', Date.UTC(2020, 4, 2, 0, 30)],
  ])('reads %s as an instant in UTC, shown in local time', (text, instant) => {
    const v = LocalDateTime.parse(text);
    expect(v.millisecondsSinceEpoch).toBe(instant);
    const d = new Date(instant);
    expect([v.year, v.month, v.day, v.hour, v.minute]).toEqual([
      d.getFullYear(),
      d.getMonth() + 1,
      d.getDate(),
      d.getHours(),
      d.getMinutes(),
    ]);
  });

  it('keeps microseconds of a UTC value', () => {
    expect(LocalDateTime.parse('2020-05-01T09:03:00.250125Z').microsecond % 1000).toBe(125);
  });

  // Two stages refuse texts. 'yesterday' and '2020-5-1' fail the pattern; month 13, 29 February
  // 2021, hour 24 and minute 60 match it, and the RangeError from `of` is turned into a
  // FormatException.
  it.each([
    '',
    'yesterday',
    '2020-13-01T00:00:00.000',
    '2021-02-29',
    '2020-05-01T24:00:00',
    '2020-05-01T09:60',
    '2020-5-1',
  ])('refuses %j', (text) => {
    expect(() => LocalDateTime.parse(text)).toThrow(FormatException);
  });
});

describe('LocalDateTime.isSameDay', () => {
  it('compares the calendar day only', () => {
    const a = LocalDateTime.of(2020, 5, 1, 23, 59, 59, 999);
    expect(a.isSameDay(LocalDateTime.of(2020, 5, 1))).toBe(true);
    expect(a.isSameDay(LocalDateTime.of(2020, 5, 2))).toBe(false);
    expect(a.isSameDay(LocalDateTime.of(2021, 5, 1, 23, 59))).toBe(false);
  });
});
