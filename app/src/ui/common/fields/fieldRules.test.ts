import { describe, expect, it } from 'vitest';
import { ENGLISH_TABLE, Translator } from '../../../core/i18n';
import { checkFields, mobileRule, nameRule, passwordRule, type FieldRule } from './fieldRules';

const english = new Translator({ en: ENGLISH_TABLE }, 'en');
const shown = (rule: FieldRule, text: string): string | null => {
  const message = rule(text);
  return message === null ? null : english.message(message);
};

describe('field rules, as the player reads them', () => {
  it.each<[string, FieldRule, string, string | null]>([
    ['mobile empty', mobileRule, '', 'Please enter your mobile number'],
    ['mobile of five digits', mobileRule, '98765', 'Please enter a valid 10-digit number'],
    ['mobile with a blank (not trimmed)', mobileRule, ' 987654321', 'Please enter a valid 10-digit number'],
    ['mobile with a dash', mobileRule, '98765-4321', 'Please enter a valid 10-digit number'],
    ['mobile with non-ASCII digits', mobileRule, '९८७६५४३२१०', 'Please enter a valid 10-digit number'],
    ['mobile of ten digits', mobileRule, '9876543210', null],
    ['password empty', passwordRule, '', 'Please enter your password'],
    ['password of five characters', passwordRule, 'abcde', 'Password must be at least 6 characters'],
    ['password of six blanks', passwordRule, '      ', null],
    ['password of six characters', passwordRule, 'abc123', null],
    ['name empty', nameRule, '', 'Please enter your name'],
    ['name of two letters', nameRule, 'Al', 'Name must be at least 3 characters'],
    ['name of three blanks', nameRule, '   ', null],
    ['name of three letters', nameRule, 'Ana', null],
  ])('%s', (_case, rule, text, expected) => {
    expect(shown(rule, text)).toBe(expected);
  });

  it('reports every failing field of a form, not only the first', () => {
    const outcome = checkFields({
      name: { text: 'Al', rule: nameRule },
      mobile: { text: '9876543210', rule: mobileRule },
      password: { text: '', rule: passwordRule },
    });
    expect(outcome.ok).toBe(false);
    expect(outcome.errors.name?.key).toBe('auth.validation.nameMinLength');
    expect(outcome.errors.mobile).toBeNull();
    expect(outcome.errors.password?.key).toBe('auth.validation.passwordRequired');
  });
});
