import { describe, expect, it } from 'vitest';
import { ConsoleConfigError, parseConsoleConfig } from './config';
import { toRefusal } from './refusal';
import { may, sectionsFor } from './roles';
import { text } from './texts';

const token = (claims: object) => `e30.${btoa(JSON.stringify(claims)).replace(/=+$/, '')}.sig`;

describe('the console configuration', () => {
  const env = { VITE_BACKEND_ANON_KEY: token({ role: 'anon' }), VITE_LOGIN_EMAIL_DOMAIN: 'players.kelvora.app' };

  it('takes the page origin when no backend address is given', () => {
    expect(parseConsoleConfig(env, 'http://localhost:5173').backendUrl).toBe('http://localhost:5173');
  });

  it.each([
    ['the service-role key', { ...env, VITE_BACKEND_ANON_KEY: token({ role: 'service_role' }) }, 'service-role key'],
    ['no key', { ...env, VITE_BACKEND_ANON_KEY: '' }, 'VITE_BACKEND_ANON_KEY is not set'],
    ['no login domain', { ...env, VITE_LOGIN_EMAIL_DOMAIN: '' }, 'VITE_LOGIN_EMAIL_DOMAIN'],
  ])('refuses %s', (_name, bad, words) => {
    expect(() => parseConsoleConfig(bad, 'http://localhost')).toThrow(ConsoleConfigError);
    expect(() => parseConsoleConfig(bad, 'http://localhost')).toThrow(words);
  });
});

describe('one line for each refusal', () => {
  it.each([
    [
      { message: 'operator_role_required', details: 'cashier', code: '42501' },
      200,
      text('refusal.role', { roles: 'cashier' }),
    ],
    [
      { message: 'deposit_not_pending', details: 'deposit 12 is already CONFIRMED', code: 'P0001' },
      400,
      'deposit 12 is already CONFIRMED',
    ],
    [{ message: 'Invalid login credentials', status: 400 }, undefined, text('refusal.credentials')],
    [{ message: 'Too many sign-in attempts', status: 429 }, undefined, text('refusal.tooMany')],
    [new TypeError('Failed to fetch'), undefined, text('refusal.network')],
    [
      { message: 'declaration_before_cutoff', details: 'betting on this session is still open until 11:55 IST\nmore' },
      400,
      'betting on this session is still open until 11:55 IST',
    ],
    [{ message: 'A plain sentence from a function.' }, 500, 'A plain sentence from a function.'],
  ])('%o', (error, status, line) => {
    expect(toRefusal(error, status).line).toBe(line);
  });

  it('keeps the code of a procedure refusal for callers that tell them apart', () => {
    expect(toRefusal({ message: 'declaration_before_cutoff', details: 'still open' }).code).toBe(
      'declaration_before_cutoff',
    );
  });
});

describe('what each role is shown', () => {
  it.each([
    [
      'admin',
      [
        'today',
        'deposits',
        'withdrawals',
        'players',
        'markets',
        'results',
        'exposure',
        'books',
        'messages',
        'activity',
      ],
    ],
    ['cashier', ['today', 'deposits', 'withdrawals', 'players', 'books', 'activity']],
    ['results', ['today', 'markets', 'results', 'exposure', 'activity']],
    ['support', ['today', 'players', 'messages', 'activity']],
  ] as const)('%s', (role, sections) => {
    expect(sectionsFor(role)).toEqual(sections);
  });

  it('gives settings to the admin alone and results actions never to a cashier', () => {
    expect((['admin', 'cashier', 'results', 'support'] as const).filter((r) => may(r, 'settings'))).toEqual(['admin']);
    expect(may('cashier', 'results')).toBe(false);
  });
});

describe('the text table', () => {
  it('fills placeholders and leaves an unknown one visible', () => {
    expect(text('deposits.confirmed', { amount: '₹500', phone: '9876543210' })).toBe(
      'Deposit of ₹500 from 9876543210 confirmed and credited.',
    );
    expect(text('deposits.confirmed', { amount: '₹500' })).toContain('{phone}');
  });
});
