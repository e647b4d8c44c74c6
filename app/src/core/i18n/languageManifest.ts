/** One offered language. */
export interface LanguageOption {
  /** Lower-case language code. */
  readonly code: string;
  /** English name. */
  readonly name: string;
  /** The name in its own script. */
  readonly nativeName: string;
  readonly countryCode?: string;
}

export interface LanguageManifest {
  /** Read and kept; it does not choose a language. */
  readonly defaultLanguageCode: string;
  readonly locales: readonly LanguageOption[];
}

export const MANIFEST_ASSET = 'assets/i18n/manifest.json';

export const EMPTY_MANIFEST: LanguageManifest = { defaultLanguageCode: 'en', locales: [] };

/** Offered whenever the manifest lists no language; also the languages that have tables. */
export const BUILT_IN_LANGUAGES: readonly LanguageOption[] = [
  { code: 'en', name: 'English', nativeName: 'English', countryCode: 'US' },
  { code: 'hi', name: 'Hindi', nativeName: 'हिंदी', countryCode: 'IN' },
  { code: 'kn', name: 'Kannada', nativeName: 'ಕನ್ನಡ', countryCode: 'IN' },
  { code: 'ml', name: 'Malayalam', nativeName: 'മലയാളം', countryCode: 'IN' },
  { code: 'gu', name: 'Gujarati', nativeName: 'ગુજરાતી', countryCode: 'IN' },
  { code: 'mr', name: 'Marathi', nativeName: 'मराठी', countryCode: 'IN' },
  { code: 'ta', name: 'Tamil', nativeName: 'தமிழ்', countryCode: 'IN' },
  { code: 'te', name: 'Telugu', nativeName: 'తెలుగు', countryCode: 'IN' },
];

export const BUILT_IN_CODES: readonly string[] = BUILT_IN_LANGUAGES.map((l) => l.code);

export class ManifestError extends Error {
  override name = 'ManifestError';
}

/**
 * Reads a manifest from its JSON text. A missing field takes its default; a field of the wrong
 * JSON type, or text that is not a JSON object, makes the whole manifest unreadable (ManifestError),
 * so the caller moves on to its next source.
 */
export function parseLanguageManifest(json: string): LanguageManifest {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch (err) {
    throw new ManifestError(`manifest is not JSON: ${err instanceof Error ? err.message : String(err)}`);
  }
  if (!isObject(value)) throw new ManifestError('manifest is not a JSON object');
  const code = value.defaultLanguageCode;
  return {
    defaultLanguageCode: typeof code === 'string' && code.trim() !== '' ? code.trim() : 'en',
    locales: Array.isArray(value.locales) ? value.locales.map(parseLanguageOption) : [],
  };
}

export function parseLanguageOption(value: unknown): LanguageOption {
  if (!isObject(value)) throw new ManifestError('a locale entry is not a JSON object');
  const code = optionalText(value, 'code')?.toLowerCase() ?? 'en';
  const name = optionalText(value, 'name') ?? 'English';
  const nativeName = optionalText(value, 'nativeName') ?? 'English';
  const countryCode = optionalText(value, 'countryCode');
  return countryCode === undefined ? { code, name, nativeName } : { code, name, nativeName, countryCode };
}

function optionalText(entry: Record<string, unknown>, field: string): string | undefined {
  const value = entry[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new ManifestError(`locale field "${field}" is not text`);
  return value.trim();
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
