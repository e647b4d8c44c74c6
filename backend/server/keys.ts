import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { SignJWT, jwtVerify, type JWTPayload } from 'jose';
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
        if (cached.exp === undefined || cached.exp + 30 > Date.now() / 1000) return cached;
        verified.delete(token);
        return null;
      }
      try {
        const { payload } = await jwtVerify(token, key, { algorithms: ['HS256'], clockTolerance: 30 });
        if (typeof payload.role !== 'string' || !API_ROLES.includes(payload.role)) return null;
        const claims = Object.freeze(payload as Claims);
        if (verified.size >= VERIFIED_CACHE_SIZE) verified.delete(verified.keys().next().value as string);
        verified.set(token, claims);
        return claims;
      } catch {
        return null;
      }
    },
  };
}
