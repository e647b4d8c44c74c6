import { localizedMessage, type LocalizedMessage } from '@kelvora/rules/localizedMessage';

/** A field's check: the message to show under it, or null when the text passes. */
export type FieldRule = (text: string) => LocalizedMessage | null;

export const MOBILE_LENGTH = 10;
export const PASSWORD_MIN_LENGTH = 6;
export const NAME_MIN_LENGTH = 3;

const TEN_DIGITS = /^[0-9]{10}$/;

/** Ten ASCII digits, nothing else. */
export const isTenDigits = (text: string): boolean => TEN_DIGITS.test(text);

// The text is checked as typed: blanks count towards lengths and make a number invalid.
export const mobileRule: FieldRule = (text) => {
  if (text === '') return localizedMessage('auth.validation.mobileRequired');
  if (!isTenDigits(text)) return localizedMessage('auth.validation.mobileInvalid');
  return null;
};

export const passwordRule: FieldRule = (text) => {
  if (text === '') return localizedMessage('auth.validation.passwordRequired');
  if (text.length < PASSWORD_MIN_LENGTH) {
    return localizedMessage('auth.validation.passwordMinLength', { min: String(PASSWORD_MIN_LENGTH) });
  }
  return null;
};

export const nameRule: FieldRule = (text) => {
  if (text === '') return localizedMessage('auth.validation.nameRequired');
  if (text.length < NAME_MIN_LENGTH)
    return localizedMessage('auth.validation.nameMinLength', { min: String(NAME_MIN_LENGTH) });
  return null;
};

/** Every field's outcome at once, so a form shows all its errors together. */
export function checkFields<K extends string>(
  fields: Readonly<Record<K, { readonly text: string; readonly rule: FieldRule }>>,
): { readonly ok: boolean; readonly errors: Readonly<Record<K, LocalizedMessage | null>> } {
  const errors = {} as Record<K, LocalizedMessage | null>;
  let ok = true;
  for (const name of Object.keys(fields) as K[]) {
    const { text, rule } = fields[name];
    errors[name] = rule(text);
    if (errors[name] !== null) ok = false;
  }
  return { ok, errors };
}
