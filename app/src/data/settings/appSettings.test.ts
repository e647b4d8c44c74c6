import { describe, expect, it } from 'vitest';
import { UnreadableRowError } from '@kelvora/rules';
import { AppSettings } from './appSettings';

describe('AppSettings.fromRow', () => {
  it('gives every default for an empty row, the same as defaults()', () => {
    expect({ ...AppSettings.fromRow({}) }).toEqual({ ...AppSettings.defaults() });
    expect(AppSettings.defaults()).toMatchObject({
      marketCloseBufferMinutes: 5,
      minBid: 5,
      minWithdrawalAmount: 1000,
      withdrawalsEnabled: true,
      gatewayEnabled: false,
      maintenanceMode: false,
      banner: [],
      whatsapp: null,
    });
  });

  it.each([
    [
      'null booleans keep their defaults',
      { maintenance_mode: null, withdrawals_enabled: null },
      { maintenanceMode: false, withdrawalsEnabled: true },
    ],
    ['banner elements become their text', { banner: [1, 'x', 2.5, true] }, { banner: ['1', 'x', '2.5', 'true'] }],
    ['the key and unknown columns are ignored', { id: 1, updated_at: 'whenever', min_bid: 10 }, { minBid: 10 }],
    [
      'texts and times as sent',
      { withdrawal_time_open: '09:00:00', whatsapp: '+919800000000' },
      { withdrawalTimeOpen: '09:00:00', whatsapp: '+919800000000' },
    ],
  ])('%s', (_case, row, expected) => {
    expect(AppSettings.fromRow(row)).toMatchObject(expected);
  });

  it.each([
    ['a fraction where an integer belongs', { min_bid: 10.5 }],
    ['a quoted number', { min_bid: '10' }],
    ['a number where a boolean belongs', { maintenance_mode: 1 }],
    ['a number where a text belongs', { whatsapp: 919800000000 }],
    ['a banner that is not a list', { banner: 'x' }],
    ['a row that is not an object', [1, 2]],
  ])('makes the whole row unreadable: %s', (_case, row) => {
    expect(() => AppSettings.fromRow(row)).toThrow(UnreadableRowError);
  });

  it('is frozen', () => {
    const settings = AppSettings.fromRow({ banner: ['a'] });
    expect(Object.isFrozen(settings)).toBe(true);
    expect(Object.isFrozen(settings.banner)).toBe(true);
  });
});
