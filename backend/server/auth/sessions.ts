import { createHash, randomBytes } from 'node:crypto';
import type { Queryable } from '../db/database.js';

export interface SessionGrant {
  readonly sessionId: string;
  /** When the session began (seconds), the moment the password was checked. */
  readonly authenticatedAt: number;
  /** The refresh token in clear; only its digest is stored. */
  readonly refreshToken: string;
}

// A leaked copy of the table must not let anyone refresh a session.
const digest = (token: string) => createHash('sha256').update(token).digest('hex');

async function addRefreshToken(
  db: Queryable,
  userId: string,
  sessionId: string,
  parentDigest: string | null,
): Promise<string> {
  const token = randomBytes(24).toString('base64url');
  await db.query('insert into auth.refresh_tokens (token, user_id, session_id, parent) values ($1, $2, $3, $4)', [
    digest(token),
    userId,
    sessionId,
    parentDigest,
  ]);
  return token;
}

export async function startSession(db: Queryable, userId: string): Promise<SessionGrant> {
  const { rows } = await db.query(
    `insert into auth.sessions (user_id) values ($1)
     returning id::text as id, floor(extract(epoch from created_at))::bigint::text as started`,
    [userId],
  );
  const row = rows[0]!;
  const sessionId = String(row.id);
  return {
    sessionId,
    authenticatedAt: Number(row.started),
    refreshToken: await addRefreshToken(db, userId, sessionId, null),
  };
}

export type Rotation =
  { kind: 'rotated'; userId: string; grant: SessionGrant } | { kind: 'reused' } | { kind: 'unknown' };

/**
 * Spends a refresh token and hands out its successor. The conditional update makes the token
 * good for exactly one refresh even under concurrent requests. Presenting a spent token means
 * a copy is in someone else's hands, so the whole session stops refreshing.
 */
export async function rotateRefreshToken(db: Queryable, token: string): Promise<Rotation> {
  const hashed = digest(token);
  const spent = await db.query(
    `update auth.refresh_tokens t set revoked = true
       from auth.sessions s
      where t.token = $1 and not t.revoked and s.id = t.session_id
      returning t.user_id::text as user_id, t.session_id::text as session_id,
                floor(extract(epoch from s.created_at))::bigint::text as started`,
    [hashed],
  );
  const row = spent.rows[0];
  if (row) {
    const userId = String(row.user_id);
    const sessionId = String(row.session_id);
    await db.query('update auth.sessions set updated_at = now() where id = $1', [sessionId]);
    const refreshToken = await addRefreshToken(db, userId, sessionId, hashed);
    return { kind: 'rotated', userId, grant: { sessionId, authenticatedAt: Number(row.started), refreshToken } };
  }
  const reused = await db.query(
    `update auth.refresh_tokens set revoked = true
      where session_id = (select session_id from auth.refresh_tokens where token = $1)`,
    [hashed],
  );
  return reused.rowCount > 0 ? { kind: 'reused' } : { kind: 'unknown' };
}

export async function sessionExists(db: Queryable, sessionId: string, userId: string): Promise<boolean> {
  const { rows } = await db.query('select 1 from auth.sessions where id = $1 and user_id = $2', [sessionId, userId]);
  return rows.length > 0;
}

export type LogoutScope = 'local' | 'global' | 'others';

/**
 * Ends sessions and answers their ids; their refresh tokens go with them. Hand the ids to
 * `SessionCheck.ended` once committed, so access tokens naming them stop working at once.
 */
export async function endSessions(
  db: Queryable,
  userId: string,
  sessionId: string | null,
  scope: LogoutScope,
): Promise<string[]> {
  const returning = 'returning id::text as id';
  let ended;
  if (scope === 'global' || (scope === 'others' && sessionId === null)) {
    ended = await db.query(`delete from auth.sessions where user_id = $1 ${returning}`, [userId]);
  } else if (sessionId === null) {
    return [];
  } else if (scope === 'local') {
    ended = await db.query(`delete from auth.sessions where id = $1 and user_id = $2 ${returning}`, [
      sessionId,
      userId,
    ]);
  } else {
    ended = await db.query(`delete from auth.sessions where user_id = $1 and id <> $2 ${returning}`, [
      userId,
      sessionId,
    ]);
  }
  return ended.rows.map((r) => String(r.id));
}
