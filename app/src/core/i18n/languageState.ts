import type { KeyValueStore } from '../../platform/storage/keyValueStore';
import { StoreKeys } from '../storage/storeKeys';
import { errorText, log } from '../log/logger';
import { Listeners } from '../state/listeners';
import {
  BUILT_IN_LANGUAGES,
  EMPTY_MANIFEST,
  MANIFEST_ASSET,
  parseLanguageManifest,
  type LanguageManifest,
  type LanguageOption,
} from './languageManifest';

export interface LanguageSnapshot {
  /** A language code, optionally with a country ("hi", "en-US"). */
  readonly locale: string;
  /** The player has chosen a language; without a choice the router shows the language screen. */
  readonly hasChosen: boolean;
  readonly manifest: LanguageManifest;
  readonly manifestLoaded: boolean;
}

/** One HTTP GET with a time limit; resolves with any status, rejects when no answer arrived. */
export type Downloader = (
  url: string,
  timeoutMs: number,
) => Promise<{ readonly status: number; readonly body: string }>;

export interface LanguageStateDeps {
  readonly store: KeyValueStore;
  /** The device's current locale, used until the player chooses. */
  readonly deviceLocale: string;
  /** Reads a file shipped with the app, such as "assets/i18n/manifest.json". */
  readonly loadAsset: (path: string) => Promise<string>;
  /** The localization layer's switch (`Localization.switchTo`). */
  readonly switchLanguage: (code: string) => Promise<unknown>;
  /** Translation downloads happen only when both of these are given. */
  readonly downloadUrl?: string;
  readonly download?: Downloader;
}

const DOWNLOAD_LIMIT_MS = 8_000;

/**
 * The player's language choice and the offered languages. One per process; reads are
 * synchronous (the store is in memory), the shipped manifest arrives a moment later when no
 * cached copy exists, and subscribers hear of every change.
 */
export class LanguageState {
  private snapshot: LanguageSnapshot;
  private readonly listeners = new Listeners();
  /** Settles when the manifest has been read, or found unreadable everywhere. Never rejects. */
  readonly manifestReady: Promise<void>;

  private constructor(private readonly deps: LanguageStateDeps) {
    const chosen = deps.store.getString(StoreKeys.selectedLanguageCode)?.trim().toLowerCase() ?? '';
    this.snapshot = {
      locale: chosen !== '' ? chosen : deps.deviceLocale,
      hasChosen: chosen !== '',
      manifest: EMPTY_MANIFEST,
      manifestLoaded: false,
    };
    this.manifestReady = this.loadManifest();
  }

  static create(deps: LanguageStateDeps): LanguageState {
    return new LanguageState(deps);
  }

  readonly subscribe = this.listeners.subscribe;

  readonly getSnapshot = (): LanguageSnapshot => this.snapshot;

  /** The manifest's languages when it lists any, otherwise the built-in eight, in list order. */
  languageOptions(): readonly LanguageOption[] {
    const { locales } = this.snapshot.manifest;
    return locales.length > 0 ? locales : BUILT_IN_LANGUAGES;
  }

  /** Applies and remembers a choice. An empty code does nothing; never rejects. */
  async setLanguage(code: string): Promise<void> {
    const language = code.trim().toLowerCase();
    if (language === '') return;
    try {
      await this.deps.switchLanguage(language);
    } catch (err) {
      log(`⚠️ Could not switch the language to "${language}": ${errorText(err)}`);
    }
    this.update({ locale: language, hasChosen: true });
    await this.deps.store.setString(StoreKeys.selectedLanguageCode, language);
    void this.downloadTable(language);
  }

  private update(change: Partial<LanguageSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    this.listeners.notify();
  }

  private async loadManifest(): Promise<void> {
    const manifest = this.cachedManifest() ?? (await this.shippedManifest());
    if (manifest) this.update({ manifest, manifestLoaded: true });
    void this.downloadManifest();
  }

  private cachedManifest(): LanguageManifest | undefined {
    const cached = this.deps.store.getString(StoreKeys.manifestJson);
    if (cached === undefined || cached.trim() === '') return undefined;
    try {
      return parseLanguageManifest(cached);
    } catch (err) {
      log(`⚠️ Cached language manifest is unreadable, using the shipped one: ${errorText(err)}`);
      return undefined;
    }
  }

  private async shippedManifest(): Promise<LanguageManifest | undefined> {
    try {
      return parseLanguageManifest(await this.deps.loadAsset(MANIFEST_ASSET));
    } catch (err) {
      log(`⚠️ Shipped language manifest is unreadable, offering the built-in languages: ${errorText(err)}`);
      return undefined;
    }
  }

  private async downloadManifest(): Promise<void> {
    const body = await this.fetchDownload('/manifest.json');
    if (body === undefined) return;
    try {
      const manifest = parseLanguageManifest(body);
      await this.deps.store.setString(StoreKeys.manifestJson, body);
      this.update({ manifest, manifestLoaded: true });
    } catch (err) {
      log(`⚠️ Downloaded language manifest ignored: ${errorText(err)}`);
    }
  }

  private async downloadTable(language: string): Promise<void> {
    const body = await this.fetchDownload(`/${language}.json`);
    if (body === undefined) return;
    try {
      const value: unknown = JSON.parse(body);
      if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('not a JSON object');
      const table = Object.fromEntries(
        Object.entries(value).map(([key, text]) => [
          key,
          text === null ? '' : typeof text === 'string' ? text : JSON.stringify(text),
        ]),
      );
      await this.deps.store.setString(StoreKeys.translationsPrefix + language, JSON.stringify(table));
    } catch (err) {
      log(`⚠️ Downloaded translations for "${language}" ignored: ${errorText(err)}`);
    }
  }

  /** The body of a 2xx answer from the download address, or undefined; downloads are off by default. */
  private async fetchDownload(path: string): Promise<string | undefined> {
    const { downloadUrl, download } = this.deps;
    if (!downloadUrl || !download) return undefined;
    try {
      const answer = await download(downloadUrl.replace(/\/+$/, '') + path, DOWNLOAD_LIMIT_MS);
      if (answer.status >= 200 && answer.status <= 299) return answer.body;
      log(`⚠️ Translation download ${path} answered ${answer.status}`);
    } catch (err) {
      log(`⚠️ Translation download ${path} failed: ${errorText(err)}`);
    }
    return undefined;
  }
}
