import type { KeyValueStore } from '../../platform/storage/keyValueStore';
import { LanguageState, type Downloader } from './languageState';
import { Localization, readSavedLocale, startLocale } from './localization';
import { builtInTableLoader } from './tables';

export { Translator, languageOf } from './translator';
export { Localization } from './localization';
export { LanguageState } from './languageState';
export type { Downloader } from './languageState';
export { BUILT_IN_LANGUAGES } from './languageManifest';
export type { LanguageOption } from './languageManifest';
export { ENGLISH_TABLE } from './tables';

export interface I18nDeps {
  readonly store: KeyValueStore;
  /** The device's current locale (navigator.language on the web). */
  readonly deviceLocale: string;
  /** Reads a file shipped with the app from its own origin. */
  readonly loadAsset: (path: string) => Promise<string>;
  readonly downloadUrl?: string;
  readonly download?: Downloader;
}

export interface I18n {
  readonly localization: Localization;
  readonly languageState: LanguageState;
  /**
   * Settles when the start locale's table is in place (or known to be missing). It is read from
   * the app's own origin, so start-up may wait for it; screens drawn earlier show English.
   */
  readonly ready: Promise<void>;
}

/**
 * Brings the localization layer up: the locale it saved itself stays in force; otherwise the
 * player's choice or the device locale, English when that language has no table.
 */
export function startI18n(deps: I18nDeps): I18n {
  const saved = readSavedLocale(deps.store);
  const localization = new Localization(builtInTableLoader(deps.loadAsset));
  const languageState = LanguageState.create({
    store: deps.store,
    deviceLocale: deps.deviceLocale,
    loadAsset: deps.loadAsset,
    switchLanguage: (code) => localization.switchTo(code),
    downloadUrl: deps.downloadUrl,
    download: deps.download,
  });
  const ready = localization.start(startLocale(saved, languageState.getSnapshot().locale));
  return { localization, languageState, ready };
}
