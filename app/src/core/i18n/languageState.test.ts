import { describe, expect, it, vi } from 'vitest';
import { createMemoryKeyValueStore } from '../../platform/storage/memoryKeyValueStore';
import { StoreKeys } from '../storage/storeKeys';
import { BUILT_IN_LANGUAGES, MANIFEST_ASSET } from './languageManifest';
import { LanguageState, type Downloader, type LanguageStateDeps } from './languageState';
import { Localization } from './localization';

const twoLanguages = JSON.stringify({
  defaultLanguageCode: 'hi',
  locales: [
    { code: ' HI ', name: ' Hindi ', nativeName: 'हिंदी', countryCode: 'IN' },
    { code: 'en', name: 'English', nativeName: 'English' },
  ],
});

function setUp(stored: Record<string, string> = {}, overrides: Partial<LanguageStateDeps> = {}) {
  const store = createMemoryKeyValueStore(stored);
  const loadAsset = vi.fn(async (path: string) => {
    if (path !== MANIFEST_ASSET) throw new Error(`unexpected asset ${path}`);
    return twoLanguages;
  });
  const switchLanguage = vi.fn(async () => true);
  const state = LanguageState.create({ store, deviceLocale: 'fr-FR', loadAsset, switchLanguage, ...overrides });
  return { state, store, loadAsset, switchLanguage };
}

describe('creating LanguageState', () => {
  it.each<[string, Record<string, string>, string, boolean]>([
    ['a stored choice, trimmed and lower-cased', { [StoreKeys.selectedLanguageCode]: ' TA ' }, 'ta', true],
    ['no stored choice: the device locale', {}, 'fr-FR', false],
    ['a blank stored choice: the device locale', { [StoreKeys.selectedLanguageCode]: '  ' }, 'fr-FR', false],
  ])('%s', (_, stored, locale, hasChosen) => {
    const { state } = setUp(stored);
    expect(state.getSnapshot()).toMatchObject({ locale, hasChosen });
  });

  it('reads the shipped manifest when nothing is cached', async () => {
    const { state } = setUp();
    expect(state.getSnapshot().manifestLoaded).toBe(false);
    await state.manifestReady;
    expect(state.getSnapshot()).toMatchObject({ manifestLoaded: true, manifest: { defaultLanguageCode: 'hi' } });
    expect(state.languageOptions()).toEqual([
      { code: 'hi', name: 'Hindi', nativeName: 'हिंदी', countryCode: 'IN' },
      { code: 'en', name: 'English', nativeName: 'English' },
    ]);
  });

  it('prefers the cached manifest, at once, without reading the asset', () => {
    const cached = JSON.stringify({ locales: [{ code: 'mr', name: 'Marathi', nativeName: 'मराठी' }] });
    const { state, loadAsset } = setUp({ [StoreKeys.manifestJson]: cached });
    expect(state.getSnapshot().manifestLoaded).toBe(true);
    expect(state.languageOptions().map((o) => o.code)).toEqual(['mr']);
    expect(loadAsset).not.toHaveBeenCalled();
  });

  it.each([
    ['not JSON', '{locales: ['],
    ['not an object', '[]'],
    ['a locale that is not an object', '{"locales": ["hi"]}'],
    ['a field of the wrong type', '{"locales": [{"code": 7}]}'],
    ['blank', '   '],
  ])('falls back to the shipped manifest when the cached one is %s', async (_, cached) => {
    const { state, loadAsset } = setUp({ [StoreKeys.manifestJson]: cached });
    await state.manifestReady;
    expect(loadAsset).toHaveBeenCalledWith(MANIFEST_ASSET);
    expect(state.languageOptions().map((o) => o.code)).toEqual(['hi', 'en']);
  });

  it.each([
    ['"locales" is not an array', '{"defaultLanguageCode": "en", "locales": {"code": "hi"}}', true],
    ['"locales" is empty', '{"locales": []}', true],
    ['the asset is unreadable', 'oops', false],
  ])('offers the built-in eight when %s', async (_, asset, loaded) => {
    const { state } = setUp({}, { loadAsset: async () => asset });
    await state.manifestReady;
    expect(state.getSnapshot().manifestLoaded).toBe(loaded);
    expect(state.languageOptions()).toEqual(BUILT_IN_LANGUAGES);
  });

  it('offers the built-in eight when the asset cannot be fetched', async () => {
    const { state } = setUp({}, { loadAsset: async () => Promise.reject(new TypeError('Failed to fetch')) });
    await state.manifestReady;
    expect(state.languageOptions()).toEqual(BUILT_IN_LANGUAGES);
  });

  it('fills defaults of missing locale fields', async () => {
    const { state } = setUp({}, { loadAsset: async () => '{"defaultLanguageCode": 3, "locales": [{}]}' });
    await state.manifestReady;
    expect(state.getSnapshot().manifest).toEqual({
      defaultLanguageCode: 'en',
      locales: [{ code: 'en', name: 'English', nativeName: 'English' }],
    });
  });
});

describe('setLanguage', () => {
  it('switches the layer, records the choice and tells subscribers', async () => {
    const { state, store, switchLanguage } = setUp();
    const seen: string[] = [];
    state.subscribe(() => seen.push(state.getSnapshot().locale));
    await state.setLanguage('  HI ');
    expect(switchLanguage).toHaveBeenCalledWith('hi');
    expect(state.getSnapshot()).toMatchObject({ locale: 'hi', hasChosen: true });
    expect(store.getString(StoreKeys.selectedLanguageCode)).toBe('hi');
    expect(seen).toContain('hi');
  });

  it('does nothing for an empty code', async () => {
    const { state, store, switchLanguage } = setUp();
    await state.setLanguage('   ');
    expect(switchLanguage).not.toHaveBeenCalled();
    expect(state.getSnapshot().hasChosen).toBe(false);
    expect(store.getString(StoreKeys.selectedLanguageCode)).toBeUndefined();
  });

  it('still records a language the layer cannot show', async () => {
    const { state, store } = setUp({}, { switchLanguage: async () => Promise.reject(new Error('no table')) });
    await state.setLanguage('fr');
    expect(state.getSnapshot()).toMatchObject({ locale: 'fr', hasChosen: true });
    expect(store.getString(StoreKeys.selectedLanguageCode)).toBe('fr');
  });

  it('moves every translated text with the real layer, and a restart keeps the choice', async () => {
    const layer = new Localization(async (code) => {
      if (code !== 'hi') throw new Error('no table');
      return { 'common.retry': 'पुनः प्रयास करें' };
    });
    const { state, store } = setUp({}, { switchLanguage: (code) => layer.switchTo(code) });
    await state.setLanguage('hi');
    expect(layer.getSnapshot().translate('common.retry')).toBe('पुनः प्रयास करें');
    await state.setLanguage('gu');
    expect(layer.getSnapshot().translate('common.retry')).toBe('पुनः प्रयास करें');

    const restarted = LanguageState.create({
      store,
      deviceLocale: 'fr-FR',
      loadAsset: async () => twoLanguages,
      switchLanguage: async () => true,
    });
    expect(restarted.getSnapshot()).toMatchObject({ locale: 'gu', hasChosen: true });
  });
});

describe('translation downloads', () => {
  const answering =
    (answers: Record<string, { status: number; body: string }>): Downloader =>
    async (url) =>
      answers[url] ?? { status: 404, body: '' };

  it('never download while the address is empty', async () => {
    const download = vi.fn<Downloader>();
    const { state } = setUp({}, { downloadUrl: '', download });
    await state.manifestReady;
    await state.setLanguage('hi');
    expect(download).not.toHaveBeenCalled();
  });

  it('replaces and caches the manifest and caches a chosen table when configured', async () => {
    const remote = JSON.stringify({ locales: [{ code: 'te', name: 'Telugu', nativeName: 'తెలుగు' }] });
    const download = vi.fn(
      answering({
        'https://cdn.example/i18n/manifest.json': { status: 200, body: remote },
        'https://cdn.example/i18n/te.json': { status: 200, body: '{"a": "x", "b": null, "c": 5}' },
      }),
    );
    const { state, store } = setUp({}, { downloadUrl: 'https://cdn.example/i18n/', download });
    await vi.waitFor(() => expect(state.languageOptions().map((o) => o.code)).toEqual(['te']));
    expect(store.getString(StoreKeys.manifestJson)).toBe(remote);
    expect(download).toHaveBeenCalledWith('https://cdn.example/i18n/manifest.json', 8000);

    await state.setLanguage('te');
    await vi.waitFor(() => expect(store.getString(`${StoreKeys.translationsPrefix}te`)).toBeDefined());
    expect(JSON.parse(store.getString(`${StoreKeys.translationsPrefix}te`) ?? '')).toEqual({ a: 'x', b: '', c: '5' });
  });

  it('ignores answers outside 2xx and failed downloads', async () => {
    const download = vi.fn<Downloader>(async (url) => {
      if (url.endsWith('manifest.json')) return { status: 503, body: '{"locales": []}' };
      throw new TypeError('Failed to fetch');
    });
    const { state, store } = setUp({}, { downloadUrl: 'https://cdn.example', download });
    await state.manifestReady;
    await state.setLanguage('kn');
    await vi.waitFor(() => expect(download).toHaveBeenCalledTimes(2));
    expect(state.languageOptions().map((o) => o.code)).toEqual(['hi', 'en']);
    expect(store.getString(StoreKeys.manifestJson)).toBeUndefined();
    expect(store.getString(`${StoreKeys.translationsPrefix}kn`)).toBeUndefined();
  });
});
