import { describe, expect, it } from 'vitest';
import { UnreadableRowError } from '@kelvora/rules';
import { PointsTransaction } from './pointsTransaction';

const ROW = {
  id: 't1',
  user_id: 'u1',
  amount: -50,
  type: 'BET',
  status: 'SUCCESS',
  reason: 'Bet on Kalyan',
  payment_ref: null,
  order_id: null,
  bet_id: 'b1',
  withdrawal_id: null,
  created_at: '2026-03-10T04:00:00+00:00',
  created_by: null,
  metadata: null,
} as const;

const tx = (change: Record<string, unknown>) => PointsTransaction.fromRow({ ...ROW, ...change });

describe('PointsTransaction.fromRow', () => {
  it('reads every column and writes the same thirteen keys back', () => {
    const full = {
      ...ROW,
      amount: 500,
      type: 'ADD',
      payment_ref: 'UPI-1',
      order_id: 'ord-1',
      bet_id: null,
      withdrawal_id: 'w1',
      created_by: 'op',
      metadata: { via: 'gateway', attempts: [1, 2] },
    };
    expect(PointsTransaction.fromRow(full).toRow()).toEqual(full);
    expect(PointsTransaction.fromRow(ROW).toRow()).toEqual(ROW);
  });

  it.each([
    ['id', undefined],
    ['id', 1],
    ['user_id', null],
    ['amount', undefined],
    ['amount', 100.5],
    ['amount', '100'],
    ['type', undefined],
    ['type', 1],
    ['status', undefined],
    ['reason', undefined],
    ['reason', null],
    ['payment_ref', 12],
    ['order_id', false],
    ['bet_id', 1],
    ['withdrawal_id', {}],
    ['created_at', undefined],
    ['created_at', 'yesterday'],
    ['created_by', 7],
    ['metadata', 'note'],
    ['metadata', [1]],
  ] as const)('cannot read a row whose %s is %s', (key, value) => {
    const row: Record<string, unknown> = { ...ROW, [key]: value };
    if (value === undefined) delete row[key];
    expect(() => PointsTransaction.fromRow(row)).toThrow(UnreadableRowError);
  });
});

describe('credits, debits and who added a deposit', () => {
  it.each([
    ['ADD', true],
    ['WIN', true],
    ['BET', false],
    ['WITHDRAWAL', false],
    ['REFUND', true],
    ['WIN_REVERSAL', false],
    ['win', false],
    ['BONUS', false],
  ])('type %s is a credit: %s', (type, credit) => {
    expect(tx({ type }).isCredit).toBe(credit);
  });

  it.each([
    ['ADD', null, false],
    ['ADD', 'u1', false],
    ['ADD', '00000000-0000-0000-0000-000000000000', true],
    ['WIN', 'op', false],
  ])('type %s created by %s is added by an admin: %s', (type, createdBy, admin) => {
    expect(tx({ type, created_by: createdBy }).isAddedByAdmin).toBe(admin);
  });
});
