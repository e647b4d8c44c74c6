import type { SupabaseClient } from '@supabase/supabase-js';
import type { Queryable } from '../../server/db/database.js';
import type { TestStack } from '@kelvora/testkit';
import { gatewaySecret, SIGNATURE_HEADER, signBody } from '../../supabase/functions/primexpay/signature.js';

export {
  credit,
  ist,
  ledger,
  pinClock,
  signUpPlayer,
  startSchemaStack as startMoneyStack,
  useSchemaStack as useMoneyStack,
  type Player,
} from '../schema/fixtures.js';

const SETTING_COLUMNS = new Set([
  'min_deposit_amount',
  'max_deposit_amount',
  'min_withdrawal_amount',
  'min_balance_after_withdrawal',
  'withdrawal_time_open',
  'withdrawal_time_close',
  'withdrawals_enabled',
  'gateway_enabled',
  'merchant_code',
  'merchant_name',
  'merchant_upi',
]);

/** Replaces the operator's settings row: the given values over the column defaults. */
export async function setSettings(
  db: Queryable,
  values: Record<string, string | number | boolean | null>,
): Promise<void> {
  const columns = Object.keys(values);
  for (const c of columns) if (!SETTING_COLUMNS.has(c)) throw new Error(`not a money setting: ${c}`);
  await db.query('delete from public.app_settings');
  await db.query(
    `insert into public.app_settings (id${columns.map((c) => `, "${c}"`).join('')})
     values (1${columns.map((_, i) => `, $${i + 1}`).join('')})`,
    columns.map((c) => values[c]),
  );
}

export interface WalletState {
  balance: number;
  locked: number;
}

/** The wallet as its owner reads it through the API. */
export async function walletOf(player: { client: SupabaseClient; userId: string }): Promise<WalletState> {
  const { data, error } = await player.client
    .from('wallets')
    .select('balance, locked_balance')
    .eq('user_id', player.userId)
    .single();
  if (error) throw new Error(`wallet read failed: ${error.message}`);
  const row = data as { balance: number; locked_balance: number };
  return { balance: row.balance, locked: row.locked_balance };
}

/** Posts a gateway callback as the gateway does: no API key, the body signed with the secret. */
export async function postCallback(
  stack: TestStack,
  body: string,
  signature?: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const sig =
    signature ?? (await signBody(await gatewaySecret(process.env.KELVORA_GATEWAY_SECRET, stack.serviceRoleKey), body));
  const res = await fetch(`${stack.url}/functions/v1/primexpay/callback`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', [SIGNATURE_HEADER]: sig },
    body,
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}
