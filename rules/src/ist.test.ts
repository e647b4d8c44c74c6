/*
 * Compares three texts made from one instant: the Indian date moved by whole days, the market date
 * and the minute on the Indian wall clock.
 */
import { describe, expect, it } from 'vitest';
import { istDateText, istMinuteText, marketDateText } from './ist.js';

describe('Indian date texts', () => {
  it.each([
    // 18:29 UTC is 23:59 in India, 18:30 UTC the next day's midnight.
    ['2026-03-12T18:29:00Z', 0, '2026-03-12', '2026-03-12', '2026-03-12 23:59'],
    ['2026-03-12T18:30:00Z', 0, '2026-03-13', '2026-03-12', '2026-03-13 00:00'],
    // 05:00 in India is where the market day turns.
    ['2026-03-12T23:29:00Z', 0, '2026-03-13', '2026-03-12', '2026-03-13 04:59'],
    ['2026-03-12T23:30:00Z', 0, '2026-03-13', '2026-03-13', '2026-03-13 05:00'],
    ['2026-03-01T06:30:00Z', -1, '2026-02-28', '2026-03-01', '2026-03-01 12:00'],
    ['2026-12-31T20:00:00Z', 6, '2027-01-07', '2026-12-31', '2027-01-01 01:30'],
  ])('%s (%i days): date %s, market date %s, wall clock %s', (iso, days, date, marketDate, minute) => {
    const instant = new Date(iso);
    // The day shift applies to this text alone: 20:00 UTC on 31 December is 01:30 on 1 January in
    // India, and 6 days later is 7 January.
    expect(istDateText(instant, days)).toBe(date);
    expect(marketDateText(instant)).toBe(marketDate);
    expect(istMinuteText(instant)).toBe(minute);
  });
});
