/**
 * A notice's title and text in the player's language, from the translation keys and values a
 * push message carries: the same texts as the notices the app shows while open. The service worker
 * renders with it. The app's pages must not import it: a module both share would be split into a
 * chunk of its own, which a worker cannot load.
 */

export type TextTable = Readonly<Record<string, string>>;

const lookup = (key: string, own: TextTable, english: TextTable): string | undefined =>
  Object.hasOwn(own, key) ? own[key] : Object.hasOwn(english, key) ? english[key] : undefined;

// One pass, so a value that looks like a placeholder stays as it is.
const fill = (text: string, values: Readonly<Record<string, string>>): string =>
  text.replace(/\{(\w+)\}/g, (whole, name: string) => (Object.hasOwn(values, name) ? values[name]! : whole));

/**
 * The notification for a message's data, or null when it carries no text key the tables know:
 * the player's own table first, English where it lacks a text.
 */
export function noticeTexts(
  data: Readonly<Record<string, string>>,
  own: TextTable,
  english: TextTable,
): { readonly title: string; readonly body: string } | null {
  const key = data.key;
  const text = key === undefined ? undefined : lookup(key, own, english);
  if (text === undefined) return null;
  const reasonText = lookup('wallet.withdrawals.reason', own, english);
  const reason = data.reason && reasonText !== undefined ? ` · ${fill(reasonText, { reason: data.reason })}` : '';
  const title = data.titleKey === undefined ? undefined : lookup(data.titleKey, own, english);
  return { title: title === undefined ? '' : fill(title, data), body: fill(text, data) + reason };
}

/** The table code of a remembered language, or English for anything else. */
export function tableLanguage(remembered: string | undefined): string {
  const code = (remembered ?? '').trim().toLowerCase();
  return /^[a-z]{2,3}$/.test(code) ? code : 'en';
}

/** A location inside the app, as a tap on a notice may open it; null for anything else. */
export function appLocation(value: unknown): string | null {
  return typeof value === 'string' && /^\/[\w\-/?=&]*$/.test(value) && !value.startsWith('//') ? value : null;
}
