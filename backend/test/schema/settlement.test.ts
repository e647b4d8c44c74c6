import { beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { addMarket, type Market } from '@kelvora/testkit';
import { credit, ist, ledger, outcomeOf, pinClock, signUpPlayer, useSchemaStack, type Player } from './fixtures.js';

let operator: SupabaseClient;
const DAY = '2026-03-12';

const stack = useSchemaStack(async () => {
  operator = stack.client(stack.serviceRoleKey);
});

interface Slip {
  label: string;
  game_type: string;
  session: string;
  bet_number: string;
  amount: number;
}

/** Places each slip as the app does: bulk per session, sangams one by one. */
async function place(player: Player, market: Market, slips: Slip[]): Promise<Map<string, string>> {
  const ids = new Map<string, string>();
  for (const slip of slips) {
    const single = slip.game_type.endsWith('Sangam');
    const { data, error } = single
      ? await player.client.rpc('rpc_place_bet', {
          p_market_name: market.name,
          p_game_type: slip.game_type,
          p_session: slip.session,
          p_bet_number: slip.bet_number,
          p_amount: slip.amount,
          p_result_date: DAY,
        })
      : await player.client.rpc('rpc_place_bets_bulk', {
          p_market_name: market.name,
          p_session: slip.session,
          p_result_date: DAY,
          p_bets: [{ game_type: slip.game_type, bet_number: slip.bet_number, amount: slip.amount }],
        });
    if (error) throw new Error(`${slip.label}: ${error.message}`);
    ids.set(slip.label, single ? String(data) : String((data as string[])[0]));
  }
  return ids;
}

function declare(market: Market, session: string, panna: string, fn = 'op_declare_result') {
  return operator.rpc(fn, { p_game_id: market.id, p_result_date: DAY, p_session: session, p_panna: panna });
}

async function outcomes(player: Player): Promise<Record<string, { outcome: string; win_amount: number | null }>> {
  const { data, error } = await player.client
    .from('bets')
    .select('id, outcome, win_amount')
    .eq('user_id', player.userId);
  if (error) throw new Error(error.message);
  return Object.fromEntries((data ?? []).map((b) => [b.id, { outcome: b.outcome, win_amount: b.win_amount }]));
}

// Open 128 (figure 1), close 460 (figure 0): jodi 10. Amount 10 each.
type Row = [
  label: string,
  gameType: string,
  session: string,
  number: string,
  afterOpen: string,
  afterClose: string,
  win: number,
];
const table: Row[] = [
  ['single digit, open, hit', 'Single Digit', 'open', '1', 'WIN', 'WIN', 100],
  ['single digit, open, miss', 'Single Digit', 'open', '0', 'LOSS', 'LOSS', 0],
  ['single digit, close, hit', 'Single Digit', 'close', '0', 'PENDING', 'WIN', 100],
  ['jodi, hit', 'Jodi Digit', 'open', '10', 'PENDING', 'WIN', 950],
  ['jodi, miss', 'Jodi Digit', 'close', '01', 'PENDING', 'LOSS', 0],
  ['single panna, open, hit', 'Single Panna', 'open', '128', 'WIN', 'WIN', 1500],
  ['single panna, close, hit', 'Single Panna', 'close', '460', 'PENDING', 'WIN', 1500],
  ['double panna, close, miss', 'Double Panna', 'close', '100', 'PENDING', 'LOSS', 0],
  ['triple panna, open, miss', 'Triple Panna', 'open', '000', 'LOSS', 'LOSS', 0],
  ['half sangam, open digit + close panna', 'Half Sangam', 'open', '1-460', 'PENDING', 'WIN', 10000],
  ['half sangam, open panna + close digit', 'Half Sangam', 'close', '128-0', 'PENDING', 'WIN', 10000],
  ['half sangam, miss', 'Half Sangam', 'close', '128-5', 'PENDING', 'LOSS', 0],
  ['full sangam, hit', 'Full Sangam', 'open', '128-460', 'PENDING', 'WIN', 100000],
  ['full sangam, miss', 'Full Sangam', 'open', '460-128', 'PENDING', 'LOSS', 0],
  // Motors arrive as single, double and triple pannas.
  ['SP motor panna, open, hit', 'Single Panna', 'open', '128', 'WIN', 'WIN', 1500],
  ['SP DP motor double panna, close, miss', 'Double Panna', 'close', '112', 'PENDING', 'LOSS', 0],
  ['SP DP TP motor triple panna, close, miss', 'Triple Panna', 'close', '444', 'PENDING', 'LOSS', 0],
];
const slips: Slip[] = table.map(([label, game_type, session, bet_number]) => ({
  label,
  game_type,
  session,
  bet_number,
  amount: 10,
}));

describe('settlement of a market day', () => {
  let market: Market;
  let player: Player;
  let ids: Map<string, string>;
  let staked: number;

  beforeAll(async () => {
    market = await addMarket(stack.db, { open: '13:00', close: '15:00' });
    player = await signUpPlayer(stack);
    await credit(stack, player.userId, 1000);
    await pinClock(stack.db, ist(`${DAY} 12:00`));
    ids = await place(player, market, slips);
    staked = (await ledger(stack.db, player.userId)).balance;
    expect(staked).toBe(1000 - 10 * slips.length);
  });

  const byLabel = async () => {
    const all = await outcomes(player);
    return Object.fromEntries(table.map(([label]) => [label, all[ids.get(label) ?? '']]));
  };

  it('the open declaration settles open single digits and pannas only', async () => {
    await pinClock(stack.db, ist(`${DAY} 13:30`));
    const { data, error } = await declare(market, 'open', '128');
    expect(error).toBeNull();
    expect(data).toMatchObject({
      aankdo_open: '128',
      figure_open: '1',
      jodi: 'XX',
      figure_close: 'X',
      aankdo_close: 'XXX',
    });
    const got = await byLabel();
    for (const [label, , , , afterOpen, , win] of table) {
      expect(got[label]?.outcome, label).toBe(afterOpen);
      if (afterOpen === 'WIN') expect(got[label]?.win_amount, label).toBe(win);
    }
    const wins = table.filter((r) => r[4] === 'WIN').reduce((s, r) => s + r[6], 0);
    expect(await ledger(stack.db, player.userId)).toMatchObject({ balance: staked + wins, sum: staked + wins });
  });

  it('the close declaration settles every other bet, and each bet once', async () => {
    await pinClock(stack.db, ist(`${DAY} 16:00`));
    const { data, error } = await declare(market, 'close', '460');
    expect(error).toBeNull();
    expect(data).toMatchObject({
      aankdo_open: '128',
      figure_open: '1',
      jodi: '10',
      figure_close: '0',
      aankdo_close: '460',
    });
    const got = await byLabel();
    for (const [label, , , , , afterClose, win] of table) {
      expect(got[label], label).toEqual({ outcome: afterClose, win_amount: win });
    }
    const wins = table.reduce((s, r) => s + r[6], 0);
    expect(await ledger(stack.db, player.userId)).toMatchObject({ balance: staked + wins, sum: staked + wins });
    const { data: winRows } = await player.client
      .from('points_transactions')
      .select('bet_id, amount')
      .eq('type', 'WIN');
    expect(winRows).toHaveLength(table.filter((r) => r[6] > 0).length);
    for (const row of winRows ?? []) {
      const label = [...ids].find(([, id]) => id === row.bet_id)?.[0];
      expect(row.amount).toBe(table.find((r) => r[0] === label)?.[6]);
    }
  });

  it('the result row shows both sessions with their declaration times', async () => {
    const { data } = await player.client
      .from('game_results')
      .select('*')
      .eq('game_id', market.id)
      .eq('result_date', DAY)
      .single();
    expect(data).toMatchObject({
      aankdo_open: '128',
      figure_open: '1',
      jodi: '10',
      figure_close: '0',
      aankdo_close: '460',
    });
    expect(typeof data?.declared_open_at).toBe('string');
    expect(typeof data?.declared_close_at).toBe('string');
  });

  it('declaring a session again is refused and pays nothing', async () => {
    const before = await ledger(stack.db, player.userId);
    expect(outcomeOf((await declare(market, 'open', '128')).error)).toBe('result_already_declared');
    expect(outcomeOf((await declare(market, 'close', '460')).error)).toBe('result_already_declared');
    expect(await ledger(stack.db, player.userId)).toEqual(before);
  });

  it('a correction re-judges the session and keeps the ledger whole', async () => {
    const before = await ledger(stack.db, player.userId);
    // Close 370 keeps figure 0 and jodi 10, but the close panna changes.
    const { data, error } = await declare(market, 'close', '370', 'op_correct_result');
    expect(error).toBeNull();
    expect(data).toMatchObject({ changed: 3, taken_back: 1500 + 10000 + 100000, paid: 0 });
    const got = await byLabel();
    expect(got['single panna, close, hit']).toEqual({ outcome: 'LOSS', win_amount: 0 });
    expect(got['half sangam, open digit + close panna']).toEqual({ outcome: 'LOSS', win_amount: 0 });
    expect(got['full sangam, hit']).toEqual({ outcome: 'LOSS', win_amount: 0 });
    expect(got['half sangam, open panna + close digit']?.outcome).toBe('WIN');
    expect(got['jodi, hit']?.outcome).toBe('WIN');
    const after = await ledger(stack.db, player.userId);
    expect(after).toEqual({ balance: before.balance - 111500, sum: before.balance - 111500, rows: before.rows + 3 });
    const { data: reversals } = await player.client
      .from('points_transactions')
      .select('amount')
      .eq('type', 'WIN_REVERSAL');
    expect((reversals ?? []).map((r) => r.amount).sort((a, b) => a - b)).toEqual([-100000, -10000, -1500]);

    // Correcting the open session re-judges what depends on it too (jodi, sangams).
    const open = await declare(market, 'open', '137', 'op_correct_result');
    expect(open.error).toBeNull();
    expect(open.data).toMatchObject({ figure_open: '1', jodi: '10' });
    expect((await byLabel())['single panna, open, hit']?.outcome).toBe('LOSS');
    expect((await byLabel())['half sangam, open panna + close digit']?.outcome).toBe('LOSS');

    // Back to the first result: every win comes back, once.
    expect((await declare(market, 'open', '128', 'op_correct_result')).error).toBeNull();
    expect((await declare(market, 'close', '460', 'op_correct_result')).error).toBeNull();
    const restored = await byLabel();
    for (const [label, , , , , afterClose, win] of table) {
      expect(restored[label], label).toEqual({ outcome: afterClose, win_amount: win });
    }
    const final = await ledger(stack.db, player.userId);
    expect(final.balance).toBe(staked + table.reduce((s, r) => s + r[6], 0));
    expect(final.sum).toBe(final.balance);
  });
});

describe('placements racing a declaration', () => {
  it('are refused or settled, never left pending', async () => {
    const market = await addMarket(stack.db, { open: '13:00', close: '15:00' });
    const racer = await signUpPlayer(stack);
    await credit(stack, racer.userId, 1000);
    await pinClock(stack.db, ist(`${DAY} 12:00`));
    const bet = (n: number) =>
      racer.client.rpc('rpc_place_bet', {
        p_market_name: market.name,
        p_game_type: 'Single Digit',
        p_session: 'open',
        p_bet_number: String(n % 10),
        p_amount: 10,
        p_result_date: DAY,
      });
    const results = await Promise.all([
      ...Array.from({ length: 12 }, (_, n) => bet(n)),
      operator.rpc('op_declare_result', {
        p_game_id: market.id,
        p_result_date: DAY,
        p_session: 'open',
        p_panna: '123',
        p_early: true,
      }),
      ...Array.from({ length: 12 }, (_, n) => bet(n)),
    ]);
    expect(results.map((r) => outcomeOf(r.error)).filter((o) => o !== 'ok' && o !== 'market_closed')).toEqual([]);
    const bets = await outcomes(racer);
    expect(Object.values(bets).filter((b) => b.outcome === 'PENDING')).toEqual([]);
    expect(Object.keys(bets)).toHaveLength(results.filter((r, i) => i !== 12 && !r.error).length);
    expect(await ledger(stack.db, racer.userId)).toMatchObject({ sum: (await ledger(stack.db, racer.userId)).balance });
  });
});

describe('declarations the operator gets wrong', () => {
  let market: Market;
  beforeAll(async () => {
    market = await addMarket(stack.db, { open: '13:00', close: '15:00' });
    await pinClock(stack.db, ist(`${DAY} 16:00`));
  });

  it.each([
    ['a number outside the panna tables', 'open', '321', 'invalid_panna'],
    ['a session that does not exist', 'evening', '123', 'invalid_session'],
    ['the close before the open', 'close', '123', 'open_result_not_declared'],
  ])('%s is refused', async (_name, session, panna, code) => {
    expect(outcomeOf((await declare(market, session, panna)).error)).toBe(code);
  });

  it('a day still to come, or a correction of nothing, is refused', async () => {
    const future = await operator.rpc('op_declare_result', {
      p_game_id: market.id,
      p_result_date: '2026-03-13',
      p_session: 'open',
      p_panna: '123',
    });
    expect(outcomeOf(future.error)).toBe('invalid_result_date');
    expect(outcomeOf((await declare(market, 'open', '123', 'op_correct_result')).error)).toBe('result_not_declared');
  });

  it('a correction takes back what a spent win left, owes the rest, and the next credits repay it', async () => {
    const spender = await signUpPlayer(stack);
    const saver = await signUpPlayer(stack);
    await pinClock(stack.db, ist(`${DAY} 12:00`));
    for (const who of [spender, saver]) {
      await credit(stack, who.userId, 10);
      await place(who, market, [
        { label: 'hit', game_type: 'Single Digit', session: 'open', bet_number: '6', amount: 10 },
      ]);
    }
    await pinClock(stack.db, ist(`${DAY} 13:30`));
    expect((await declare(market, 'open', '123')).error).toBeNull();
    // The spender spends the win of 100 but 5 on the close session.
    await place(spender, market, [
      { label: 'spend', game_type: 'Single Digit', session: 'close', bet_number: '1', amount: 95 },
    ]);

    const { data, error } = await declare(market, 'open', '124', 'op_correct_result');
    expect(error).toBeNull();
    expect(data).toMatchObject({ changed: 2, taken_back: 100 + 5, owed: 95, paid: 0 });
    const debtOf = async (who: Player) => {
      const [row] = (
        await stack.db.query('select debt::int as debt from public.wallets where user_id = $1', [who.userId])
      ).rows;
      return Number(row?.debt);
    };
    expect(await ledger(stack.db, saver.userId)).toMatchObject({ balance: 0, sum: 0 });
    expect(await ledger(stack.db, spender.userId)).toMatchObject({ balance: 0, sum: 0 });
    expect([await debtOf(spender), await debtOf(saver)]).toEqual([95, 0]);
    const { data: debts } = await operator.from('wallet_debts').select('user_id, amount');
    expect(debts).toEqual([{ user_id: spender.userId, amount: 95 }]);

    // Credits repay the debt first, each with its own ledger row.
    await credit(stack, spender.userId, 50);
    expect([(await ledger(stack.db, spender.userId)).balance, await debtOf(spender)]).toEqual([0, 45]);
    await credit(stack, spender.userId, 100);
    expect([(await ledger(stack.db, spender.userId)).balance, await debtOf(spender)]).toEqual([55, 0]);
    const { data: repaid } = await spender.client
      .from('points_transactions')
      .select('amount')
      .eq('type', 'DEBT_REPAYMENT');
    expect((repaid ?? []).map((r) => r.amount).sort((a, b) => a - b)).toEqual([-50, -45]);
    expect(await ledger(stack.db, spender.userId)).toMatchObject({ balance: 55, sum: 55 });
  });

  it('nobody writes a debt or moves one by hand', async () => {
    const player = await signUpPlayer(stack);
    const { error } = await player.client
      .from('wallet_debts')
      .insert({ user_id: player.userId, amount: 1, reason: 'x' });
    expect(error).not.toBeNull();
    await expect(
      stack.db.query('update public.wallets set debt = 5 where user_id = $1', [player.userId]),
    ).rejects.toThrow(/only through a points_transactions row/);
  });
});

describe('an operator credit', () => {
  it('moves the points with an ADD the passbook shows as added by the operator', async () => {
    const player = await signUpPlayer(stack);
    await credit(stack, player.userId, 250);
    const { data } = await player.client.from('points_transactions').select('*').eq('type', 'ADD');
    expect(data).toEqual([expect.objectContaining({ amount: 250, user_id: player.userId, reason: 'test credit' })]);
    expect(data?.[0]?.created_by).not.toBeNull();
    expect(data?.[0]?.created_by).not.toBe(player.userId);
    expect(await ledger(stack.db, player.userId)).toEqual({ balance: 250, sum: 250, rows: 1 });
    for (const amount of [0, -5]) {
      const { error } = await operator.rpc('op_credit_wallet', {
        p_user_id: player.userId,
        p_amount: amount,
        p_reason: 'x',
      });
      expect(outcomeOf(error)).toBe('invalid_amount');
    }
  });
});
