import { describe, expect, it } from 'vitest';
import { displayDate } from '../src/shared/date-display.ts';

describe('date display', () => {
  it.each([
    ['2024-08-30 10:15:00', 'August 30, 2024 10:15 AM'],
    ['2024-08-30T10:15:00', 'August 30, 2024 10:15 AM'],
    ['2024-08-30 10:15', 'August 30, 2024 10:15 AM'],
    ['2024-08-30 10:15:00.000', 'August 30, 2024 10:15 AM'],
    ['2024-08-30T22:05:59.1234567', 'August 30, 2024 10:05 PM'],
    // A zone designator does not move the clock time the server wrote.
    ['2024-08-30T23:30:00Z', 'August 30, 2024 11:30 PM'],
    ['2024-08-30T23:30:00+08:00', 'August 30, 2024 11:30 PM'],
    ['2024-01-01 00:00:00', 'January 1, 2024 12:00 AM'],
    ['2024-01-01 00:07:00', 'January 1, 2024 12:07 AM'],
    ['2024-12-31 12:00:00', 'December 31, 2024 12:00 PM'],
    ['2024-12-31 12:59:00', 'December 31, 2024 12:59 PM'],
    ['2024-02-29 13:00:00', 'February 29, 2024 1:00 PM'],
    ['2000-02-29 13:00:00', 'February 29, 2000 1:00 PM'],
    ['2024-08-30', 'August 30, 2024 12:00 AM'],
    ['  2024-08-30 10:15:00 ', 'August 30, 2024 10:15 AM'],
  ])('%j shows as %j', (text, shown) => {
    expect(displayDate(text)).toBe(shown);
  });

  it.each(['', '   '])('empty text %j shows nothing', (text) => {
    expect(displayDate(text)).toBe('');
  });

  it.each([
    'yesterday',
    '30/08/2024 10:15',
    '2023-02-29 10:00:00',
    '1900-02-29 10:00:00',
    '2024-00-10 10:00:00',
    '2024-08-00 10:00:00',
    '2024-08-30 10:15:60',
    '2024-13-01 10:00:00',
    '2024-04-31 10:00:00',
    '2024-08-30 24:00:00',
    '2024-08-30 10:60:00',
    '2024-08-30 10:15:00 junk',
    '<b>2024-08-30</b>',
  ])('an unreadable text %j shows as it came', (text) => {
    expect(displayDate(text)).toBe(text);
  });

  // Run again in zones far from UTC (vitest.config.ts): a text read as UTC or as local time through Date and
  // shown in the phone's zone moves its clock, its day or, at a summer-time change, its hour.
  it.each([
    ['2024-08-30 23:45:00', 'August 30, 2024 11:45 PM'],
    ['2024-08-31 00:15:00', 'August 31, 2024 12:15 AM'],
    ['2024-12-31 23:59:00', 'December 31, 2024 11:59 PM'],
    // Times that do not exist, or exist twice, where the clocks change in Los Angeles.
    ['2024-03-10 02:30:00', 'March 10, 2024 2:30 AM'],
    ['2024-11-03 01:30:00', 'November 3, 2024 1:30 AM'],
  ])('%j shows as %j in any time zone of the phone', (text, shown) => {
    expect(displayDate(text)).toBe(shown);
  });

  it.runIf(process.env.DISPLAY_TEST_ZONE !== undefined)('runs in the time zone its project names', () => {
    const instant = new Date('2024-08-30T12:00:00Z');
    const named = instant.toLocaleString('en-US', { timeZone: process.env.DISPLAY_TEST_ZONE });
    expect(instant.toLocaleString('en-US')).toBe(named);
    expect(instant.getTimezoneOffset()).not.toBe(0);
  });
});
