import { describe, expect, it } from 'vitest';
import { dateAndTime, dayAndTime } from './dateText';

describe('date patterns of the history screens', () => {
  it.each([
    // Moments are shown in Indian Standard Time, whatever zone the text was written in.
    ['2026-03-05T21:07:00+00:00', '06 Mar, 02:37 AM', '06 Mar 2026, 02:37 AM'],
    ['2026-03-05T00:30:15.123456+00:00', '05 Mar, 06:00 AM', '05 Mar 2026, 06:00 AM'],
    ['2026-03-05T06:30:00Z', '05 Mar, 12:00 PM', '05 Mar 2026, 12:00 PM'],
    ['2026-03-06T02:37:00+05:30', '06 Mar, 02:37 AM', '06 Mar 2026, 02:37 AM'],
    ['2025-12-31T17:30:00-01:00', '01 Jan, 12:00 AM', '01 Jan 2026, 12:00 AM'],
    // Without a zone the wall clock is shown as written.
    ['2026-11-09 09:05:00', '09 Nov, 09:05 AM', '09 Nov 2026, 09:05 AM'],
    ['2026-11-09', '09 Nov, 12:00 AM', '09 Nov 2026, 12:00 AM'],
    ['not a date', 'not a date', 'not a date'],
  ])('%s reads %s and %s', (text, short, long) => {
    expect(dayAndTime(text)).toBe(short);
    expect(dateAndTime(text)).toBe(long);
  });

  it('names the month in the table given', () => {
    const months = ['जन', 'फ़र', 'मार्च', 'अप्रै', 'मई', 'जून', 'जुला', 'अग', 'सित', 'अक्टू', 'नव', 'दिस'];
    expect(dayAndTime('2026-11-09 21:05:00', months)).toBe('09 नव, 09:05 PM');
  });
});
