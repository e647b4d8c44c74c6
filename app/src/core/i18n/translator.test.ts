import { describe, expect, it } from 'vitest';
import { localizedMessage } from '@kelvora/rules/localizedMessage';
import { ENGLISH_TABLE } from './tables';
import { Translator, languageOf, type TranslationParams } from './translator';

const tables = {
  en: ENGLISH_TABLE,
  hi: { 'betting.error.minBet': 'न्यूनतम दांव ₹{minBid} है', 'only.hindi': 'केवल' },
};

describe('Translator.translate', () => {
  const english = new Translator(tables, 'en');

  it.each<[string, string, TranslationParams, string | undefined, string]>([
    ['fills a placeholder', 'betting.error.minBet', { minBid: '5' }, undefined, 'Minimum bet is ₹5'],
    ['leaves a placeholder without a parameter', 'betting.error.minBet', {}, undefined, 'Minimum bet is ₹{minBid}'],
    ['ignores a parameter the text lacks', 'common.retry', { minBid: '5' }, undefined, 'Retry'],
    [
      'fills several placeholders',
      'betting.marketTimeLine',
      { market: 'KALYAN', open: '10:00', close: '11:00' },
      undefined,
      'KALYAN • 10:00 - 11:00',
    ],
    [
      'inserts a value verbatim, dollar signs included',
      'common.errorWithMessage',
      { message: 'cost $& $1 $$' },
      undefined,
      'Error: cost $& $1 $$',
    ],
    ['reports a missing key', 'no.such.key', {}, undefined, 'no.such.key not found'],
    ['prefers the caller default for a missing key', 'no.such.key', {}, 'Fallback', 'Fallback'],
    ['fills placeholders in the default text', 'no.such.key', { n: '3' }, '{n} left', '3 left'],
    ['keeps the table text over the default', 'common.retry', {}, 'Fallback', 'Retry'],
    ['does not look up inherited names', 'toString', {}, undefined, 'toString not found'],
  ])('%s', (_, key, params, defaultText, expected) => {
    expect(english.translate(key, params, defaultText)).toBe(expected);
  });

  it('replaces in parameter order, so an earlier value may bring a later placeholder', () => {
    const t = new Translator({ en: { k: '{a}|{b}' } }, 'en');
    expect(t.translate('k', { a: '{b}', b: 'x' })).toBe('x|x');
    expect(t.translate('k', { b: 'x', a: '{b}' })).toBe('{b}|x');
  });

  it('replaces every occurrence of a placeholder', () => {
    const t = new Translator({ en: { k: '{n} and {n}' } }, 'en');
    expect(t.translate('k', { n: '7' })).toBe('7 and 7');
  });

  it.each([
    ['hi', 'hi'],
    ['hi-IN', 'hi'],
    ['HI_in', 'hi'],
    ['fr-FR', 'en'],
    ['', 'en'],
  ])('picks the table of locale "%s" → %s', (locale, language) => {
    expect(new Translator(tables, locale).language).toBe(language);
  });

  it('does not borrow English for a key the active table lacks', () => {
    const hindi = new Translator(tables, 'hi-IN');
    expect(hindi.translate('betting.error.minBet', { minBid: '10' })).toBe('न्यूनतम दांव ₹10 है');
    expect(hindi.translate('common.retry')).toBe('common.retry not found');
    expect(new Translator(tables, 'fr').translate('only.hindi')).toBe('only.hindi not found');
  });

  it('translates a kept message', () => {
    expect(english.message(localizedMessage('betting.error.minBetPerPanna', { minBid: '10' }))).toBe(
      'Minimum bet is ₹10 per panna',
    );
  });
});

describe('languageOf', () => {
  it.each([
    ['en-US', 'en'],
    [' TA ', 'ta'],
    ['zh-Hant-TW', 'zh'],
  ])('%s → %s', (locale, language) => expect(languageOf(locale)).toBe(language));
});
