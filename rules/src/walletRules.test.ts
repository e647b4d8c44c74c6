/*
 * Fixed inputs run through the money-screen rules, from a single amount up to the whole Send
 * Request check, and the expected values are message keys with their parameters instead of
 * translated text. Clock readings are built from written times, so no case depends on when the
 * suite runs. Several tables start from one valid set of values and override a field per row,
 * which ties each refusal to that change. The order of the checks is tested too, because some rows
 * break more than one rule and expect the first one's message.
 */
import { describe, expect, it } from 'vitest';
import { wallClockOf, type WallClock } from './ist.js';
import {
  WITHDRAWAL_METHODS,
  checkBankForm,
  checkDepositLimits,
  checkDepositText,
  checkWithdrawal,
  mapWalletRefusal,
  type WithdrawalRules,
} from './walletRules.js';
import { formatWindowTime, nextWithdrawalOpening, parseWindowTime, withinWithdrawalWindow } from './windowTime.js';

/**
 * The added Z makes the parsing independent of the machine's time zone. The window cases below
 * rely on the reading carrying the hour and minute just as written, with no shift to Indian time.
 */
const at = (text: string): WallClock => wallClockOf(new Date(`${text}Z`));
// 2026-12-21 is a Monday, 2026-12-20 a Sunday.
const MONDAY_NOON = at('2026-12-21T12:00:00');

describe('the add-funds amount', () => {
  // Only blank text asks for an amount. "-5" does read as a number and fails for being below 1,
  // while "1.5" and "abc" fail the digit pattern; a leading plus and outer blanks are accepted.
  it.each([
    ['', 'common.enterAmount'],
    ['   ', 'common.enterAmount'],
    ['abc', 'common.enterValidAmount'],
    ['0', 'common.enterValidAmount'],
    ['-5', 'common.enterValidAmount'],
    ['1.5', 'common.enterValidAmount'],
    [' +250 ', null],
  ])('%j gives %s', (text, key) => {
    const check = checkDepositText(text);
    expect(check.ok ? null : check.message.key).toBe(key);
  });

  // A limit of 0 switches that side off, so 1 point passes with both at 0. The limits themselves
  // are allowed: 5000 passes a maximum of 5000 and 5001 does not.
  it.each([
    [99, 100, 0, { key: 'wallet.deposit.minAmount', params: { amount: '100' } }],
    [1, 0, 0, null],
    [5001, 0, 5000, { key: 'wallet.deposit.maxAmount', params: { amount: '5000' } }],
    [5000, 100, 5000, null],
  ])('%i points with limits %i to %i', (amount, min, max, message) => {
    expect(checkDepositLimits(amount, { minDepositAmount: min, maxDepositAmount: max })).toEqual(message);
  });
});

describe('the withdrawal window', () => {
  // The suffix matters only around twelve and after noon: 05 pm becomes 17, 12:30 AM becomes 0:30,
  // and 12:15 PM stays 12. Text without a colon falls back to 0:00 instead of failing.
  it.each([
    ['10:00:00', 10, 0],
    ['18:05', 18, 5],
    ['12:00:00', 12, 0],
    ['09:00 AM', 9, 0],
    ['05:00 pm', 17, 0],
    ['12:30 AM', 0, 30],
    ['12:15 PM', 12, 15],
    ['noon', 0, 0],
    ['7', 0, 0],
  ])('%j reads as %i:%i', (text, hour, minute) => {
    expect(parseWindowTime(text)).toEqual({ hour, minute });
  });

  const window = { withdrawalTimeOpen: '10:00:00', withdrawalTimeClose: '18:00:00' };
  // Times are compared as minutes of the day: 17:59 is 1079, below the closing 1080, and 18:00 is
  // not. With the hours reversed, 20:00 (1200) is past the opening but not before the closing at
  // 600, so a window never runs over midnight.
  it.each([
    [window, '17:59', true],
    [window, '18:00', false],
    [window, '10:00', true],
    [window, '09:59', false],
    [{ withdrawalTimeOpen: '09:00 AM', withdrawalTimeClose: '05:00 PM' }, '16:59', true],
    [{ withdrawalTimeOpen: '18:00:00', withdrawalTimeClose: '10:00:00' }, '20:00', false],
    [{ withdrawalTimeOpen: null, withdrawalTimeClose: '18:00:00' }, '12:00', false],
  ])('%j at %s: %s', (settings, time, inside) => {
    expect(withinWithdrawalWindow(settings, at(`2026-12-21T${time}:00`))).toBe(inside);
  });

  it('is closed without a clock reading', () => {
    expect(withinWithdrawalWindow(window, null)).toBe(false);
  });

  // Text that already has AM or PM is only put in upper case, so "09:00 am" keeps its leading zero
  // while "18:00:00" is rebuilt as "6:00 PM". Unreadable text comes back as it is, unlike in
  // parseWindowTime, which turns it into midnight.
  it.each([
    ['10:00:00', '10:00 AM'],
    ['18:00:00', '6:00 PM'],
    ['18:05:00', '6:05 PM'],
    ['12:00:00', '12:00 PM'],
    ['00:30:00', '12:30 AM'],
    ['09:00 am', '09:00 AM'],
    ['soon', 'soon'],
    [null, 'N/A'],
  ])('%j is shown as %j', (text, shown) => {
    expect(formatWindowTime(text, 'N/A')).toBe(shown);
  });
});

describe('Send Request', () => {
  const rules: WithdrawalRules = {
    withdrawalsEnabled: true,
    withdrawalTimeOpen: '10:00:00',
    withdrawalTimeClose: '18:00:00',
    minWithdrawalAmount: 1000,
    minBalanceAfterWithdrawal: 100,
  };
  // Methods are taken by position, so reordering WITHDRAWAL_METHODS changes which handle the rows
  // below expect.
  const bank = WITHDRAWAL_METHODS[0]!;
  const gpay = WITHDRAWAL_METHODS[1]!;
  // With a balance of 1500 on Monday noon this form passes unchanged: 1000 meets the minimum and
  // leaves 500, above the 100 to be kept.
  const form = { method: bank, pointsText: '1000', upiMobileText: '' };
  // Where two rules fail, the row fixes which one answers. 1600 would also break the reserve rule,
  // yet the balance message must come first; 1450 is covered by the balance but leaves only 50 of
  // the required 100.
  it.each([
    [
      'disabled wins, also on a Sunday',
      { withdrawalsEnabled: false },
      at('2026-12-20T12:00:00'),
      {},
      'withdrawal.disabled',
      {},
    ],
    [
      'outside the window, in the screen clock format',
      {},
      at('2026-12-21T18:00:00'),
      {},
      'withdrawal.allowedBetween',
      { open: '10:00 AM', close: '6:00 PM' },
    ],
    [
      'no opening time',
      { withdrawalTimeOpen: null },
      MONDAY_NOON,
      {},
      'withdrawal.allowedBetween',
      { open: '', close: '6:00 PM' },
    ],
    ['a Sunday inside the window', {}, at('2026-12-20T12:00:00'), {}, 'withdrawal.notAllowedOnSundays', {}],
    ['no points', {}, MONDAY_NOON, { pointsText: ' ' }, 'common.enterAmount', {}],
    ['zero points', {}, MONDAY_NOON, { pointsText: '0' }, 'common.enterValidAmount', {}],
    ['under the minimum', {}, MONDAY_NOON, { pointsText: '999' }, 'withdrawal.minAmount', { amount: '1000' }],
    ['over the balance', {}, MONDAY_NOON, { pointsText: '1600' }, 'withdrawal.insufficientBalance', {}],
    [
      'leaving less than must be kept',
      {},
      MONDAY_NOON,
      { pointsText: '1450' },
      'withdrawal.mustKeepInWallet',
      { amount: '100' },
    ],
    ['a UPI method without a number', {}, MONDAY_NOON, { method: gpay }, 'withdrawal.upi.mobileRequired', {}],
  ])('%s', (_name, changed, reading, fields, key, params) => {
    expect(checkWithdrawal({ ...rules, ...changed }, 1500, reading, { ...form, ...fields })).toEqual({
      ok: false,
      message: { key, params },
    });
  });

  // 1400 is the most that 1500 allows, since exactly 100 remains. The bank has no handle, so its
  // empty mobile number is never looked at; for the others the trimmed number is joined to the
  // handle.
  it.each([
    [bank, '', null],
    [gpay, ' 9876543210 ', '9876543210@gpay'],
    [WITHDRAWAL_METHODS[2]!, '9876543210', '9876543210@ybl'],
    [WITHDRAWAL_METHODS[3]!, '9876543210', '9876543210@paytm'],
  ])('%o passes with the UPI id %j', (method, mobile, upiId) => {
    expect(checkWithdrawal(rules, 1500, MONDAY_NOON, { method, pointsText: '1400', upiMobileText: mobile })).toEqual({
      ok: true,
      amount: 1400,
      upiId,
    });
  });
});

describe('the bank form', () => {
  // This form is valid only after normalizing: the confirmation loses its blanks before the
  // comparison, and the IFSC is put in upper case before the pattern is tried.
  const good = {
    holder: 'A Player',
    accountNumber: '000123456',
    confirmAccountNumber: ' 000123456 ',
    ifsc: 'kvra0000001',
    bankName: 'Bank',
  };
  // The two invalid IFSCs have the right length but break one position each: a 1 where the fifth
  // character must be 0, and a 0 where the fourth must be a letter. The account number of 35 is
  // repeated in the confirmation so that its length is the only fault.
  it.each([
    [{}, null],
    [{ holder: '  ' }, 'bank.validation.holderRequired'],
    [{ accountNumber: '' }, 'bank.validation.accountNumberRequired'],
    [{ confirmAccountNumber: '000123457' }, 'bank.validation.accountMismatch'],
    [{ ifsc: ' ' }, 'bank.validation.ifscRequired'],
    [{ ifsc: 'KVRA1000001' }, 'bank.validation.ifscInvalid'],
    [{ ifsc: 'KVR00000001' }, 'bank.validation.ifscInvalid'],
    [{ bankName: '' }, 'bank.validation.bankNameRequired'],
    // The server's limits, counted after trimming.
    [{ holder: ` ${'A'.repeat(100)} ` }, null],
    [{ holder: 'A'.repeat(101) }, 'bank.validation.holderTooLong'],
    [{ accountNumber: '1'.repeat(35), confirmAccountNumber: '1'.repeat(35) }, 'bank.validation.accountNumberTooLong'],
    [{ bankName: 'B'.repeat(101) }, 'bank.validation.bankNameTooLong'],
  ])('%j gives %s', (changed, key) => {
    expect(checkBankForm({ ...good, ...changed })?.key ?? null).toBe(key);
  });
});

describe("the server's refusals of the money procedures", () => {
  // The fields a REST refusal carries (the app's RestFailure has the same).
  const refusal = (message: string, details: string, hint: string | null = null) => ({
    message,
    code: 'P0001',
    details,
    hint,
  });
  // The refusal's code may sit in `details`, in `message` (deposit_limit) or in `body.code`, and
  // the limit comes from the hint, not from the English sentence. A missing or unreadable hint for
  // a text that needs one gives null, as does an unknown code or a plain network error.
  it.each([
    [
      refusal('Minimum deposit amount is ₹200', 'deposit_below_minimum', '200'),
      { key: 'wallet.deposit.minAmount', params: { amount: '200' } },
    ],
    [
      refusal('Maximum deposit amount is ₹5000', 'deposit_above_maximum', '5000'),
      { key: 'wallet.deposit.maxAmount', params: { amount: '5000' } },
    ],
    [refusal('x', 'payment_ref_reused'), { key: 'wallet.upi.refReused', params: {} }],
    [refusal('x', 'payment_ref_taken'), { key: 'wallet.upi.refTaken', params: {} }],
    [
      refusal('Must keep ₹100 in wallet.', 'must_keep_balance', '100'),
      { key: 'withdrawal.mustKeepInWallet', params: { amount: '100' } },
    ],
    [
      refusal(
        'Withdrawals allowed between 10:00:00 - 18:00:00',
        'outside_withdrawal_hours',
        '{"open": "10:00:00", "close": "18:00:00"}',
      ),
      { key: 'withdrawal.allowedBetween', params: { open: '10:00 AM', close: '6:00 PM' } },
    ],
    // A server that sends the window only in English: the screen's own text, never the English read.
    [refusal('Withdrawals allowed between 10:00:00 - 18:00:00', 'outside_withdrawal_hours'), null],
    [refusal('Minimum deposit amount is ₹200', 'deposit_below_minimum', 'two hundred'), null],
    [refusal('x', 'bank_details_required'), { key: 'withdrawal.bankDetailsRequired', params: {} }],
    [
      { body: { error: 'Minimum deposit amount is ₹100', code: 'deposit_below_minimum', hint: '100' } },
      { key: 'wallet.deposit.minAmount', params: { amount: '100' } },
    ],
    [
      refusal('deposit_limit', '400 more points allowed by the daily limit of 1000', '400'),
      { key: 'errors.depositLimit', params: { amount: '400' } },
    ],
    [
      { body: { error: 'self_excluded: deposits are paused until 2026-03-19 12:00 IST', code: 'self_excluded' } },
      { key: 'errors.selfExcluded', params: {} },
    ],
    [refusal('boom', 'some_other_code'), null],
    [new Error('Failed to fetch'), null],
  ])('%o', (failure, message) => {
    expect(mapWalletRefusal(failure)).toEqual(message);
  });
});

describe('when withdrawals open next', () => {
  // Saturday at 19:00 is past opening, so the search moves one day to weekday 7, then one more to
  // Monday, giving daysAhead 2. Sunday at 02:00 is before opening but still counts as 1, because a
  // Sunday can't be "later today".
  const hours = { withdrawalsEnabled: true, withdrawalTimeOpen: '10:00:00', withdrawalTimeClose: '18:00:00' };
  // 2026-12-19 is a Saturday.
  it.each([
    ['Monday before opening', {}, '2026-12-21T09:59', { kind: 'later', daysAhead: 0, weekday: 1, open: '10:00:00' }],
    ['Monday inside', {}, '2026-12-21T10:00', { kind: 'open', close: '18:00:00' }],
    ['Monday at closing', {}, '2026-12-21T18:00', { kind: 'later', daysAhead: 1, weekday: 2, open: '10:00:00' }],
    [
      'Saturday evening skips Sunday',
      {},
      '2026-12-19T19:00',
      { kind: 'later', daysAhead: 2, weekday: 1, open: '10:00:00' },
    ],
    ['Sunday inside the hours', {}, '2026-12-20T12:00', { kind: 'later', daysAhead: 1, weekday: 1, open: '10:00:00' }],
    ['Sunday early', {}, '2026-12-20T02:00', { kind: 'later', daysAhead: 1, weekday: 1, open: '10:00:00' }],
    ['turned off', { withdrawalsEnabled: false }, '2026-12-21T09:00', { kind: 'none' }],
    ['no hours', { withdrawalTimeClose: null }, '2026-12-21T09:00', { kind: 'none' }],
    ['a window closing before it opens', { withdrawalTimeClose: '09:00:00' }, '2026-12-21T08:00', { kind: 'none' }],
  ])('%s', (_name, change, time, expected) => {
    expect(nextWithdrawalOpening({ ...hours, ...change }, at(`${time}:00`))).toEqual(expected);
  });
});
