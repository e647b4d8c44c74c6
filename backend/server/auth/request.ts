import type { StackContext } from '../context.js';
import { bearerToken, readBody, type StackRequest } from '../http.js';
import { AuthError, validationFailed } from './errors.js';
import { sessionExists } from './sessions.js';
import { userById, type StoredUser } from './users.js';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const isUuid = (v: unknown): v is string => typeof v === 'string' && UUID.test(v);

export type JsonObject = Record<string, unknown>;

/** The request's JSON object; an empty body reads as `{}`. */
export async function readJsonObject(c: StackRequest): Promise<JsonObject> {
  const raw = await readBody(c, (message) => new AuthError(413, 'request_too_large', message));
  if (raw.trim() === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw validationFailed('Could not parse request body as JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw validationFailed('Request body must be a JSON object');
  }
  return parsed as JsonObject;
}

export interface Authenticated {
  readonly user: StoredUser;
  readonly sessionId: string | null;
}

/** The signed-in user behind the bearer token, with GoTrue's refusals for each way it can fail. */
export async function authenticate(ctx: StackContext, c: StackRequest): Promise<Authenticated> {
  const token = bearerToken(c.req.raw);
  if (token === null) throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  const claims = await ctx.keys.verify(token);
  if (!claims) {
    throw new AuthError(
      403,
      'bad_jwt',
      'invalid JWT: unable to parse or verify signature, token is expired or signature is invalid',
    );
  }
  if (!isUuid(claims.sub)) throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  const sessionId = claims.session_id ?? null;
  if (sessionId !== null && !isUuid(sessionId)) {
    throw new AuthError(403, 'bad_jwt', 'invalid claim: session_id claim must be a UUID');
  }
  const user = await userById(ctx.db, claims.sub);
  if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  if (sessionId !== null && !(await sessionExists(ctx.db, sessionId, user.id))) {
    throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  }
  return { user, sessionId };
}
