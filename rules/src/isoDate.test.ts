/*
 * Checks the ISO text parsers on accepted forms, rejected forms and plain calendar dates.
 * parseIsoDateTime yields the written fields, isoInstant turns them into a UTC moment by
 * subtracting the zone, and parseYmd accepts a date only.
 */
import { describe, expect, it } from 'vitest';
import { isoInstant, parseIsoDateTime, parseYmd } from './isoDate.js';

describe('ISO 8601 texts', () => {
  it.each([
    ['2026-03-09T10:00:00Z', '2026-03-09T10:00:00.000Z'],
    ['2026-03-09T10:00:00.123456+00:00', '2026-03-09T10:00:00.123Z'],
    ['2026-03-09 10:00:00.5+00', '2026-03-09T10:00:00.500Z'],
    ['2026-03-09T15:30:00+05:30', '2026-03-09T10:00:00.000Z'],
    ['2026-03-09T05:00-0500', '2026-03-09T10:00:00.000Z'],
    ['2026-03-09t10:00:00z', '2026-03-09T10:00:00.000Z'],
    // Without a zone the text is read as UTC, whatever zone the device is in.
    ['2026-03-09T10:00:00', '2026-03-09T10:00:00.000Z'],
    ['2026-03-09', '2026-03-09T00:00:00.000Z'],
    [' 2024-02-29T23:59:59Z ', '2024-02-29T23:59:59.000Z'],
  ])('%s is the moment %s', (text, moment) => {
    // The null check matters: new Date(null) would be the 1970 epoch, hiding a failed parse behind
    // a valid-looking date.
    const at = isoInstant(text);
    expect(at === null ? null : new Date(at).toISOString()).toBe(moment);
  });

  // Some of these fit the pattern and fail later: 2026-02-30 rolls over to 2 March in Date.UTC, so
  // the day no longer matches.
  it.each([
    '',
    'yesterday',
    '2026-3-9',
    '2026-02-30',
    '2025-02-29',
    '2026-13-01',
    '2026-03-09T24:00:00Z',
    '2026-03-09T10:60:00Z',
    '2026-03-09T10:00:60Z',
    '2026-03-09T10Z',
    '2026-03-09T10:00:00+5',
    '1741514400000',
  ])('%j is no moment', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
    expect(isoInstant(text)).toBeNull();
  });

  it('keeps the zone apart from the wall clock it names', () => {
    // -03:30 gives -(3 * 60 + 30) = -210, and the fraction .25 is padded to 250 ms.
    expect(parseIsoDateTime('2026-03-09 21:07:05.25-03:30')).toEqual({
      year: 2026,
      month: 3,
      day: 9,
      hour: 21,
      minute: 7,
      second: 5,
      millisecond: 250,
      offsetMinutes: -210,
    });
    expect(parseIsoDateTime('2026-03-09T21:07')?.offsetMinutes).toBeNull();
  });

  it.each([
    ['2026-03-09', { year: 2026, month: 3, day: 9 }],
    ['2024-02-29', { year: 2024, month: 2, day: 29 }],
    ['2026-02-29', null],
    ['2026-03-09T00:00:00Z', null],
    ['09-03-2026', null],
  ])('the calendar date %s is %j', (text, date) => {
    expect(parseYmd(text)).toEqual(date);
  });
});
