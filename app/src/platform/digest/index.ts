/**
 * The lowercase hex SHA-256 of a text's UTF-8 bytes, from the browser's own Web Crypto; null where
 * the page has none (an address that is neither HTTPS nor this device's own).
 */
export async function sha256Hex(text: string): Promise<string | null> {
  const subtle = globalThis.crypto?.subtle as SubtleCrypto | undefined;
  if (!subtle) return null;
  const digest = await subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}
