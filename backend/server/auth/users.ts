import { createHash } from 'node:crypto';
import type { Queryable } from '../db/database.js';

/** A row of auth.users as both database drivers return it: every column read as text. */
export interface StoredUser {
  readonly id: string;
  readonly aud: string;
  readonly role: string;
  readonly email: string | null;
  readonly phone: string | null;
  readonly passwordHash: string | null;
  readonly emailConfirmedAt: string | null;
  readonly lastSignInAt: string | null;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly appMetadata: Record<string, unknown>;
  readonly userMetadata: Record<string, unknown>;
  readonly isAnonymous: boolean;
  readonly banned: boolean;
}

const iso = (column: string) => `to_char(${column} at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"')`;

/** The select list every user query shares, so drivers that parse types and those that do not agree. */
export const USER_COLUMNS = `
  u.id::text as id, u.aud, u.role, u.email, u.phone, u.encrypted_password,
  ${iso('u.email_confirmed_at')} as email_confirmed_at,
  ${iso('u.last_sign_in_at')} as last_sign_in_at,
  ${iso('u.created_at')} as created_at,
  ${iso('u.updated_at')} as updated_at,
  u.raw_app_meta_data::text as app_metadata,
  u.raw_user_meta_data::text as user_metadata,
  u.is_anonymous::text as is_anonymous,
  coalesce(u.banned_until > now(), false)::text as banned`;

const text = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));

function jsonObject(v: unknown): Record<string, unknown> {
  const parsed: unknown = typeof v === 'string' ? JSON.parse(v) : v;
  return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
    ? (parsed as Record<string, unknown>)
    : {};
}

export function userFromRow(row: Record<string, unknown>): StoredUser {
  return {
    id: String(row.id),
    aud: String(row.aud),
    role: String(row.role),
    email: text(row.email),
    phone: text(row.phone),
    passwordHash: text(row.encrypted_password),
    emailConfirmedAt: text(row.email_confirmed_at),
    lastSignInAt: text(row.last_sign_in_at),
    createdAt: String(row.created_at),
    updatedAt: String(row.updated_at),
    appMetadata: jsonObject(row.app_metadata),
    userMetadata: jsonObject(row.user_metadata),
    isAnonymous: row.is_anonymous === 'true',
    banned: row.banned === 'true',
  };
}

export async function userByEmail(db: Queryable, email: string): Promise<StoredUser | null> {
  const { rows } = await db.query(`select ${USER_COLUMNS} from auth.users u where u.email = $1`, [email]);
  return rows[0] ? userFromRow(rows[0]) : null;
}

export async function userById(db: Queryable, id: string): Promise<StoredUser | null> {
  const { rows } = await db.query(`select ${USER_COLUMNS} from auth.users u where u.id = $1`, [id]);
  return rows[0] ? userFromRow(rows[0]) : null;
}

/** A stable id for the user's single e-mail identity, so repeated reads agree. */
function identityId(userId: string): string {
  const h = createHash('sha256').update(`email-identity:${userId}`).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-8${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/** The user as GoTrue serialises it; the password hash never leaves this module's callers. */
/** The user's own metadata, or the operator's (app metadata). */
export type MetadataColumn = 'raw_user_meta_data' | 'raw_app_meta_data';

/**
 * Merges `metadata` into one of a user's metadata columns (a key set to null is removed) and sets
 * the password hash when one is given; the updated user, or null when there is no such user.
 */
export async function updateUserRow(
  tx: Queryable,
  userId: string,
  column: MetadataColumn,
  metadata: unknown,
  hash: string | null,
): Promise<StoredUser | null> {
  const { rows } = await tx.query(
    `update auth.users u
        set ${column} = case when $2::jsonb is null then u.${column} else (
              select coalesce(jsonb_object_agg(e.key, e.value), '{}'::jsonb)
                from jsonb_each(u.${column} || $2::jsonb) e
               where e.value <> 'null'::jsonb) end,
            encrypted_password = coalesce($3, u.encrypted_password),
            updated_at = now()
      where u.id = $1
      returning ${USER_COLUMNS}`,
    [userId, metadata === undefined ? null : JSON.stringify(metadata), hash],
  );
  return rows[0] ? userFromRow(rows[0]) : null;
}

export function userJson(u: StoredUser): Record<string, unknown> {
  const identity = {
    identity_id: identityId(u.id),
    id: u.id,
    user_id: u.id,
    identity_data: {
      sub: u.id,
      email: u.email ?? '',
      email_verified: u.emailConfirmedAt !== null,
      phone_verified: false,
    },
    provider: 'email',
    last_sign_in_at: u.lastSignInAt,
    created_at: u.createdAt,
    updated_at: u.updatedAt,
    email: u.email ?? '',
  };
  return {
    id: u.id,
    aud: u.aud,
    role: u.role,
    email: u.email ?? '',
    email_confirmed_at: u.emailConfirmedAt,
    phone: u.phone ?? '',
    confirmed_at: u.emailConfirmedAt,
    last_sign_in_at: u.lastSignInAt,
    app_metadata: u.appMetadata,
    user_metadata: u.userMetadata,
    identities: u.email ? [identity] : [],
    created_at: u.createdAt,
    updated_at: u.updatedAt,
    is_anonymous: u.isAnonymous,
  };
}
