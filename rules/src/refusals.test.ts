/*
 * Checks which server failures get the app's own wording in a given place and which are left to
 * the caller as null. It feeds `refusalMessage` failures of different shapes and compares the key
 * and parameters that come back. One code can have different wording in two places, or none in one
 * of them, so the place is part of each case.
 */
import { describe, expect, it } from 'vitest';
import { refusalMessage, type RefusalPlace } from './refusals.js';

const message = (key: string, params: Record<string, string> = {}) => ({ key, params });

describe('the refusal catalogue', () => {
  // A null has several causes here. 'market_closed' has no wording outside placement, and '23505'
  // is not in the catalogue. 'deposit_limit' is known but needs a number in `hint`, and the 400
  // stands in `details`. 'toString' is inherited by ordinary objects, so only an own-key lookup
  // turns it away.
  it.each<[string, unknown, RefusalPlace, ReturnType<typeof message> | null]>([
    [
      'a sign-in refusal by its code',
      { message: 'Invalid login', code: 'invalid_credentials' },
      'elsewhere',
      message('auth.error.invalidCredentials'),
    ],
    [
      'a break, anywhere',
      { message: 'self_excluded', details: 'betting is paused' },
      'elsewhere',
      message('errors.selfExcluded'),
    ],
    [
      'a placement refusal is not worded elsewhere',
      { message: 'market_closed', details: 'declared' },
      'elsewhere',
      null,
    ],
    ['a wallet refusal is not worded for a slip', { message: 'x', details: 'sunday' }, 'placement', null],
    [
      'the same code, worded for the place',
      { message: 'x', details: 'invalid_amount' },
      'wallet',
      message('common.enterValidAmount'),
    ],
    ['a SQL state is no refusal code', { message: 'duplicate key', code: '23505' }, 'wallet', null],
    [
      'a deposit limit without its figure',
      { message: 'deposit_limit', details: '400 more points allowed' },
      'elsewhere',
      null,
    ],
    [
      'a withdrawal window whose hint is not the JSON it should be',
      { message: 'x', details: 'outside_withdrawal_hours', hint: 'between 10 and 6' },
      'wallet',
      null,
    ],
    [
      'a withdrawal window read from its hint',
      { message: 'x', details: 'outside_withdrawal_hours', hint: '{"open": "09:30:00", "close": "17:00:00"}' },
      'wallet',
      message('withdrawal.allowedBetween', { open: '9:30 AM', close: '5:00 PM' }),
    ],
    ['a code inherited from the prototype is no code', { message: 'toString' }, 'elsewhere', null],
    ['nothing', undefined, 'elsewhere', null],
  ])('%s', (_name, failure, place, expected) => expect(refusalMessage(failure, place)).toEqual(expected));
});
