/**
 * The gateway's callback is trusted only when it carries an HMAC-SHA256 of its exact body made
 * with the shared gateway secret. Web Crypto only, so the same code runs in Node and on the edge.
 */

export const SIGNATURE_HEADER = 'x-gateway-signature';

const encoder = new TextEncoder();

function hmacKey(secret: string, usage: 'sign' | 'verify') {
  return crypto.subtle.importKey('raw', encoder.encode(secret), { name: 'HMAC', hash: 'SHA-256' }, false, [usage]);
}

function toHex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}

function fromHex(text: string): Uint8Array<ArrayBuffer> | null {
  if (text.length === 0 || text.length % 2 !== 0 || !/^[0-9a-fA-F]+$/.test(text)) return null;
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i += 1) out[i] = parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return out;
}

export async function signBody(secret: string, rawBody: string): Promise<string> {
  const key = await hmacKey(secret, 'sign');
  return toHex(await crypto.subtle.sign('HMAC', key, encoder.encode(rawBody)));
}

/** Constant-time: `subtle.verify` compares the MACs itself. */
export async function verifyBody(secret: string, rawBody: string, signature: string | undefined): Promise<boolean> {
  const given = fromHex((signature ?? '').trim());
  if (!given) return false;
  const key = await hmacKey(secret, 'verify');
  return crypto.subtle.verify('HMAC', key, given, encoder.encode(rawBody));
}

/**
 * The configured secret, or for a local stack without one a secret derived from the service role
 * key: stable across restarts, known to whoever holds that key (the operator CLI), and never a
 * value written in the code.
 */
export async function gatewaySecret(configured: string | undefined, serviceRoleKey: string): Promise<string> {
  if (configured !== undefined && configured !== '') return configured;
  return signBody(serviceRoleKey, 'kelvora gateway callback secret');
}
