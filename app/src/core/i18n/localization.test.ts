import { describe, expect, it } from 'vitest';
import { createMemoryKeyValueStore } from '../../platform/storage/memoryKeyValueStore';
import { StoreKeys } from '../storage/storeKeys';
import { Localization, readSavedLocale, startLocale } from './localization';
import { builtInTableLoader, MissingTableError, type TableLoader } from './tables';

const hindi = { 'common.retry': 'पुनः प्रयास करें' };
const tamil = { 'common.retry': 'மீண்டும் முயற்சிக்கவும்' };

/** A loader whose answers the test releases by hand, to see what screens show meanwhile. */
function heldLoader() {
  const pending = new Map<string, () => void>();
  const known: Record<string, Record<string, string>> = { hi: hindi, ta: tamil };
  const load: TableLoader = (code) =>
    new Promise((resolve, reject) => {
      const table = known[code];
      pending.set(code, () => (table ? resolve(table) : reject(new MissingTableError(code))));
    });
  return { load, release: (code: string) => pending.get(code)?.() };
}

const retry = (l: Localization) => l.getSnapshot().translate('common.retry');

describe('Localization', () => {
  it('starts in English and moves to the chosen table once it has arrived', async () => {
    const loader = heldLoader();
    const layer = new Localization(loader.load);
    let renders = 0;
    layer.subscribe(() => renders++);
    const started = layer.start('hi-IN');
    expect(retry(layer)).toBe('Retry');
    loader.release('hi');
    await started;
    expect(retry(layer)).toBe('पुनः प्रयास करें');
    expect(layer.getSnapshot().locale).toBe('hi-IN');
    expect(renders).toBe(2);
  });

  it('keeps the current language when the new one has no table', async () => {
    const layer = new Localization(builtInTableLoader(async () => JSON.stringify(hindi)));
    await layer.switchTo('hi');
    expect(await layer.switchTo('fr')).toBe(false);
    expect(retry(layer)).toBe('पुनः प्रयास करें');
  });

  it('keeps the current language when a table cannot be read', async () => {
    const layer = new Localization(builtInTableLoader(async () => '["not", "a", "table"]'));
    expect(await layer.switchTo('ta')).toBe(false);
    expect(layer.getSnapshot().language).toBe('en');
  });

  it('lets the last of two overlapping switches win', async () => {
    const loader = heldLoader();
    const layer = new Localization(loader.load);
    const first = layer.switchTo('hi');
    const second = layer.switchTo('ta');
    loader.release('ta');
    await second;
    loader.release('hi');
    await first;
    expect(retry(layer)).toBe('மீண்டும் முயற்சிக்கவும்');
  });

  it('does not re-render for a switch to the language already shown', async () => {
    const layer = new Localization(async () => hindi);
    let renders = 0;
    layer.subscribe(() => renders++);
    await layer.switchTo('en');
    expect(renders).toBe(0);
  });

  it('loads each table once', async () => {
    let loads = 0;
    const layer = new Localization(async () => (loads++, hindi));
    await layer.switchTo('hi');
    await layer.switchTo('en');
    await layer.switchTo('hi');
    expect(loads).toBe(1);
  });
});

describe('readSavedLocale', () => {
  it.each<[string, string | undefined, string | undefined]>([
    ['absent', undefined, undefined],
    ['language and country', '{"translator_language_code":"hi","translator_country_code":"IN"}', 'hi-IN'],
    [
      'with a script',
      '{"translator_language_code":"zh","translator_script_code":"Hant","translator_country_code":"TW"}',
      'zh-Hant-TW',
    ],
    ['language only', '{"translator_language_code":"ta","translator_country_code":null}', 'ta'],
    ['no language', '{"translator_country_code":"IN"}', undefined],
    ['not JSON', 'hi_IN', undefined],
    ['empty', '', undefined],
  ])('%s', (_, stored, locale) => {
    const store = createMemoryKeyValueStore(stored === undefined ? {} : { [StoreKeys.translatorLocale]: stored });
    expect(readSavedLocale(store)).toBe(locale);
  });
});

describe('startLocale', () => {
  it.each<[string | undefined, string, string]>([
    ['fr-FR', 'hi', 'fr-FR'],
    [undefined, 'hi', 'hi'],
    [undefined, 'te-IN', 'te'],
    [undefined, 'fr-FR', 'en'],
  ])('saved %s, language state %s → %s', (saved, state, locale) => {
    expect(startLocale(saved, state)).toBe(locale);
  });
});
