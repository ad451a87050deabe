/*
 * Checks the pattern formatter on local moments, a fixed instant, quoted text and an unknown
 * field. Most inputs are built from local date parts, so their expected texts are the same in
 * either test zone; only the fixed instant needs an expectation for each zone.
 */
import { describe, expect, it } from 'vitest';
import { formatString } from './format_string';

// Runs under Africa/Freetown (UTC+0) and, in the app-tz+14 project, Pacific/Kiritimati (UTC+14).
const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;

describe('formatString', () => {
  it.each([
    ['yyyy-MM-dd', '2020-04-05'],
    ['EEEE, MMMM d, yyyy', 'Sunday, April 5, 2020'],
    ['HH:mm EEEE, dd MMMM, yyyy', '09:07 Sunday, 05 April, 2020'],
  ])('formats a local moment with %s', (pattern, expected) => {
    expect(formatString(new Date(2020, 3, 5, 9, 7, 30).getTime(), pattern)).toBe(expected);
  });

  it('turns the instant into the device time zone first', () => {
    // Fourteen hours ahead, 23:30 becomes 13:30 on the next day, so day, month, year and weekday
    // all change.
    const instant = Date.UTC(2020, 11, 31, 23, 30); // 23:30 UTC on New Year's Eve
    const expected: Record<string, string[]> = {
      'Africa/Freetown': ['2020-12-31', 'Thursday, December 31, 2020', '23:30 Thursday, 31 December, 2020'],
      'Pacific/Kiritimati': ['2021-01-01', 'Friday, January 1, 2021', '13:30 Friday, 01 January, 2021'],
    };
    // Stops a run in a zone that has no expected texts.
    expect(expected[zone]).toBeDefined();
    expect(
      ['yyyy-MM-dd', 'EEEE, MMMM d, yyyy', 'HH:mm EEEE, dd MMMM, yyyy'].map((p) => formatString(instant, p)),
    ).toEqual(expected[zone]);
  });

  it('uses 24-hour time and pads days and months', () => {
    expect(formatString(new Date(2021, 0, 2, 0, 5).getTime(), 'HH:mm EEEE, dd MMMM, yyyy')).toBe(
      '00:05 Saturday, 02 January, 2021',
    );
  });

  it.each([
    ["'Day' d", 'Day 5'],
    ["HH 'o''clock'", "09 o'clock"],
    ['MMM M/d/yyyy EEE', 'Apr 4/5/2020 Sun'],
  ])('keeps quoted text and punctuation: %s', (pattern, expected) => {
    expect(formatString(new Date(2020, 3, 5, 9, 7, 30).getTime(), pattern)).toBe(expected);
  });

  it('refuses a field it does not know instead of printing it wrong', () => {
    // A run of one letter is looked up as a whole, so the message names QQ, not Q.
    expect(() => formatString(0, 'yyyy QQ')).toThrow(/"QQ"/);
  });
});
