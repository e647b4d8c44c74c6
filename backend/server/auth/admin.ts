import type { StackContext } from '../context.js';
import { bearerToken, type StackRequest } from '../http.js';
import { AuthError, validationFailed } from './errors.js';
import { asPgError } from '../db/database.js';
import { raisedByUs } from '../rest/errors.js';
import { checkNewPassword, hashPassword } from './passwords.js';
import { checkEmail, checkMetadataSize } from './signup.js';
import { readJsonObject } from './request.js';
import { endSessions } from './sessions.js';
import { updateUserRow, USER_COLUMNS, userFromRow, userJson } from './users.js';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The admin routes take the service-role key as the bearer, as the hosted auth service does. */
async function requireServiceRole(ctx: StackContext, c: StackRequest): Promise<void> {
  const token = bearerToken(c.req.raw);
  const claims = token ? await ctx.keys.verify(token) : null;
  if (!claims || claims.role !== 'service_role') {
    throw new AuthError(403, 'not_admin', 'User not allowed');
  }
}

/**
 * `PUT /admin/users/{id}`: the operator sets a password and merges app metadata (keys set to null
 * are removed). A new password ends every session of the user, since whoever held one may be the
 * reason the player was locked out.
 */
export async function adminUpdateUser(
  ctx: StackContext,
  c: StackRequest,
  userId: string,
): Promise<Record<string, unknown>> {
  await requireServiceRole(ctx, c);
  if (!UUID.test(userId)) throw new AuthError(404, 'user_not_found', 'User not found');
  const body = await readJsonObject(c);
  const { password, app_metadata: appMetadata } = body;
  if (
    appMetadata !== undefined &&
    (typeof appMetadata !== 'object' || appMetadata === null || Array.isArray(appMetadata))
  ) {
    throw validationFailed('app_metadata must be a JSON object');
  }
  const hash = password === undefined || password === null ? null : await hashPassword(checkNewPassword(password));
  let ended: string[] = [];
  const updated = await ctx.db.transaction(async (tx) => {
    const row = await updateUserRow(tx, userId, 'raw_app_meta_data', appMetadata, hash);
    if (!row) throw new AuthError(404, 'user_not_found', 'User not found');
    if (hash !== null) ended = await endSessions(tx, userId, null, 'global');
    return row;
  });
  ctx.sessions.ended(ended);
  return userJson(updated);
}

/**
 * `POST /admin/users`: the operator makes a login with a password, confirmed at once, and app
 * metadata only the service role may set (an operator's role). No session starts.
 */
export async function adminCreateUser(ctx: StackContext, c: StackRequest): Promise<Record<string, unknown>> {
  await requireServiceRole(ctx, c);
  const body = await readJsonObject(c);
  const email = checkEmail(body.email);
  const hash = await hashPassword(checkNewPassword(body.password));
  const metadata = (value: unknown, name: string): Record<string, unknown> => {
    if (value === undefined || value === null) return {};
    if (typeof value !== 'object' || Array.isArray(value)) throw validationFailed(`${name} must be a JSON object`);
    return checkMetadataSize(value as Record<string, unknown>);
  };
  const appMetadata = { provider: 'email', providers: ['email'], ...metadata(body.app_metadata, 'app_metadata') };
  const userMetadata = metadata(body.user_metadata, 'user_metadata');
  try {
    const { rows } = await ctx.db.query(
      `insert into auth.users as u
         (email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
       values ($1, $2, now(), $3::jsonb, $4::jsonb)
       on conflict (email) do nothing
       returning ${USER_COLUMNS}`,
      [email, hash, JSON.stringify(appMetadata), JSON.stringify(userMetadata)],
    );
    if (!rows[0])
      throw new AuthError(422, 'email_exists', 'A user with this email address has already been registered');
    return userJson(userFromRow(rows[0]));
  } catch (err) {
    const pg = asPgError(err);
    // The new-user trigger's refusals keep their code and words.
    if (pg && raisedByUs(pg)) throw new AuthError(422, pg.message, pg.detail ?? pg.message);
    throw err;
  }
}
