import { describe, expect, it } from 'vitest';
import { dateAndTime, dayAndTime } from './dateText';

describe('date patterns of the history screens', () => {
  it.each([
    ['2026-03-05T21:07:00+00:00', '05 Mar, 9:07 PM', '05 Mar 2026, 9:07 PM'],
    ['2026-03-05T00:30:15.123456+00:00', '05 Mar, 12:30 AM', '05 Mar 2026, 12:30 AM'],
    ['2026-03-05T12:00:00Z', '05 Mar, 12:00 PM', '05 Mar 2026, 12:00 PM'],
    // A zone other than UTC is read as its UTC moment, as the text was parsed.
    ['2026-03-06T02:37:00+05:30', '05 Mar, 9:07 PM', '05 Mar 2026, 9:07 PM'],
    ['2025-12-31T23:30:00-01:00', '01 Jan, 12:30 AM', '01 Jan 2026, 12:30 AM'],
    // Without a zone the wall clock is shown as written.
    ['2026-11-09 09:05:00', '09 Nov, 9:05 AM', '09 Nov 2026, 9:05 AM'],
    ['2026-11-09', '09 Nov, 12:00 AM', '09 Nov 2026, 12:00 AM'],
    ['not a date', 'not a date', 'not a date'],
  ])('%s reads %s and %s', (text, short, long) => {
    expect(dayAndTime(text)).toBe(short);
    expect(dateAndTime(text)).toBe(long);
  });
});
