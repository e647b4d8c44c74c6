import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { SignJWT, jwtVerify, type JWTPayload } from 'jose';

export type ApiRole = 'anon' | 'authenticated' | 'service_role';

export interface Claims extends JWTPayload {
  role: ApiRole;
  sub?: string;
  session_id?: string;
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

/** The secret from JWT_SECRET, else the one kept in the data dir, else a new one stored there. */
export async function loadSecret(dataDir: string | undefined, fromEnv = process.env.JWT_SECRET): Promise<string> {
  if (fromEnv) return fromEnv;
  if (!dataDir) return randomBytes(32).toString('base64url');
  const file = path.join(dataDir, 'jwt-secret');
  try {
    return (await readFile(file, 'utf8')).trim();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const secret = randomBytes(32).toString('base64url');
  await mkdir(dataDir, { recursive: true });
  await writeFile(file, secret + '\n', { mode: 0o600 });
  await chmod(file, 0o600);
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
  return {
    anonKey,
    serviceRoleKey,
    sign,
    async verify(token) {
      try {
        const { payload } = await jwtVerify(token, key, { algorithms: ['HS256'], clockTolerance: 30 });
        if (typeof payload.role !== 'string' || !API_ROLES.includes(payload.role)) return null;
        return payload as Claims;
      } catch {
        return null;
      }
    },
  };
}
