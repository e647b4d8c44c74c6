import { describe, expect, it } from 'vitest';
import { createMemoryKeyValueStore } from '../../platform/storage/memoryKeyValueStore';
import { StoreKeys } from '../storage/storeKeys';
import { BUILT_IN_LANGUAGES, startI18n } from './index';

const shipped: Record<string, string> = {
  'assets/i18n/manifest.json': '{"defaultLanguageCode": "en", "locales": "all of them"}',
  'assets/i18n/hi.json': '{"common.retry": "पुनः प्रयास करें"}',
  'assets/i18n/ta.json': '{"common.retry": "மீண்டும் முயற்சிக்கவும்"}',
};
const loadAsset = async (path: string) => {
  const text = shipped[path];
  if (text === undefined) throw new Error(`${path}: HTTP 404`);
  return text;
};

async function start(stored: Record<string, string>, deviceLocale = 'fr-FR') {
  const i18n = startI18n({ store: createMemoryKeyValueStore(stored), deviceLocale, loadAsset });
  await Promise.all([i18n.ready, i18n.languageState.manifestReady]);
  return { i18n, retry: i18n.localization.getSnapshot().translate('common.retry') };
}

describe('startI18n', () => {
  it('a first run on a French device: English texts, no choice, the built-in list', async () => {
    const { i18n, retry } = await start({});
    expect(retry).toBe('Retry');
    expect(i18n.languageState.getSnapshot()).toMatchObject({ locale: 'fr-FR', hasChosen: false });
    expect(i18n.languageState.languageOptions()).toEqual(BUILT_IN_LANGUAGES);
  });

  it('a device in a language with a table starts in it', async () => {
    expect((await start({}, 'ta-IN')).retry).toBe('மீண்டும் முயற்சிக்கவும்');
  });

  it('a stored choice of Hindi starts in Hindi', async () => {
    const { i18n, retry } = await start({ [StoreKeys.selectedLanguageCode]: 'hi' });
    expect(retry).toBe('पुनः प्रयास करें');
    expect(i18n.languageState.getSnapshot().hasChosen).toBe(true);
  });

  it("the layer's own saved locale outranks the stored choice", async () => {
    const saved = JSON.stringify({ translator_language_code: 'ta', translator_country_code: 'IN' });
    const { retry } = await start({ [StoreKeys.selectedLanguageCode]: 'hi', [StoreKeys.translatorLocale]: saved });
    expect(retry).toBe('மீண்டும் முயற்சிக்கவும்');
  });

  it('a stored choice without a table starts in English', async () => {
    const { i18n, retry } = await start({ [StoreKeys.selectedLanguageCode]: 'fr' });
    expect(retry).toBe('Retry');
    expect(i18n.languageState.getSnapshot().locale).toBe('fr');
  });

  it('a built-in language whose file is missing starts in English', async () => {
    expect((await start({ [StoreKeys.selectedLanguageCode]: 'kn' })).retry).toBe('Retry');
  });
});
