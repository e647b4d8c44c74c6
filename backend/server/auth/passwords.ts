import { randomBytes } from 'node:crypto';
import bcrypt from 'bcryptjs';
import { AuthError } from './errors.js';

const COST = 10;
export const MIN_PASSWORD_LENGTH = 6;
// bcrypt reads only the first 72 bytes; a longer password would silently lose its tail.
const MAX_PASSWORD_BYTES = 72;

export function checkNewPassword(password: unknown): string {
  if (typeof password !== 'string' || password === '') {
    throw new AuthError(400, 'validation_failed', 'Signup requires a valid password');
  }
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    throw new AuthError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`, {
      weak_password: { reasons: ['length'] },
    });
  }
  if (Buffer.byteLength(password, 'utf8') > MAX_PASSWORD_BYTES) {
    throw new AuthError(422, 'validation_failed', `Password cannot be longer than ${MAX_PASSWORD_BYTES} characters`);
  }
  return password;
}

export const hashPassword = (password: string) => bcrypt.hash(password, COST);

let dummyHash: Promise<string> | undefined;

/**
 * Compares against the stored hash, or against a throw-away one when there is none, so an
 * unknown login costs as much time as a wrong password.
 */
export async function passwordMatches(password: string, hash: string | null): Promise<boolean> {
  if (hash !== null && hash.startsWith('$2')) return bcrypt.compare(password, hash);
  dummyHash ??= bcrypt.hash(randomBytes(16).toString('hex'), COST);
  await bcrypt.compare(password, await dummyHash);
  return false;
}
