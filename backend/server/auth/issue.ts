import { decodeJwt } from 'jose';
import type { StackContext } from '../context.js';
import type { SessionGrant } from './sessions.js';
import { userJson, type StoredUser } from './users.js';

/** The access token's claims; `role` and `sub` are what the database sees through RLS. */
export function accessClaims(user: StoredUser, grant: SessionGrant): Record<string, unknown> {
  return {
    sub: user.id,
    aud: user.aud,
    email: user.email ?? '',
    phone: user.phone ?? '',
    app_metadata: user.appMetadata,
    user_metadata: user.userMetadata,
    role: 'authenticated',
    aal: 'aal1',
    amr: [{ method: 'password', timestamp: grant.authenticatedAt }],
    session_id: grant.sessionId,
    is_anonymous: user.isAnonymous,
  };
}

export async function sessionResponse(
  ctx: StackContext,
  user: StoredUser,
  grant: SessionGrant,
): Promise<Record<string, unknown>> {
  const seconds = ctx.config.accessTokenSeconds;
  const accessToken = await ctx.keys.sign(accessClaims(user, grant), seconds);
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: seconds,
    expires_at: decodeJwt(accessToken).exp,
    refresh_token: grant.refreshToken,
    user: userJson(user),
    weak_password: null,
  };
}
