import { afterEach, describe, expect, it, vi } from 'vitest';
import { errorText, errorTypeName, log, logError, scrub, scrubPersonal } from './logger';

const jwt =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJyb2xlIjoiYW5vbiIsImlzcyI6ImtlbHZvcmEtbG9jYWwifQ.dBjftJeZ4CVPmB92K27uhbUJU1p1r_wW1gFWFOEjXk';

describe('scrub', () => {
  it.each([
    ['a JWT anywhere', `🔌 Connecting with ${jwt} now`, '🔌 Connecting with [redacted] now'],
    ['a bearer header', 'Authorization: Bearer abc.def-123', 'Authorization: Bearer [redacted]'],
    [
      'a password field in JSON',
      '{"phone":"9876543210","password":"hunter2"}',
      '{"phone":"9876543210","password":"[redacted]"}',
    ],
    [
      'tokens in a query',
      '/callback?access_token=abc&refresh_token=def&type=x',
      '/callback?access_token=[redacted]&refresh_token=[redacted]&type=x',
    ],
    ['an api key header', 'apikey: sb_publishable_AbC123', 'apikey: [redacted]'],
    ['a push token line', '🔑 FCM Token: dGVzdC10b2tlbg', '🔑 FCM Token: [redacted]'],
    ['a PKCE verifier', 'code_verifier=xyz', 'code_verifier=[redacted]'],
    ['a hosted secret key', 'key sb_secret_123abc', 'key [redacted]'],
    ['a long opaque run', `digest ${'a1'.repeat(24)}`, 'digest [redacted]'],
  ])('removes %s', (_, line, expected) => {
    expect(scrub(line)).toBe(expected);
  });

  it.each([
    '🎲 Placing bet - Market: KALYAN, Game: single_digit, Amount: 10',
    '❌ Failed to fetch bet history: permission denied for table bets',
    '📥 Settings stream received: 1 rows for user 6f1c2a4e-9b1d-4c7a-8e3f-2d5b6a7c8d9e',
    '🔵 SignIn attempt - Phone: 9876543210',
    '⏱️ Error fetching games (timeout): games timed out',
  ])('leaves an ordinary line alone: %s', (line) => {
    expect(scrub(line)).toBe(line);
  });
});

describe('log', () => {
  afterEach(() => vi.restoreAllMocks());

  it('writes the scrubbed line to the console', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    log(`✅ Signed in with ${jwt}`);
    expect(debug).toHaveBeenCalledWith('✅ Signed in with [redacted]');
  });

  it('gives a failure its text after a colon', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    logError('❌ Failed to fetch bet history', new Error('boom'));
    expect(debug).toHaveBeenCalledWith('❌ Failed to fetch bet history: boom');
  });

  it('survives a console that throws', () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {
      throw new Error('console gone');
    });
    expect(() => log('line')).not.toThrow();
  });
});

describe('errorText and errorTypeName', () => {
  class RefusalError extends Error {}
  it.each<[unknown, string, string]>([
    ['plain text', 'plain text', 'String'],
    [new RefusalError('market_closed'), 'market_closed', 'RefusalError'],
    [new Error(''), 'Error', 'Error'],
    [{ message: 'from a row', code: 'P0001' }, 'from a row', 'Object'],
    [{ code: 'x' }, '{"code":"x"}', 'Object'],
    [null, 'null', 'Null'],
    [undefined, 'undefined', 'Undefined'],
    [404, '404', 'Number'],
    [Object.create(null), '{}', 'Object'],
  ])('%o', (error, text, type) => {
    expect(errorText(error)).toBe(text);
    expect(errorTypeName(error)).toBe(type);
  });
});

describe('scrubPersonal', () => {
  it.each([
    [
      '🔵 SignIn attempt - Phone: 9876543210, Email: 9876543210@players.kelvora.app',
      '🔵 SignIn attempt - Phone: [redacted], Email: [redacted]',
    ],
    [
      '🔵 SignUp attempt - Phone: 98765 43210, Email: 9876543210@players.example.com',
      '🔵 SignUp attempt - Phone: [redacted], Email: [redacted]',
    ],
    ['Phone: +91 9876543210', 'Phone: [redacted]'],
    [
      '🟢 SignIn response - User: 123e4567-e89b-12d3-a456-426614174000, Email: null',
      '🟢 SignIn response - User: 123e4567-e89b-12d3-a456-426614174000, Email: null',
    ],
    ['🎲 Placed 3 bets for ₹1500 on 2026-03-12', '🎲 Placed 3 bets for ₹1500 on 2026-03-12'],
    ['token=abc.def', 'token=[redacted]'],
  ])('%s', (line, expected) => {
    expect(scrubPersonal(line)).toBe(expected);
  });
});
