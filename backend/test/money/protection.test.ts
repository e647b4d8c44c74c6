import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FunctionsHttpError, SupabaseClient } from '@supabase/supabase-js';
import { addMarket } from '@kelvora/testkit';
import { outcomeOf, rowsOf } from '../schema/fixtures.js';
import { credit, ist, pinClock, setSettings, signUpPlayer, useMoneyStack, walletOf, type Player } from './fixtures.js';

let operator: SupabaseClient;
const NOW = '2026-03-12 12:00';

const stack = useMoneyStack(async () => {
  operator = stack.client(stack.serviceRoleKey);
  await pinClock(stack.db, ist(NOW));
});

const report = (player: Player, amount: number) =>
  player.client.rpc('rpc_add_funds_self', { p_amount: amount, p_payment_method: 'UPI_DIRECT' });

async function payIn(player: Player, amount: number): Promise<{ status: number; body: Record<string, unknown> }> {
  const { data, error } = await player.client.functions.invoke('primexpay', {
    body: {
      action: 'create-payin',
      amount,
      custName: 'P',
      custEmail: 'p@players.kelvora.app',
      mobileNumber: '9000000000',
    },
  });
  if (!error) return { status: 200, body: data as Record<string, unknown> };
  const response = (error as FunctionsHttpError).context as Response;
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

const setLimits = (player: Player, daily: number | null, weekly: number | null = null, monthly: number | null = null) =>
  player.client.rpc('rpc_set_deposit_limits', { p_daily: daily, p_weekly: weekly, p_monthly: monthly });

async function limitsOf(player: Player): Promise<Record<string, unknown>> {
  const { data, error } = await player.client.from('player_limits').select('*').single();
  if (error) throw new Error(error.message);
  return data as Record<string, unknown>;
}

describe('deposit limits', () => {
  let player: Player;
  beforeEach(async () => {
    await pinClock(stack.db, ist(NOW));
    await setSettings(stack.db, { gateway_enabled: true, merchant_upi: 'kelvora@upi', merchant_name: 'Kelvora' });
    player = await signUpPlayer(stack);
  });

  it('a daily limit of 1000 refuses a 1001 deposit and says how much is still allowed', async () => {
    expect((await setLimits(player, 1000)).error).toBeNull();
    const refused = await report(player, 1001);
    expect(outcomeOf(refused.error)).toBe('deposit_limit');
    expect(refused.error?.details).toBe('1000 more points allowed by the daily limit of 1000');
    expect((await report(player, 600)).error).toBeNull();
    // Waiting reports count: only 400 are left, for the gateway as well.
    const second = await report(player, 401);
    expect(second.error?.details).toBe('400 more points allowed by the daily limit of 1000');
    expect(second.error?.hint).toBe('400');
    const gateway = await payIn(player, 401);
    expect(gateway).toEqual({
      status: 400,
      body: {
        error: 'deposit_limit: 400 more points allowed by the daily limit of 1000',
        code: 'deposit_limit',
        hint: '400',
      },
    });
    expect((await payIn(player, 400)).status).toBe(200);
    expect(outcomeOf((await report(player, 1)).error)).toBe('deposit_limit');
    const deposits = await player.client.from('deposits').select('amount');
    expect(deposits.data).toEqual([{ amount: 600 }]);
  });

  it('tells the player beforehand how much may still be deposited', async () => {
    const allowance = async () => (await player.client.rpc('rpc_deposit_allowance')).data as Record<string, unknown>;
    expect(await allowance()).toEqual({ allowed: null, period: null, limit: null, self_excluded_until: null });
    await setLimits(player, 1000, 800);
    await report(player, 300);
    expect(await allowance()).toEqual({ allowed: 500, period: 'weekly', limit: 800, self_excluded_until: null });
    await player.client.rpc('rpc_self_exclude', { p_days: 1 });
    expect(await allowance()).toMatchObject({ self_excluded_until: expect.any(String) });
  });

  it('the tightest of the three limits decides, and a rejected deposit gives its room back', async () => {
    expect((await setLimits(player, 5000, 800, 10000)).error).toBeNull();
    const { data } = await report(player, 800);
    expect(outcomeOf((await report(player, 1)).error)).toBe('deposit_limit');
    expect(
      (await operator.rpc('op_reject_deposit', { p_deposit_id: (data as { id: string }).id, p_note: 'not seen' }))
        .error,
    ).toBeNull();
    expect((await report(player, 800)).error).toBeNull();
  });

  it('deposits older than a period stop counting against it', async () => {
    expect((await setLimits(player, 1000, 1500)).error).toBeNull();
    expect((await report(player, 1000)).error).toBeNull();
    await stack.db.query('update public.deposits set created_at = $1 where user_id = $2', [ist(NOW), player.userId]);
    await pinClock(stack.db, ist('2026-03-13 12:01'));
    const { error } = await report(player, 600);
    expect(error?.details).toBe('500 more points allowed by the weekly limit of 1500');
    await pinClock(stack.db, ist('2026-03-19 12:01'));
    expect((await report(player, 1000)).error).toBeNull();
  });

  it('a lower limit applies at once, a higher one or none only after 24 hours', async () => {
    await setLimits(player, 1000, 5000);
    await setLimits(player, 500, 9000);
    expect(await limitsOf(player)).toMatchObject({
      daily_limit: 500,
      weekly_limit: 5000,
      next_daily_limit: 500,
      next_weekly_limit: 9000,
    });
    expect(outcomeOf((await report(player, 501)).error)).toBe('deposit_limit');
    await setLimits(player, null, 9000);
    await pinClock(stack.db, ist('2026-03-13 11:59'));
    expect(outcomeOf((await report(player, 501)).error)).toBe('deposit_limit');
    await pinClock(stack.db, ist('2026-03-13 12:00'));
    expect((await report(player, 6000)).error).toBeNull();
    // Lowering again drops the waiting raise at once.
    await setLimits(player, 200, 20000);
    await setLimits(player, 100, 9000);
    expect(await limitsOf(player)).toMatchObject({ daily_limit: 100, weekly_limit: 9000, next_limits_at: null });
  });

  it.each([
    ['a fraction', 10.5],
    ['zero', 0],
    ['a negative amount', -1],
  ])('refuses %s as a limit and keeps the old one', async (_name, value) => {
    await setLimits(player, 1000);
    expect(outcomeOf((await setLimits(player, value)).error)).toBe('invalid_amount');
    expect(await limitsOf(player)).toMatchObject({ daily_limit: 1000 });
  });
});

describe('self-exclusion', () => {
  let player: Player;
  let market: { id: string; name: string };
  beforeAll(async () => {
    market = await addMarket(stack.db, { open: '13:00', close: '15:00' });
  });
  beforeEach(async () => {
    await pinClock(stack.db, ist(NOW));
    await setSettings(stack.db, {
      min_withdrawal_amount: 100,
      withdrawal_time_open: '00:00',
      withdrawal_time_close: '23:59',
      gateway_enabled: true,
      merchant_upi: 'kelvora@upi',
      merchant_name: 'Kelvora',
    });
    player = await signUpPlayer(stack);
    await credit(stack, player.userId, 1000);
    await player.client.from('bank_accounts').insert({
      user_id: player.userId,
      account_holder_name: 'Test Player',
      account_number: '12345678901',
      ifsc_code: 'SBIN0001234',
      bank_name: 'SBI',
    });
  });

  const bet = () =>
    player.client.rpc('rpc_place_bets_bulk', {
      p_market_name: market.name,
      p_session: 'open',
      p_result_date: '2026-03-12',
      p_bets: [{ game_type: 'Single Digit', bet_number: '5', amount: 10 }],
    });
  const sangam = () =>
    player.client.rpc('rpc_place_bet', {
      p_market_name: market.name,
      p_game_type: 'Full Sangam',
      p_session: 'open',
      p_bet_number: '123-456',
      p_amount: 10,
      p_result_date: '2026-03-12',
    });

  it('refuses bets and deposits until it ends, and leaves withdrawals and history open', async () => {
    expect((await bet()).error).toBeNull();
    const { data, error } = await player.client.rpc('rpc_self_exclude', { p_days: 7 });
    expect(error).toBeNull();
    expect(new Date((data as { self_excluded_until: string }).self_excluded_until).toISOString()).toBe(
      new Date(ist('2026-03-19 12:00')).toISOString(),
    );
    for (const refused of [await bet(), await sangam(), await report(player, 100)]) {
      expect(outcomeOf(refused.error)).toBe('self_excluded');
    }
    expect(await payIn(player, 100)).toMatchObject({
      status: 400,
      body: { error: expect.stringMatching(/^self_excluded: /) },
    });
    expect(await walletOf(player)).toEqual({ balance: 990, locked: 0 });
    const withdrawal = await player.client.rpc('rpc_request_withdrawal', {
      p_amount: 200,
      p_upi_id: null,
      p_payment_method: 'Bank Transfer',
    });
    expect(withdrawal.error).toBeNull();
    expect((await player.client.from('bets').select('id')).data).toHaveLength(1);
    expect((await player.client.from('points_transactions').select('id')).data?.length).toBeGreaterThan(1);
    await pinClock(stack.db, ist('2026-03-19 12:00'));
    expect(outcomeOf((await report(player, 100)).error)).toBe('ok');
  });

  it('cannot be shortened by the player, the operator key or the table owner', async () => {
    await player.client.rpc('rpc_self_exclude', { p_days: 30 });
    const shorter = await player.client.rpc('rpc_self_exclude', { p_days: 1 });
    expect(new Date((shorter.data as { self_excluded_until: string }).self_excluded_until).toISOString()).toBe(
      new Date(ist('2026-04-11 12:00')).toISOString(),
    );
    const byOperator = await operator
      .from('player_limits')
      .update({ self_excluded_until: null })
      .eq('user_id', player.userId);
    expect(byOperator.error).not.toBeNull();
    const byPlayer = await player.client.from('player_limits').delete().eq('user_id', player.userId);
    expect(byPlayer.error).not.toBeNull();
    await expect(
      stack.db.query(`update public.player_limits set self_excluded_until = '2026-03-13' where user_id = $1`, [
        player.userId,
      ]),
    ).rejects.toThrow(/self_excluded/);
    expect(outcomeOf((await bet()).error)).toBe('self_excluded');
  });

  it('takes six calendar months for 180 and refuses other lengths', async () => {
    const { data } = await player.client.rpc('rpc_self_exclude', { p_days: 180 });
    expect(new Date((data as { self_excluded_until: string }).self_excluded_until).toISOString()).toBe(
      new Date(ist('2026-09-12 12:00')).toISOString(),
    );
    const other = await signUpPlayer(stack);
    for (const days of [0, 2, 365, null]) {
      expect(outcomeOf((await other.client.rpc('rpc_self_exclude', { p_days: days })).error)).toBe('invalid_period');
    }
  });
});

describe("the player's own totals", () => {
  it('add up confirmed deposits, stakes and net wins of the last 30 days, and nobody else sees them', async () => {
    await pinClock(stack.db, ist(NOW));
    await setSettings(stack.db, {});
    const player = await signUpPlayer(stack);
    const market = await addMarket(stack.db, { open: '13:00', close: '15:00' });
    const { data } = await report(player, 700);
    await operator.rpc('op_confirm_deposit', { p_deposit_id: (data as { id: string }).id });
    await report(player, 50);
    await player.client.rpc('rpc_place_bets_bulk', {
      p_market_name: market.name,
      p_session: 'open',
      p_result_date: '2026-03-12',
      p_bets: [
        { game_type: 'Single Digit', bet_number: '6', amount: 20 },
        { game_type: 'Single Digit', bet_number: '7', amount: 30 },
      ],
    });
    await pinClock(stack.db, ist('2026-03-12 13:30'));
    expect(
      (
        await operator.rpc('op_declare_result', {
          p_game_id: market.id,
          p_result_date: '2026-03-12',
          p_session: 'open',
          p_panna: '123',
        })
      ).error,
    ).toBeNull();
    const totals = await player.client.rpc('rpc_play_totals');
    expect(totals.data).toMatchObject({ deposits: 700, bets: 50, wins: 200 });
    const stranger = await signUpPlayer(stack);
    expect((await stranger.client.rpc('rpc_play_totals')).data).toMatchObject({ deposits: 0, bets: 0, wins: 0 });
    const [row] = await rowsOf<{ n: number }>(
      stack.db,
      `select count(*)::int as n from public.player_limits where user_id = $1`,
      [player.userId],
    );
    expect(row?.n).toBe(0);
  });
});
