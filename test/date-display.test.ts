import { describe, expect, it } from 'vitest';
import { displayDate } from '../src/tracking/date-display.ts';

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
    '2024-13-01 10:00:00',
    '2024-04-31 10:00:00',
    '2024-08-30 24:00:00',
    '2024-08-30 10:60:00',
    '2024-08-30 10:15:00 junk',
    '<b>2024-08-30</b>',
  ])('an unreadable text %j shows as it came', (text) => {
    expect(displayDate(text)).toBe(text);
  });

  it('shows the same clock time whatever the time zone of the phone', () => {
    const before = process.env.TZ;
    try {
      for (const zone of ['Pacific/Kiritimati', 'America/Los_Angeles', 'UTC']) {
        process.env.TZ = zone;
        expect(displayDate('2024-08-30 00:30:00')).toBe('August 30, 2024 12:30 AM');
      }
    } finally {
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    }
  });
});
