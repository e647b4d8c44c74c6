import { describe, expect, it, vi } from 'vitest';
import { Translator } from '../i18n/translator';
import { ENGLISH_TABLE } from '../i18n/tables';
import { ErrorHandler } from './errorHandler';
import { AuthFailure, NetworkFailure, RestFailure, TimeoutFailure } from './failures';

const english = new Translator({ en: ENGLISH_TABLE }, 'en');
const NETWORK = 'No internet connection. Please check your settings.';
const SERVER = 'Server is currently unavailable. Please try again later.';
const UNKNOWN = 'Something went wrong. Please try again.';

describe('ErrorHandler.messageFor', () => {
  it.each<[string, unknown, string]>([
    ['a network failure', new NetworkFailure('connect ECONNREFUSED'), NETWORK],
    [
      'a network failure that mentions 500 (type before text)',
      new NetworkFailure('HTTP 500 while connecting'),
      NETWORK,
    ],
    ["the browser's fetch failure", new TypeError('Failed to fetch'), NETWORK],
    ["Node's fetch failure", new TypeError('fetch failed'), NETWORK],
    [
      'a wrong password, by its code',
      new AuthFailure('Invalid login credentials', 400, 'invalid_credentials'),
      'Wrong mobile number or password.',
    ],
    [
      'a registered number at sign-up, by its code',
      new AuthFailure('User already registered', 422, 'user_already_exists'),
      'This number is already registered. Please log in.',
    ],
    [
      'too many attempts, whatever numbers its text holds',
      new AuthFailure('Retry in 503 seconds', 429, 'over_request_rate_limit'),
      'Too many attempts. Please wait a minute and try again.',
    ],
    ['an authentication refusal without a known code', new AuthFailure('Signups not allowed', 422), UNKNOWN],
    ['a failing authentication service', new AuthFailure('Database error saving new user', 500), SERVER],
    [
      'a REST error about a missing row',
      new RestFailure({
        message: 'JSON object requested, multiple (or no) rows returned',
        code: 'PGRST116',
        status: 406,
      }),
      SERVER,
    ],
    ['a REST error without a number', new RestFailure({ message: 'permission denied', code: '42501' }), SERVER],
    [
      'a text longer than the server stores',
      new RestFailure({ message: 'value_too_long', code: '23514', details: 'bank_name holds at most 100 characters' }),
      'A text you entered is too long. Please shorten it and try again.',
    ],
    ['a socket text', 'SocketException: Connection failed', NETWORK],
    ['a host lookup text in an error', new Error('Failed host lookup: api.example'), NETWORK],
    ['a reset connection', new Error('Connection reset by peer'), NETWORK],
    ['an unreachable network', 'Network is unreachable', NETWORK],
    ['a refused connection', { message: 'Connection refused' }, NETWORK],
    ['a text with 502', new Error('Bad gateway 502'), SERVER],
    ['a text with 1500 inside', 'Amount 1500 exceeds the limit', SERVER],
    ['a signed-out passbook read', new Error('Not authenticated'), UNKNOWN],
    ['a time limit of ours', new TimeoutFailure('rpc_add_funds_self', 15000), UNKNOWN],
    [
      'a TypeError that is a programming fault',
      new TypeError("Cannot read properties of undefined (reading 'id')"),
      UNKNOWN,
    ],
    [
      "the player's deposit limit, with the amount still allowed",
      new RestFailure({
        message: 'deposit_limit',
        details: '400 more points allowed by the daily limit of 1000',
        hint: '400',
        status: 400,
      }),
      'Your deposit limit allows only ₹400 more for now.',
    ],
    [
      "the deposit limit in a function's answer",
      Object.assign(new Error('deposit_limit: 0 more points allowed by the weekly limit of 500'), {
        status: 400,
        body: {
          error: 'deposit_limit: 0 more points allowed by the weekly limit of 500',
          code: 'deposit_limit',
          hint: '0',
        },
      }),
      'Your deposit limit allows only ₹0 more for now.',
    ],
    [
      "the player's own break",
      new RestFailure({
        message: 'self_excluded',
        details: 'deposits are paused until 2026-03-19 12:00 IST',
        status: 400,
      }),
      'You are on a break: betting and deposits are paused. Withdrawals and your history stay open.',
    ],
    ['null', null, UNKNOWN],
    ['a number', 42, UNKNOWN],
    ['an object without a message', { status: 'odd' }, UNKNOWN],
  ])('%s', (_, error, message) => {
    expect(ErrorHandler.messageFor(error, english)).toBe(message);
  });

  it('translates with the language in force at the call', () => {
    const hi = { 'errors.server': 'सर्वर उपलब्ध नहीं है', 'auth.error.alreadyRegistered': 'यह नंबर पहले से पंजीकृत है' };
    const hindi = new Translator({ en: ENGLISH_TABLE, hi }, 'hi');
    expect(ErrorHandler.messageFor(new RestFailure({ message: 'x' }), hindi)).toBe('सर्वर उपलब्ध नहीं है');
    const registered = new AuthFailure('User already registered', 422, 'user_already_exists');
    expect(ErrorHandler.messageFor(registered, hindi)).toBe('यह नंबर पहले से पंजीकृत है');
  });

  it('never raises, even for a value that resists inspection', () => {
    const hostile = new Proxy(
      {},
      {
        get: () => {
          throw new Error('no');
        },
        getPrototypeOf: () => {
          throw new Error('no');
        },
      },
    );
    expect(ErrorHandler.messageFor(hostile, english)).toBe(UNKNOWN);
  });

  it('logs the type and the text, with credentials removed', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    ErrorHandler.messageFor(new AuthFailure('bad token=abc123'), english);
    expect(debug).toHaveBeenCalledWith('ErrorHandler: Processing error of type AuthFailure: bad token=[redacted]');
    debug.mockRestore();
  });
});
