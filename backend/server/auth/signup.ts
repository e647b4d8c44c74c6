import type { StackContext } from '../context.js';
import { asPgError, type Queryable } from '../db/database.js';
import { clientAddress, type StackRequest } from '../http.js';
import { AuthError, rateLimited, validationFailed } from './errors.js';
import { pgErrorBody, raisedByUs } from '../rest/errors.js';
import { sessionResponse } from './issue.js';
import { checkNewPassword, hashPassword } from './passwords.js';
import { readJsonObject } from './request.js';
import { startSession } from './sessions.js';
import { USER_COLUMNS, userFromRow } from './users.js';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MAX_EMAIL_LENGTH = 255;

/** E-mails compare case-insensitively, as GoTrue stores them lower-cased. */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function checkEmail(email: unknown): string {
  if (typeof email !== 'string' || email.trim() === '') throw validationFailed('To signup, please provide your email');
  const normalised = normaliseEmail(email);
  if (normalised.length > MAX_EMAIL_LENGTH || !EMAIL.test(normalised)) {
    throw validationFailed('Unable to validate email address: invalid format');
  }
  return normalised;
}

function userMetadata(data: unknown): Record<string, unknown> {
  if (data === undefined || data === null) return {};
  if (typeof data !== 'object' || Array.isArray(data)) throw validationFailed('User metadata must be a JSON object');
  return checkMetadataSize(data as Record<string, unknown>);
}

const MAX_METADATA_BYTES = 4096;

/** User metadata travels in every access token, so it stays small. */
export function checkMetadataSize(metadata: Record<string, unknown>): Record<string, unknown> {
  if (Buffer.byteLength(JSON.stringify(metadata), 'utf8') > MAX_METADATA_BYTES) {
    throw new AuthError(422, 'validation_failed', `User metadata holds at most ${MAX_METADATA_BYTES} bytes`);
  }
  return metadata;
}

// A trigger on auth.users that refuses the row (a RAISE, a duplicate phone) speaks about the
// sign-up's data; only an outage of the database itself is a server error.
const isOutage = (sqlstate: string) => /^(08|40|53|57|58|XX)/.test(sqlstate);

/** The database derives a profile's phone number from logins of this domain only. */
export async function applyLoginEmailDomain(db: Queryable, domain: string): Promise<void> {
  await db.query('update private.login_settings set email_domain = $1', [domain]);
}

/** Sign-up is auto-confirmed and answers with a session, as a project without e-mail confirmation does. */
export async function signUp(ctx: StackContext, c: StackRequest): Promise<Record<string, unknown>> {
  if (!(await ctx.limiter.allow(`signup:address:${clientAddress(c)}`, ctx.config.limits.signUpPerAddress))) {
    throw rateLimited();
  }
  const body = await readJsonObject(c);
  const email = checkEmail(body.email);
  const password = checkNewPassword(body.password);
  const data = userMetadata(body.data);
  const hash = await hashPassword(password);
  const created = await insertUser(ctx, email, hash, data);
  if (!created) throw new AuthError(422, 'user_already_exists', 'User already registered');
  return sessionResponse(ctx, created.user, created.grant);
}

/** Inserts the user and its first session together; null when the e-mail is taken. */
async function insertUser(ctx: StackContext, email: string, hash: string, data: Record<string, unknown>) {
  try {
    return await ctx.db.transaction(async (tx) => {
      const { rows } = await tx.query(
        `insert into auth.users as u
           (email, encrypted_password, email_confirmed_at, last_sign_in_at, raw_app_meta_data, raw_user_meta_data)
         values ($1, $2, now(), now(), $3::jsonb, $4::jsonb)
         on conflict (email) do nothing
         returning ${USER_COLUMNS}`,
        [email, hash, JSON.stringify({ provider: 'email', providers: ['email'] }), JSON.stringify(data)],
      );
      if (!rows[0]) return null;
      const user = userFromRow(rows[0]);
      return { user, grant: await startSession(tx, user.id) };
    });
  } catch (err) {
    const pg = asPgError(err);
    if (!pg) throw err;
    if (!isOutage(pg.code)) {
      // The sign-up trigger's own refusals keep their words; the database's become ours.
      const { message, details } = pgErrorBody(pg);
      throw new AuthError(
        422,
        'validation_failed',
        typeof details === 'string' && !raisedByUs(pg) ? `${message}: ${details}` : message,
      );
    }
    ctx.log(`❌ auth: saving a new user failed with SQLSTATE ${pg.code}: ${pg.message}`);
    throw new AuthError(500, 'unexpected_failure', 'Database error saving new user');
  }
}
