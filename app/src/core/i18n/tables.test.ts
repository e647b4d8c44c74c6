import { describe, expect, it } from 'vitest';
import { BUILT_IN_LANGUAGES, parseLanguageManifest } from './languageManifest';
import { ENGLISH_TABLE, parseTranslationTable } from './tables';

// Every shipped file, as text; a table added later is covered without touching this test.
const shipped = import.meta.glob<string>('../../../public/assets/i18n/*.json', {
  eager: true,
  query: '?raw',
  import: 'default',
});
const files = Object.entries(shipped).map(([path, text]) => [path.split('/').pop() ?? path, text] as const);
const tables = files.filter(([name]) => name !== 'manifest.json');

// The app's own source, to find every key it asks for by name.
const sources = import.meta.glob<string>(['../../**/*.{ts,tsx}', '!../../**/*.test.{ts,tsx}'], {
  eager: true,
  query: '?raw',
  import: 'default',
});
const keysAskedFor = [
  ...new Set(
    Object.values(sources).flatMap((text) => [...text.matchAll(/\btranslate\(\s*'([\w.]+)'/g)].map((m) => m[1]!)),
  ),
].sort();

const placeholders = (text: string) => [...text.matchAll(/\{[^{}]*\}/g)].map((m) => m[0]).sort();

describe('shipped translation tables', () => {
  it('English holds every key of the app', () => {
    expect(keysAskedFor.length).toBeGreaterThan(0);
    expect(keysAskedFor.filter((key) => ENGLISH_TABLE[key] === undefined)).toEqual([]);
    expect(tables.map(([name]) => name)).toContain('en.json');
  });

  it.each(tables)('%s has exactly the English keys', (_, text) => {
    const table = parseTranslationTable(text);
    expect(Object.keys(table).sort()).toEqual(Object.keys(ENGLISH_TABLE).sort());
  });

  it.each(tables)('%s carries exactly the English placeholders in every text', (_, text) => {
    const table = parseTranslationTable(text);
    const wrong = Object.entries(ENGLISH_TABLE)
      .filter(
        ([key, english]) =>
          table[key] !== undefined && placeholders(table[key]).join() !== placeholders(english).join(),
      )
      .map(([key]) => key);
    expect(wrong).toEqual([]);
  });

  it.each(tables)('%s has no empty text', (_, text) => {
    const table = parseTranslationTable(text);
    expect(
      Object.entries(table)
        .filter(([, t]) => t.trim() === '')
        .map(([key]) => key),
    ).toEqual([]);
  });

  it('the manifest offers the eight built-in languages in their order', () => {
    const manifest = files.find(([name]) => name === 'manifest.json')?.[1] ?? '';
    expect(parseLanguageManifest(manifest)).toEqual({ defaultLanguageCode: 'en', locales: BUILT_IN_LANGUAGES });
  });
});
