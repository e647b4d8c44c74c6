import { describe, expect, it } from 'vitest';
import { checkStatementPeriod } from './statement';

describe('the statement period', () => {
  it.each([
    [
      'a year to the day',
      '2026-01-01',
      '2026-12-31',
      { from: '2025-12-31T18:30:00.000Z', until: '2026-12-31T18:30:00.000Z' },
    ],
    ['one day', '2026-12-31', '2026-12-31', { from: '2026-12-30T18:30:00.000Z', until: '2026-12-31T18:30:00.000Z' }],
    [
      'a leap February',
      '2023-03-01',
      '2024-02-29',
      { from: '2023-02-28T18:30:00.000Z', until: '2024-02-29T18:30:00.000Z' },
    ],
  ])('%s', (_name, from, to, period) => {
    expect(checkStatementPeriod(from, to, '2026-12-31')).toEqual({ ok: true, period });
  });

  it.each([
    ['a day over a year', '2025-12-31', '2026-12-31', 'passbook.statement.tooLong'],
    ['the dates reversed', '2026-12-02', '2026-12-01', 'passbook.statement.order'],
    ['an end after today', '2026-12-01', '2027-01-01', 'passbook.statement.future'],
    ['an empty date', '', '2026-12-01', 'passbook.statement.chooseDates'],
    ['a date that is none', '2026-02-30', '2026-12-01', 'passbook.statement.chooseDates'],
  ])('refuses %s', (_name, from, to, key) => {
    const check = checkStatementPeriod(from, to, '2026-12-31');
    expect(check.ok ? null : check.message.key).toBe(key);
  });
});
