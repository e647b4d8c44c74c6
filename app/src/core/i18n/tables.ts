import english from 'virtual:english-table';
import type { TranslationTable } from './translator';
import { BUILT_IN_CODES } from './languageManifest';

/**
 * English is compiled into the bundle, so the first screen never waits for a table; the other
 * seven are the shipped files assets/i18n/<code>.json, read from the app's own origin when their
 * language is chosen.
 */
export const ENGLISH_TABLE: TranslationTable = english;

export type TableLoader = (code: string) => Promise<TranslationTable>;

export class MissingTableError extends Error {
  override name = 'MissingTableError';
}

export function tablePath(code: string): string {
  return `assets/i18n/${code}.json`;
}

/** Loads the built-in tables through `loadAsset`; a language outside the eight has no table. */
export function builtInTableLoader(loadAsset: (path: string) => Promise<string>): TableLoader {
  return async (code) => {
    if (code === 'en') return ENGLISH_TABLE;
    if (!BUILT_IN_CODES.includes(code)) throw new MissingTableError(`no table for language "${code}"`);
    return parseTranslationTable(await loadAsset(tablePath(code)));
  };
}

export function parseTranslationTable(json: string): TranslationTable {
  const value: unknown = JSON.parse(json);
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new MissingTableError('a translation table must be a JSON object');
  for (const [key, text] of Object.entries(value))
    if (typeof text !== 'string') throw new MissingTableError(`the text of "${key}" is not a string`);
  return value as TranslationTable;
}
