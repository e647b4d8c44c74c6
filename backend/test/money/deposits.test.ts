import { beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { ledger, setSettings, signUpPlayer, useMoneyStack, walletOf, type Player } from './fixtures.js';

let operator: SupabaseClient;

const stack = useMoneyStack(async () => {
  operator = stack.client(stack.serviceRoleKey);
});

interface Deposit {
  id: string;
  status: string;
  amount: number;
}

async function report(player: Player, amount: number, ref?: string) {
  return player.client.rpc('rpc_add_funds_self', {
    p_amount: amount,
    p_payment_method: 'UPI_DIRECT',
    ...(ref === undefined ? {} : { p_payment_ref: ref }),
  });
}

describe('a reported UPI deposit', () => {
  let player: Player;
  beforeEach(async () => {
    await setSettings(stack.db, { min_deposit_amount: 100, max_deposit_amount: 5000 });
    player = await signUpPlayer(stack);
  });

  it('waits for the operator and credits nothing on its own', async () => {
    const { data, error } = await report(player, 500, 'UPI-REF-1');
    expect(error).toBeNull();
    expect(data).toMatchObject({ status: 'PENDING', amount: 500 });
    expect(await walletOf(player)).toEqual({ balance: 0, locked: 0 });
    const mine = await player.client.from('deposits').select('id, status, amount, payment_ref');
    expect(mine.data).toEqual([{ id: (data as Deposit).id, status: 'PENDING', amount: 500, payment_ref: 'UPI-REF-1' }]);
    const passbook = await player.client.from('points_transactions').select('id');
    expect(passbook.data).toEqual([]);
  });

  it.each([
    { amount: 0, message: 'Please enter a valid amount', code: 'invalid_amount', hint: null },
    { amount: -50, message: 'Please enter a valid amount', code: 'invalid_amount', hint: null },
    { amount: 99, message: 'Minimum deposit amount is ₹100', code: 'deposit_below_minimum', hint: '100' },
    { amount: 5001, message: 'Maximum deposit amount is ₹5000', code: 'deposit_above_maximum', hint: '5000' },
  ])('refuses $amount points with "$message"', async ({ amount, message, code, hint }) => {
    const { error, status } = await report(player, amount);
    expect(status).toBe(400);
    expect(error).toMatchObject({ message, details: code, hint });
    expect((await player.client.from('deposits').select('id')).data).toEqual([]);
  });

  it('takes any whole amount when both limits are 0', async () => {
    await setSettings(stack.db, { min_deposit_amount: 0, max_deposit_amount: 0 });
    for (const amount of [1, 999_999]) expect((await report(player, amount)).error).toBeNull();
  });

  it('counts the same payment reference once, and refuses it with another amount', async () => {
    const first = await report(player, 300, 'SAME-REF');
    const again = await report(player, 300, 'SAME-REF');
    expect((again.data as Deposit).id).toBe((first.data as Deposit).id);
    const changed = await report(player, 3000, 'SAME-REF');
    expect(changed.error?.message).toBe('This payment reference was already reported with another amount');
    expect((await player.client.from('deposits').select('id')).data).toHaveLength(1);
  });

  it("refuses another player's payment reference, also when reported at the same moment", async () => {
    const other = await signUpPlayer(stack);
    expect((await report(player, 500, '412345678901')).error).toBeNull();
    const taken = await report(other, 500, ' 412345678901 ');
    expect(taken.error).toMatchObject({
      message: 'This payment reference was already reported',
      details: 'payment_ref_taken',
    });
    const third = await signUpPlayer(stack);
    const racing = await Promise.all([other, third].map((p) => report(p, 700, '499999999999')));
    expect(racing.filter((r) => r.error === null)).toHaveLength(1);
    expect(racing.find((r) => r.error !== null)?.error?.details).toBe('payment_ref_taken');
    const refs = await stack.db.query(
      `select count(*)::int as n from public.deposits where payment_ref in ('412345678901', '499999999999')`,
    );
    expect(Number(refs.rows[0]?.n)).toBe(2);
  });

  it('is refused to a caller who is not signed in', async () => {
    const count = async () => Number((await stack.db.query('select count(*) as n from public.deposits')).rows[0]?.n);
    const before = await count();
    const { status } = await stack
      .client()
      .rpc('rpc_add_funds_self', { p_amount: 500, p_payment_method: 'UPI_DIRECT' });
    expect(status).toBe(401);
    expect(await count()).toBe(before);
  });
});

describe('the operator deciding a deposit', () => {
  let player: Player;
  let deposit: Deposit;
  beforeEach(async () => {
    await setSettings(stack.db, {});
    player = await signUpPlayer(stack);
    deposit = (await report(player, 700, `REF-${player.phone}`)).data as Deposit;
  });

  it("confirming credits the amount once, as the player's own top-up", async () => {
    const confirmed = await operator.rpc('op_confirm_deposit', { p_deposit_id: deposit.id });
    expect(confirmed.error).toBeNull();
    const again = await operator.rpc('op_confirm_deposit', { p_deposit_id: deposit.id });
    expect(again.error?.message).toBe('deposit_already_decided');
    expect(await walletOf(player)).toEqual({ balance: 700, locked: 0 });
    const passbook = await player.client.from('points_transactions').select('type, amount, created_by, payment_ref');
    expect(passbook.data).toEqual([
      { type: 'ADD', amount: 700, created_by: player.userId, payment_ref: `REF-${player.phone}` },
    ]);
    expect(await ledger(stack.db, player.userId)).toEqual({ balance: 700, sum: 700, rows: 1 });
  });

  it('two confirmations at the same moment credit once', async () => {
    const results = await Promise.all(
      [1, 2, 3].map(() => operator.rpc('op_confirm_deposit', { p_deposit_id: deposit.id })),
    );
    expect(results.filter((r) => r.error === null)).toHaveLength(1);
    expect(await ledger(stack.db, player.userId)).toEqual({ balance: 700, sum: 700, rows: 1 });
  });

  it('rejecting credits nothing, keeps the note, and cannot be confirmed afterwards', async () => {
    const rejected = await operator.rpc('op_reject_deposit', {
      p_deposit_id: deposit.id,
      p_note: 'no such payment received',
    });
    expect(rejected.error).toBeNull();
    const confirm = await operator.rpc('op_confirm_deposit', { p_deposit_id: deposit.id });
    expect(confirm.error?.message).toBe('deposit_already_decided');
    const row = await player.client.from('deposits').select('status, note').single();
    expect(row.data).toEqual({ status: 'REJECTED', note: 'no such payment received' });
    expect(await ledger(stack.db, player.userId)).toEqual({ balance: 0, sum: 0, rows: 0 });
  });

  it('an unknown deposit is refused', async () => {
    const { error } = await operator.rpc('op_confirm_deposit', {
      p_deposit_id: '00000000-0000-4000-8000-000000000000',
    });
    expect(error?.message).toBe('deposit_not_found');
  });
});
