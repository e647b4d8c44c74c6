import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestStack } from '../../server/testing.js';
import { freshPhone, signUpPlayer } from './fixtures.js';

export interface OperatorLogin {
  readonly client: SupabaseClient;
  readonly userId: string;
  readonly phone: string;
}

/**
 * An operator login of the given role: signed up, given its role the way only the service role can
 * (app metadata), and signed in again so that its token carries the role.
 */
export async function signInOperator(stack: TestStack, role: string, phone = freshPhone()): Promise<OperatorLogin> {
  const user = await signUpPlayer(stack, phone);
  await stack.db.query(
    `update auth.users set raw_app_meta_data = coalesce(raw_app_meta_data, '{}'::jsonb) || jsonb_build_object('operator_role', $2::text)
      where id = $1::uuid`,
    [user.userId, role],
  );
  const client = stack.client();
  const { error } = await client.auth.signInWithPassword({ email: user.email, password: user.password });
  if (error) throw new Error(`operator sign-in failed: ${error.message}`);
  return { client, userId: user.userId, phone };
}
