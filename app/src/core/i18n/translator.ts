import type { LocalizedMessage } from '@kelvora/rules/localizedMessage';

/** Key to text for one language. */
export type TranslationTable = Readonly<Record<string, string>>;

/** Placeholder name to value; replaced in the map's order. */
export type TranslationParams = Readonly<Record<string, string>>;

export const FALLBACK_LANGUAGE = 'en';

/** The language part of a locale: "hi-IN", "hi_IN" and "HI" all give "hi". */
export function languageOf(locale: string): string {
  return locale.trim().split(/[-_]/)[0]?.toLowerCase() ?? '';
}

/**
 * Looks texts up in the table of one locale's language, or in English when that language has no
 * table. Immutable: a language switch makes a new Translator, so anything holding the old one
 * knows it must render again.
 */
export class Translator {
  readonly language: string;
  private readonly table: TranslationTable;

  constructor(
    tables: Readonly<Record<string, TranslationTable>>,
    readonly locale: string,
  ) {
    const wanted = languageOf(locale);
    const own = Object.hasOwn(tables, wanted) ? tables[wanted] : undefined;
    this.language = own ? wanted : FALLBACK_LANGUAGE;
    this.table = own ?? tables[FALLBACK_LANGUAGE] ?? {};
  }

  /** Never raises: a key the table lacks gives `defaultText`, or the key + " not found". */
  translate(key: string, params: TranslationParams = {}, defaultText?: string): string {
    const own = Object.hasOwn(this.table, key) ? this.table[key] : undefined;
    let text = own ?? defaultText ?? `${key} not found`;
    for (const [name, value] of Object.entries(params)) text = text.replaceAll(`{${name}}`, () => value);
    return text;
  }

  message(message: LocalizedMessage): string {
    return this.translate(message.key, message.params);
  }
}
