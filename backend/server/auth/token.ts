import type { StackContext } from '../context.js';
import { clientAddress, type StackRequest } from '../http.js';
import { AuthError, invalidCredentials, rateLimited, validationFailed } from './errors.js';
import { sessionResponse } from './issue.js';
import { passwordMatches } from './passwords.js';
import { readJsonObject, type JsonObject } from './request.js';
import { rotateRefreshToken, startSession } from './sessions.js';
import { normaliseEmail } from './signup.js';
import { USER_COLUMNS, userById, userByEmail, userFromRow, type StoredUser } from './users.js';
import type { Queryable } from '../db/database.js';

/** An operator login's sign-ins, kept and refused (reason given), go to the audit trail. */
async function recordOperatorSignIn(db: Queryable, user: StoredUser, refusedBecause: string | null): Promise<void> {
  if (typeof user.appMetadata.operator_role !== 'string') return;
  await db.query('select private.record_operator_sign_in($1::uuid, $2, $3)', [
    user.id,
    refusedBecause === null,
    refusedBecause,
  ]);
}

const userBanned = () => new AuthError(400, 'user_banned', 'User is banned');

export async function token(ctx: StackContext, c: StackRequest, url: URL): Promise<Record<string, unknown>> {
  const grantType = url.searchParams.get('grant_type');
  if (grantType === 'password') return passwordGrant(ctx, c, await readJsonObject(c));
  if (grantType === 'refresh_token') return refreshGrant(ctx, await readJsonObject(c));
  throw validationFailed('unsupported_grant_type');
}

async function passwordGrant(ctx: StackContext, c: StackRequest, body: JsonObject) {
  const { email: rawEmail, password } = body;
  if (typeof rawEmail !== 'string' || rawEmail.trim() === '') {
    throw validationFailed('Only an email address is supported for sign in');
  }
  if (typeof password !== 'string') throw validationFailed('Sign in requires a password');
  const email = normaliseEmail(rawEmail);
  // Failures count per login and address together: wrong guesses from elsewhere never lock the
  // owner out, while each address has its own ceiling over every login it tries.
  const { signInPerLogin, signInPerAddress } = ctx.config.limits;
  const address = clientAddress(c);
  const pair = `signin:login:${address}:${email}`;
  const addressOk = await ctx.limiter.allow(`signin:address:${address}`, signInPerAddress);
  if (!addressOk || !(await ctx.limiter.allow(pair, signInPerLogin))) throw rateLimited();

  const user = await userByEmail(ctx.db, email);
  if (!(await passwordMatches(password, user?.passwordHash ?? null, address)) || !user) {
    if (user) await recordOperatorSignIn(ctx.db, user, 'wrong password');
    throw invalidCredentials();
  }
  ctx.limiter.reset(pair);
  if (user.emailConfirmedAt === null) throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
  if (user.banned) {
    await recordOperatorSignIn(ctx.db, user, 'banned');
    throw userBanned();
  }

  const signedIn = await ctx.db.transaction(async (tx) => {
    const { rows } = await tx.query(
      `update auth.users u set last_sign_in_at = now() where u.id = $1 returning ${USER_COLUMNS}`,
      [user.id],
    );
    await recordOperatorSignIn(tx, user, null);
    return { user: userFromRow(rows[0]!), grant: await startSession(tx, user.id) };
  });
  return sessionResponse(ctx, signedIn.user, signedIn.grant);
}

async function refreshGrant(ctx: StackContext, body: JsonObject) {
  const refreshToken = body.refresh_token;
  if (typeof refreshToken !== 'string' || refreshToken === '') {
    throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  }
  const rotation = await ctx.db.transaction(async (tx) => {
    const outcome = await rotateRefreshToken(tx, refreshToken);
    if (outcome.kind !== 'rotated') return outcome;
    // Read after rotating so the new token carries metadata changed since the last one; a ban
    // undoes the rotation, leaving nothing spent.
    const user = await userById(tx, outcome.userId);
    if (!user || user.banned) throw userBanned();
    return { ...outcome, user };
  });
  if (rotation.kind === 'reused') {
    throw new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
  }
  if (rotation.kind === 'unknown') {
    throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  }
  return sessionResponse(ctx, rotation.user, rotation.grant);
}
