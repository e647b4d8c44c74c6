import { describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { credit, ist, pinClock, setSettings, signUpPlayer, useMoneyStack, type Player } from './fixtures.js';

// Who may read and write the money requests, and who may call the operator's procedures.
// A call counts as harmless only when nothing in the database changed, whatever the answer said.

let owner: Player;
let other: Player;
const ids = { deposit: '', withdrawal: '', order: '' };

const stack = useMoneyStack(async () => {
  await setSettings(stack.db, {
    withdrawal_time_open: '10:00:00',
    withdrawal_time_close: '18:00:00',
    min_withdrawal_amount: 100,
    gateway_enabled: true,
    merchant_upi: 'kelvora.games@upi',
    merchant_name: 'Kelvora Games',
  });
  await pinClock(stack.db, ist('2026-12-21 12:00'));
  owner = await signUpPlayer(stack);
  other = await signUpPlayer(stack);
  await credit(stack, owner.userId, 1000);
  const bank = {
    user_id: owner.userId,
    account_holder_name: 'Owner',
    account_number: '000123',
    ifsc_code: 'KVRA0000001',
    bank_name: 'Bank',
  };
  expect((await owner.client.from('bank_accounts').upsert(bank)).error).toBeNull();
  const deposit = await owner.client.rpc('rpc_add_funds_self', { p_amount: 500, p_payment_method: 'UPI_DIRECT' });
  const withdrawal = await owner.client.rpc('rpc_request_withdrawal', {
    p_amount: 300,
    p_upi_id: '',
    p_payment_method: 'Bank Transfer',
  });
  const order = await owner.client.functions.invoke('primexpay', { body: { action: 'create-payin', amount: 400 } });
  expect([deposit.error, withdrawal.error, order.error]).toEqual([null, null, null]);
  ids.deposit = (deposit.data as { id: string }).id;
  ids.withdrawal = (withdrawal.data as { id: string }).id;
  ids.order = String(new URL(String((order.data as { upiIntentUrl: string }).upiIntentUrl)).searchParams.get('tr'));
});

/** Everything an attack could change: the requests, the wallets and the ledger. */
async function snapshot(): Promise<string> {
  const { rows } = await stack.db.query(
    `select (select json_agg(d order by d.id) from public.deposits d) as deposits,
            (select json_agg(w order by w.id) from public.withdrawal_requests w) as withdrawals,
            (select json_agg(o order by o.id) from public.gateway_orders o) as orders,
            (select json_agg(json_build_array(x.user_id, x.balance, x.locked_balance) order by x.user_id) from public.wallets x) as wallets,
            (select count(*) from public.points_transactions) as ledger`,
  );
  return JSON.stringify(rows[0]);
}

const callers: Record<string, () => SupabaseClient> = {
  anon: () => stack.client(),
  'the owner': () => owner.client,
  'another player': () => other.client,
};

describe('operator procedures', () => {
  const calls: Record<string, () => Record<string, unknown>> = {
    op_confirm_deposit: () => ({ p_deposit_id: ids.deposit }),
    op_reject_deposit: () => ({ p_deposit_id: ids.deposit, p_note: 'x' }),
    op_decide_withdrawal: () => ({ p_withdrawal_id: ids.withdrawal, p_approve: false, p_note: 'x' }),
    op_create_gateway_order: () => ({ p_user_id: owner.userId, p_amount: 100, p_provider: 'sandbox' }),
    op_record_gateway_payin: () => ({
      p_order_id: ids.order,
      p_upi_intent_url: null,
      p_provider_ref: null,
      p_error: 'x',
    }),
    op_settle_gateway_order: () => ({ p_order_id: ids.order, p_paid: true, p_amount: 400 }),
  };
  const table = Object.keys(calls).flatMap((procedure) =>
    Object.keys(callers).map((caller) => ({ procedure, caller })),
  );

  it.each(table)('$procedure is refused to $caller', async ({ procedure, caller }) => {
    const before = await snapshot();
    const { error, status } = await callers[caller]!().rpc(procedure, calls[procedure]!());
    expect(error?.code).toBe('42501');
    expect(status).toBe(caller === 'anon' ? 401 : 403);
    expect(await snapshot()).toBe(before);
  });
});

describe('the request tables', () => {
  const tables = ['deposits', 'withdrawal_requests', 'gateway_orders'] as const;
  const table = tables.flatMap((name) => Object.keys(callers).map((caller) => ({ name, caller })));

  it.each(table)('$name: $caller reads only their own rows', async ({ name, caller }) => {
    const { data } = await callers[caller]!().from(name).select('user_id');
    const expected = caller === 'the owner' ? [{ user_id: owner.userId }] : [];
    expect(data ?? []).toEqual(expected);
  });

  it.each(table)('$name: $caller cannot insert, update or delete', async ({ name, caller }) => {
    const client = callers[caller]!();
    const before = await snapshot();
    await client
      .from(name)
      .insert({ user_id: owner.userId, amount: 1, payment_method: 'UPI_DIRECT', provider: 'sandbox' });
    await client
      .from(name)
      .update({ status: name === 'gateway_orders' ? 'PAID' : 'REJECTED', amount: 1 })
      .eq('user_id', owner.userId);
    await client.from(name).delete().eq('user_id', owner.userId);
    expect(await snapshot()).toBe(before);
  });
});
