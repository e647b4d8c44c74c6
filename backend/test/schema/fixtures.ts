import type { PostgrestError } from '@supabase/supabase-js';
import { pinClock as pinStackClock } from '../../server/clock.js';
import { DEFAULT_LOGIN_EMAIL_DOMAIN } from '../../server/config.js';
import type { Queryable } from '../../server/db/database.js';
import {
  limitsWith,
  newPhone,
  startTestStack,
  useTestStack,
  type SignedInUser,
  type TestStack,
} from '@kelvora/testkit';

/** Rows of a query as JSON values, alike on both drivers (one prints text, the other types). */
export async function rowsOf<T = Record<string, unknown>>(
  db: Queryable,
  sql: string,
  params: unknown[] = [],
): Promise<T[]> {
  const { rows } = await db.query(`select coalesce(json_agg(q), '[]')::text as rows from (${sql}) q`, params);
  return JSON.parse(String(rows[0]?.rows)) as T[];
}

/** The first column of the first row, as a JSON value. */
export async function valueOf<T>(db: Queryable, sql: string, params: unknown[] = []): Promise<T> {
  const [row] = await rowsOf(db, sql, params);
  return Object.values(row ?? {})[0] as T;
}

/** A stack whose attempt limits stay out of the way of many sign-ups from one address. */
const schemaLimits = () => limitsWith({ signInPerAddress: 0, signUpPerAddress: 0, phoneCheckPerAddress: 0 });

export function startSchemaStack(): Promise<TestStack> {
  return startTestStack({ limits: schemaLimits() });
}

/** The schema stack of a whole file, with `prepare` run once on it before the first test. */
export function useSchemaStack(prepare?: (stack: TestStack) => Promise<void>): TestStack {
  return useTestStack({ limits: schemaLimits() }, prepare ? { prepare } : {});
}

/** An instant given as Indian Standard Time wall-clock text, "2026-03-12 09:54". */
export function ist(wallClock: string): string {
  return `${wallClock.replace(' ', 'T')}:00+05:30`;
}

/** Fixes the betting rules' clock at an instant (in this test's own database). */
export async function pinClock(db: Queryable, instant: string): Promise<void> {
  const at = new Date(instant);
  if (Number.isNaN(at.getTime())) throw new Error(`not an instant: ${instant}`);
  await pinStackClock(db, at);
}

export interface Player extends SignedInUser {
  phone: string;
}

/** Signs a player up the way the app does: phone login e-mail and the metadata it sends. */
export async function signUpPlayer(stack: TestStack, phone = newPhone()): Promise<Player> {
  const user = await stack.signUp(`${phone}@${DEFAULT_LOGIN_EMAIL_DOMAIN}`, 'secret-pass-1', {
    phone_number: phone,
    name: 'Test Player',
  });
  return { ...user, phone };
}

/** Credits points the way the operator does. */
export async function credit(stack: TestStack, userId: string, amount: number): Promise<void> {
  const { error } = await stack.client(stack.serviceRoleKey).rpc('op_credit_wallet', {
    p_user_id: userId,
    p_amount: amount,
    p_reason: 'test credit',
  });
  if (error) throw new Error(`credit failed: ${error.message}`);
}

/** The wallet balance next to the sum of the player's ledger rows. */
export async function ledger(db: Queryable, userId: string): Promise<{ balance: number; sum: number; rows: number }> {
  const [row] = await rowsOf<{ balance: number; sum: number; rows: number }>(
    db,
    `select w.balance,
            coalesce((select sum(t.amount) from public.points_transactions t where t.user_id = w.user_id), 0)::bigint as sum,
            (select count(*) from public.points_transactions t where t.user_id = w.user_id)::int as rows
       from public.wallets w where w.user_id = $1`,
    [userId],
  );
  if (!row) throw new Error(`no wallet for ${userId}`);
  return row;
}

/** The refusal code a failed call carries, or "ok". */
export function outcomeOf(error: PostgrestError | null): string {
  return error ? error.message : 'ok';
}

export type OperatorRole = 'admin' | 'cashier' | 'results' | 'support';

export interface Operator extends SignedInUser {
  readonly phone: string;
  readonly role: OperatorRole;
}

/**
 * An operator login made as the CLI makes one (no rights until the service key gives its role),
 * signed in; without the forced first password change, which the account tests cover.
 */
export async function signInOperator(stack: TestStack, role: OperatorRole, phone = newPhone()): Promise<Operator> {
  const email = `${phone}@${DEFAULT_LOGIN_EMAIL_DOMAIN}`;
  const password = 'operator-pass-1';
  const service = stack.client(stack.serviceRoleKey);
  const made = await service.auth.admin.createUser({
    email,
    password,
    email_confirm: true,
    user_metadata: { name: `Test ${role}` },
    app_metadata: { operator_role: 'none' },
  });
  if (made.error || !made.data.user) throw new Error(`making an operator failed: ${made.error?.message ?? 'no user'}`);
  const { error } = await service.rpc('op_set_operator_role', { p_user_id: made.data.user.id, p_role: role });
  if (error) throw new Error(`giving the operator a role failed: ${error.message}`);
  const client = stack.client();
  const signed = await client.auth.signInWithPassword({ email, password });
  if (signed.error) throw new Error(`operator sign-in failed: ${signed.error.message}`);
  return { client, userId: made.data.user.id, email, password, phone, role };
}
