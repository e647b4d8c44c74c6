import { describe, expect, it } from 'vitest';
import { UnreadableRowError } from '@kelvora/rules';
import { Wallet } from './wallet';

const row = { id: 'w1', user_id: 'u1', balance: 250, last_updated: '2026-03-12T06:30:00+00:00' };

describe('Wallet.fromRow', () => {
  it.each([
    ['whole points as sent', {}, { balance: 250, lockedBalance: 0, isBonus: false }],
    ['fractions cut towards zero', { balance: 99.9, locked_balance: 10.99 }, { balance: 99, lockedBalance: 10 }],
    ['the bonus flag', { is_bonus: true }, { isBonus: true }],
  ])('%s', (_case, change, expected) => {
    expect(Wallet.fromRow({ ...row, ...change })).toMatchObject({ userId: 'u1', ...expected });
  });

  it.each([
    ['no last_updated', { last_updated: undefined }],
    ['a quoted balance', { balance: '250' }],
    ['no user_id', { user_id: null }],
    ['a text where the bonus flag belongs', { is_bonus: 'no' }],
  ])('cannot read a row with %s', (_case, change) => {
    expect(() => Wallet.fromRow({ ...row, ...change })).toThrow(UnreadableRowError);
  });

  it('has an empty balance for a user without a row', () => {
    const now = new Date('2026-03-12T06:30:00Z');
    expect({ ...Wallet.empty('', now) }).toEqual({
      userId: '',
      balance: 0,
      lockedBalance: 0,
      isBonus: false,
      lastUpdated: '2026-03-12T06:30:00.000Z',
    });
  });
});
