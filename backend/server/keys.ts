import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import path from 'node:path';
import { SignJWT, type JWTPayload } from 'jose';
import { readSecretFile, writeSecretFile } from './owner-only-file.js';

export type ApiRole = 'anon' | 'authenticated' | 'service_role';

export interface Claims extends JWTPayload {
  role: ApiRole;
  sub?: string;
  session_id?: string;
}

/** A token (or user) of an account that still holds the operator's one-time password (see the migrations). */
export function passwordChangeRequired(claims: Readonly<Record<string, unknown>>): boolean {
  const meta = claims.app_metadata;
  return (
    typeof meta === 'object' && meta !== null && (meta as Record<string, unknown>).password_change_required === true
  );
}

export interface Keys {
  readonly anonKey: string;
  readonly serviceRoleKey: string;
  sign(claims: Record<string, unknown>, expiresInSeconds: number): Promise<string>;
  /** The verified claims of a JWT, or null when it is forged, expired or names an unknown role. */
  verify(token: string): Promise<Claims | null>;
}

const API_ROLES: readonly string[] = ['anon', 'authenticated', 'service_role'];
const TEN_YEARS = 10 * 365 * 24 * 3600;
const VERIFIED_CACHE_SIZE = 5000;
// Seconds of clock skew a token's exp and nbf are allowed.
const CLOCK_TOLERANCE = 30;
const BASE64URL = /^[A-Za-z0-9_-]+$/;

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function jsonPart(part: string): unknown {
  try {
    return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
}

const numericDateOk = (v: unknown): boolean => v === undefined || (typeof v === 'number' && Number.isFinite(v));

/**
 * The payload of an HS256 token signed with `key`, valid at `now` (epoch seconds), or null. The
 * same checks jose's jwtVerify makes for these options, done with one synchronous HMAC: the
 * WebCrypto call jose makes costs a request more than the rest of its stay in the stack, and
 * every process sees each player's token for the first time at the cut-off.
 */
export function verifyHs256(token: string, key: Buffer, now: number): JWTPayload | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [header, payload, signature] = parts as [string, string, string];
  if (!BASE64URL.test(header) || !BASE64URL.test(payload) || !BASE64URL.test(signature)) return null;
  const protectedHeader = jsonPart(header);
  // No extensions are understood, so a token that names any must be refused.
  if (!isPlainObject(protectedHeader) || protectedHeader.alg !== 'HS256' || 'crit' in protectedHeader) return null;
  // Compared as text, so only the one canonical spelling of the signature passes.
  const expected = Buffer.from(createHmac('sha256', key).update(`${header}.${payload}`).digest('base64url'));
  const given = Buffer.from(signature);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  const claims = jsonPart(payload);
  if (!isPlainObject(claims)) return null;
  const { exp, nbf, iat } = claims;
  if (!numericDateOk(exp) || !numericDateOk(nbf) || !numericDateOk(iat)) return null;
  if (typeof nbf === 'number' && nbf > now + CLOCK_TOLERANCE) return null;
  if (typeof exp === 'number' && exp <= now - CLOCK_TOLERANCE) return null;
  return claims as JWTPayload;
}

/** The secret from JWT_SECRET, else the one kept in the data dir, else a new one stored there. */
export async function loadSecret(dataDir: string | undefined, fromEnv = process.env.JWT_SECRET): Promise<string> {
  if (fromEnv) return fromEnv;
  if (!dataDir) return randomBytes(32).toString('base64url');
  const file = path.join(dataDir, 'jwt-secret');
  const stored = await readSecretFile(file);
  if (stored !== null) return stored.trim();
  const secret = randomBytes(32).toString('base64url');
  await writeSecretFile(file, secret + '\n');
  return secret;
}

export async function createKeys(secret: string, issuer: string): Promise<Keys> {
  const key = new TextEncoder().encode(secret);
  const hmacKey = Buffer.from(key);
  const sign = (claims: Record<string, unknown>, expiresInSeconds: number) =>
    new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt()
      .setIssuer(issuer)
      .setExpirationTime(Math.floor(Date.now() / 1000) + expiresInSeconds)
      .sign(key);
  // Deterministic per secret, so local.json stays valid across restarts.
  const fixedIat = 1767225600;
  const apiKey = (role: ApiRole) =>
    new SignJWT({ role })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer('kelvora-local')
      .setIssuedAt(fixedIat)
      .setExpirationTime(fixedIat + TEN_YEARS)
      .sign(key);
  const [anonKey, serviceRoleKey] = await Promise.all([apiKey('anon'), apiKey('service_role')]);
  // Every request carries a key and usually a token; a verified signature stays verified until
  // the token expires, so repeat visitors skip the HMAC.
  const verified = new Map<string, Claims>();
  return {
    anonKey,
    serviceRoleKey,
    sign,
    async verify(token) {
      const cached = verified.get(token);
      if (cached) {
        if (cached.exp === undefined || cached.exp + CLOCK_TOLERANCE > Date.now() / 1000) return cached;
        verified.delete(token);
        return null;
      }
      const payload = verifyHs256(token, hmacKey, Math.floor(Date.now() / 1000));
      if (!payload || typeof payload.role !== 'string' || !API_ROLES.includes(payload.role)) return null;
      const claims = Object.freeze(payload as Claims);
      if (verified.size >= VERIFIED_CACHE_SIZE) verified.delete(verified.keys().next().value as string);
      verified.set(token, claims);
      return claims;
    },
  };
}
