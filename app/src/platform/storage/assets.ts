/**
 * Reads a file shipped with the app (under public/, e.g. "assets/i18n/manifest.json") from the
 * app's own origin, where the service worker or the HTTP cache normally has it already.
 */
export async function fetchAssetText(path: string): Promise<string> {
  const response = await fetch(import.meta.env.BASE_URL + path.replace(/^\/+/, ''));
  if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
  return response.text();
}
