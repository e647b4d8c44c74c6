import type { StackContext } from '../context.js';
import { clientAddress, type StackRequest } from '../http.js';
import { passwordChangeRequired } from '../keys.js';
import { AuthError, rateLimited, validationFailed } from './errors.js';
import { checkNewPassword, hashPassword, passwordMatches } from './passwords.js';
import { authenticate, readJsonObject } from './request.js';
import { endSessions, type LogoutScope } from './sessions.js';
import { checkMetadataSize } from './signup.js';
import { updateUserRow, userJson } from './users.js';

export async function getUser(ctx: StackContext, c: StackRequest): Promise<Record<string, unknown>> {
  const { user } = await authenticate(ctx, c);
  return userJson(user);
}

/**
 * Changes the metadata (a key set to null is removed, others are merged) and the password; a new
 * password ends every other session of the user. A new password needs the current one, so a token
 * alone (a device left signed in) cannot take the account over; wrong guesses count against the
 * sign-in limit of the login.
 */
export async function updateUser(ctx: StackContext, c: StackRequest): Promise<Record<string, unknown>> {
  const { user, sessionId } = await authenticate(ctx, c);
  const body = await readJsonObject(c);
  const { data, password } = body;
  // The operator's one-time password is for choosing a new one, nothing else.
  if (data !== undefined && passwordChangeRequired({ app_metadata: user.appMetadata })) {
    throw new AuthError(
      403,
      'password_change_required',
      'Set a new password first: the one from support is for one sign-in only.',
    );
  }
  for (const field of ['email', 'phone'] as const) {
    const value = body[field];
    if (value !== undefined && value !== null && value !== (user[field] ?? '')) {
      throw new AuthError(422, 'validation_failed', `Changing the ${field} of an account is not supported`);
    }
  }
  if (data !== undefined && (typeof data !== 'object' || data === null || Array.isArray(data))) {
    throw validationFailed('User metadata must be a JSON object');
  }
  if (data !== undefined) {
    const merged: Record<string, unknown> = { ...user.userMetadata, ...(data as Record<string, unknown>) };
    checkMetadataSize(Object.fromEntries(Object.entries(merged).filter(([, v]) => v !== null)));
  }
  let hash: string | null = null;
  if (password !== undefined && password !== null) {
    const address = clientAddress(c);
    await checkCurrentPassword(ctx, user.id, user.passwordHash, body.current_password, address);
    const next = checkNewPassword(password);
    if (await passwordMatches(next, user.passwordHash, address, { guess: false })) {
      throw new AuthError(422, 'same_password', 'New password should be different from the old password.');
    }
    hash = await hashPassword(next);
  }
  let ended: string[] = [];
  const updated = await ctx.db.transaction(async (tx) => {
    const row = await updateUserRow(tx, user.id, 'raw_user_meta_data', data, hash);
    if (!row) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    if (hash !== null) ended = await endSessions(tx, user.id, sessionId, 'others');
    return row;
  });
  ctx.sessions.ended(ended);
  return userJson(updated);
}

async function checkCurrentPassword(
  ctx: StackContext,
  userId: string,
  hash: string | null,
  current: unknown,
  address: string,
): Promise<void> {
  if (typeof current !== 'string' || current === '') {
    throw new AuthError(400, 'current_password_required', 'Current password required when setting new password.');
  }
  const key = `password-change:${userId}`;
  if (!(await ctx.limiter.allow(key, ctx.config.limits.signInPerLogin))) throw rateLimited();
  if (!(await passwordMatches(current, hash, address))) {
    throw new AuthError(400, 'current_password_mismatch', 'Current password does not match.');
  }
  ctx.limiter.reset(key);
}

const SCOPES: readonly string[] = ['local', 'global', 'others'];

export async function logout(ctx: StackContext, c: StackRequest, url: URL): Promise<void> {
  const scope = url.searchParams.get('scope') ?? 'global';
  if (!SCOPES.includes(scope)) throw validationFailed(`Unsupported logout scope "${scope}"`);
  const { user, sessionId } = await authenticate(ctx, c);
  ctx.sessions.ended(await endSessions(ctx.db, user.id, sessionId, scope as LogoutScope));
}
