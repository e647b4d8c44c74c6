import { randomBytes } from 'node:crypto';
import { BCRYPT_THREADS, runBcrypt } from './bcrypt-pool.js';
import { PasswordCheckQueue } from './check-queue.js';
import { AuthError, rateLimited } from './errors.js';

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

export const hashPassword = async (password: string): Promise<string> =>
  String(await runBcrypt({ op: 'hash', password, cost: COST }));

const compare = async (password: string, hash: string): Promise<boolean> =>
  (await runBcrypt({ op: 'compare', password, hash })) === true;

let dummyHash: Promise<string> | undefined;

// One check per bcrypt thread at a time; an address's failures are remembered for 15 minutes.
const checks = new PasswordCheckQueue(BCRYPT_THREADS, 8, 15 * 60_000);

/**
 * Compares against the stored hash, or against a throw-away one when there is none, so an
 * unknown login costs as much time as a wrong password. Checks take turns by the address asking
 * (see PasswordCheckQueue); one with too many waiting is refused as rate limited. A check that
 * is no guess (is the new password the old one?) counts no failure.
 */
export async function passwordMatches(
  password: string,
  hash: string | null,
  address: string,
  { guess = true }: { readonly guess?: boolean } = {},
): Promise<boolean> {
  const matched = await checks.run(address, async () => {
    if (hash !== null && hash.startsWith('$2')) return compare(password, hash);
    dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
    await compare(password, await dummyHash);
    return false;
  });
  if (matched === null) throw rateLimited();
  if (matched) checks.succeeded(address);
  else if (guess) checks.failed(address);
  return matched;
}
