import { describe, expect, it } from 'vitest';
import { UnreadableRowError } from '@kelvora/rules';
import { DepositAllowance, PlayerLimits } from './playerLimits';

const NOW = new Date('2026-03-12T06:30:00Z');

describe('PlayerLimits', () => {
  const row = {
    daily_limit: 500,
    weekly_limit: null,
    monthly_limit: 9000,
    next_daily_limit: 2000,
    next_weekly_limit: null,
    next_monthly_limit: 9000,
    next_limits_at: '2026-03-13T06:30:00+00:00',
    self_excluded_until: '2026-03-12T07:00:00+00:00',
  };

  it.each<[string, Date, number | null, boolean, boolean]>([
    ['before the raise', NOW, 500, true, true],
    ['once the raise is due', new Date('2026-03-13T06:30:00Z'), 2000, false, false],
  ])('%s', (_name, at, daily, waiting, excluded) => {
    const limits = PlayerLimits.fromRow(row);
    expect(limits.inForce(at).daily).toBe(daily);
    expect(limits.waitingRaise(at) !== null).toBe(waiting);
    expect(limits.excludedUntil(at) !== null).toBe(excluded);
  });

  it.each([{ daily_limit: 0 }, { daily_limit: 1.5 }, { daily_limit: '500' }, { next_limits_at: 'soon' }])(
    'refuses the row %j',
    (bad) => expect(() => PlayerLimits.fromRow({ ...row, ...bad })).toThrow(UnreadableRowError),
  );
});

describe('DepositAllowance.refusalFor', () => {
  it.each<[string, Record<string, unknown>, number, unknown]>([
    ['no limit', { allowed: null, self_excluded_until: null }, 100000, null],
    ['within the limit', { allowed: 1000, self_excluded_until: null }, 1000, null],
    [
      'one over',
      { allowed: 1000, self_excluded_until: null },
      1001,
      { key: 'errors.depositLimit', params: { amount: '1000' } },
    ],
    [
      'on a break',
      { allowed: null, self_excluded_until: '2026-03-19T06:30:00+00:00' },
      1,
      { key: 'errors.selfExcluded', params: {} },
    ],
  ])('%s', (_name, value, amount, refusal) =>
    expect(DepositAllowance.fromRow(value).refusalFor(amount)).toEqual(refusal),
  );
});
