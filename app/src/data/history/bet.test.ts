import { describe, expect, it } from 'vitest';
import { UnreadableRowError } from '@kelvora/rules';
import { Bet } from './bet';

const ROW = {
  id: 'b1',
  user_id: 'u1',
  game_id: 'g1',
  result_date: '2026-03-10',
  game_type: 'Single Digit',
  session: 'open',
  bet_number: '7',
  amount: 50,
  potential_winning: 500,
  status: 'PLACED',
  outcome: 'PENDING',
  placed_at: '2026-03-10T04:00:00+00:00',
  processed_at: null,
  processed_by: null,
  win_amount: null,
  result_declared_at: null,
  market_name: 'Kalyan',
} as const;

describe('Bet.fromRow', () => {
  it('reads every column and writes the same seventeen keys back', () => {
    const settled = {
      ...ROW,
      status: 'SETTLED',
      outcome: 'WIN',
      processed_at: '2026-03-10T10:00:00.5+00:00',
      processed_by: 'op_declare_result',
      win_amount: 500,
      result_declared_at: '2026-03-10T10:00:00+00:00',
    };
    expect(Bet.fromRow(settled).toRow()).toEqual(settled);
    expect(Bet.fromRow(ROW).toRow()).toEqual(ROW);
  });

  it.each([
    ['amount', 50.75, 50],
    ['amount', -3.9, -3],
    ['potential_winning', 499.99, 499],
    ['win_amount', 120.5, 120],
  ] as const)('cuts a fraction of %s towards zero (%s -> %s)', (key, stored, whole) => {
    expect(Bet.fromRow({ ...ROW, [key]: stored }).toRow()[key]).toBe(whole);
  });

  it.each([
    ['absent', {}],
    ['null', { processed_at: null, processed_by: null, win_amount: null, result_declared_at: null, market_name: null }],
  ])('gives nothing for optional columns that are %s', (_, optional) => {
    const row: Record<string, unknown> = { ...ROW };
    for (const key of ['processed_at', 'processed_by', 'win_amount', 'result_declared_at', 'market_name'])
      delete row[key];
    const bet = Bet.fromRow({ ...row, ...optional });
    expect([bet.processedAt, bet.processedBy, bet.winAmount, bet.resultDeclaredAt, bet.marketName]).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
  });

  it('keeps an outcome outside the three known ones as it is', () => {
    expect(Bet.fromRow({ ...ROW, outcome: 'VOID' }).outcome).toBe('VOID');
  });

  it.each([
    ['id', undefined],
    ['id', 12],
    ['user_id', null],
    ['game_id', undefined],
    ['result_date', 'tomorrow'],
    ['result_date', 20260310],
    ['game_type', undefined],
    ['session', true],
    ['bet_number', 7],
    ['amount', '50'],
    ['amount', undefined],
    ['potential_winning', null],
    ['status', undefined],
    ['outcome', undefined],
    ['placed_at', undefined],
    ['placed_at', '10/03/2026'],
    ['processed_at', 5],
    ['processed_by', 5],
    ['win_amount', '500'],
    ['result_declared_at', 'soon'],
    ['market_name', { name: 'Kalyan' }],
  ] as const)('cannot read a row whose %s is %s', (key, value) => {
    const row: Record<string, unknown> = { ...ROW, [key]: value };
    if (value === undefined) delete row[key];
    expect(() => Bet.fromRow(row)).toThrow(UnreadableRowError);
  });

  it.each([null, [], 'bet', 3])('cannot read %s as a row', (value) => {
    expect(() => Bet.fromRow(value)).toThrow(UnreadableRowError);
  });
});
