import type { KeyValueStore } from '../../platform/storage/keyValueStore';
import { StoreKeys } from '../storage/storeKeys';
import { errorText, log } from '../log/logger';
import { Listeners } from '../state/listeners';
import { BUILT_IN_CODES } from './languageManifest';
import { ENGLISH_TABLE, type TableLoader } from './tables';
import { FALLBACK_LANGUAGE, Translator, languageOf, type TranslationTable } from './translator';

/**
 * The localization layer: the loaded tables and the active `Translator`. Screens read the
 * snapshot and re-render when it changes; a switch swaps the whole translator at once, after its
 * table has arrived, so no screen ever shows a mix of two languages.
 */
export class Localization {
  private readonly tables: Record<string, TranslationTable> = { [FALLBACK_LANGUAGE]: ENGLISH_TABLE };
  private readonly listeners = new Listeners();
  private translator: Translator;
  private latestRequest = 0;

  constructor(
    private readonly loadTable: TableLoader,
    locale: string = FALLBACK_LANGUAGE,
  ) {
    this.translator = new Translator(this.tables, locale);
  }

  readonly subscribe = this.listeners.subscribe;

  readonly getSnapshot = (): Translator => this.translator;

  /**
   * Puts `locale` in force at once, in English until its table has arrived (from the app's own
   * origin). Resolves when the table is in place or could not be had; never rejects.
   */
  async start(locale: string): Promise<void> {
    const request = ++this.latestRequest;
    this.apply(locale);
    if ((await this.ensureTable(languageOf(locale))) && request === this.latestRequest) this.apply(locale);
  }

  /**
   * Switches to the table of `locale`'s language. A language without a table leaves the layer as
   * it was and resolves false. When switches overlap, the last one asked for wins.
   */
  async switchTo(locale: string): Promise<boolean> {
    const request = ++this.latestRequest;
    if (!(await this.ensureTable(languageOf(locale)))) return false;
    if (request === this.latestRequest) this.apply(locale);
    return true;
  }

  private async ensureTable(language: string): Promise<boolean> {
    if (Object.hasOwn(this.tables, language)) return true;
    try {
      this.tables[language] = await this.loadTable(language);
      return true;
    } catch (err) {
      log(`⚠️ No translation table for "${language}", keeping the current one: ${errorText(err)}`);
      return false;
    }
  }

  private apply(locale: string): void {
    const next = new Translator(this.tables, locale);
    if (next.locale === this.translator.locale && next.language === this.translator.language) return;
    this.translator = next;
    this.listeners.notify();
  }
}

/**
 * The locale the localization layer saved itself ("translator_locale_key"), as a tag such as
 * "hi-IN"; undefined when absent or unreadable.
 */
export function readSavedLocale(store: KeyValueStore): string | undefined {
  const raw = store.getString(StoreKeys.translatorLocale);
  if (raw === undefined || raw.trim() === '') return undefined;
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value !== 'object' || value === null) throw new Error('not a JSON object');
    const part = (name: string) => {
      const text = (value as Record<string, unknown>)[name];
      return typeof text === 'string' && text.trim() !== '' ? text.trim() : undefined;
    };
    const language = part('translator_language_code');
    if (language === undefined) throw new Error('no translator_language_code');
    return [language, part('translator_script_code'), part('translator_country_code')]
      .filter((p) => p !== undefined)
      .join('-');
  } catch (err) {
    log(`⚠️ Saved locale is unreadable, using the device locale: ${errorText(err)}`);
    return undefined;
  }
}

/**
 * The locale the root object starts the layer with: a saved one stays in force; otherwise the
 * language state's locale, reduced to its language, with anything outside the eight tables
 * replaced by English.
 */
export function startLocale(savedLocale: string | undefined, languageStateLocale: string): string {
  if (savedLocale !== undefined) return savedLocale;
  const language = languageOf(languageStateLocale);
  return BUILT_IN_CODES.includes(language) ? language : FALLBACK_LANGUAGE;
}
