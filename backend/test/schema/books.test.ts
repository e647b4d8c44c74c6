/*
 * Plays a day of deposits, bets, a result and withdrawals through the database functions, then
 * compares op_day_books with totals worked out by hand. Two dates are in play: the pinned game
 * date that bets and results belong to, and the real date in India under which the ledger files
 * money. The totals cover every wallet in the stack, so any extra player with money would change
 * them. A stray ledger row added at the end shows that the books report a mismatch.
 */
import { describe, expect, it } from 'vitest';
import { addMarket } from '@kelvora/testkit';
import {
  credit,
  ist,
  outcomeOf,
  pinClock,
  signInOperator,
  signUpPlayer,
  useSchemaStack,
  type Operator,
} from './fixtures.js';

/**
 * The game date, which the rules see through the pinned clock. Ledger rows do not follow it.
 */
const DAY = '2026-03-12';

let cashier: Operator;
let support: Operator;

/**
 * The callback reads stack, so it has to run after this assignment is complete; run during the
 * call itself, it would throw.
 */
const stack = useSchemaStack(async () => {
  // Noon falls before the 13:00 opening of the market added below, so bets on the open session are
  // still accepted.
  await pinClock(stack.db, ist(`${DAY} 12:00`));
  // Removes the minimum and widens the hours, so that a withdrawal as small as 40 is not turned
  // away by the settings. The upsert works whether or not row 1 exists already.
  await stack.db.query(
    `insert into public.app_settings (id, min_withdrawal_amount, withdrawal_time_open, withdrawal_time_close)
     values (1, 0, '00:00', '23:59')
     on conflict (id) do update set min_withdrawal_amount = 0, withdrawal_time_open = '00:00', withdrawal_time_close = '23:59'`,
  );
  cashier = await signInOperator(stack, 'cashier');
  support = await signInOperator(stack, 'support');
});

/**
 * Built on each call, because the stack is not ready while the module loads.
 */
const service = () => stack.client(stack.serviceRoleKey);

/**
 * Turns a returned error into a thrown one, so a failed step stops the test there instead of
 * distorting the totals later.
 */
async function ok<T>(call: PromiseLike<{ data: T; error: { message: string } | null }>): Promise<T> {
  const { data, error } = await call;
  if (error) throw new Error(error.message);
  return data;
}

/** The money's day: the ledger's own clock, not the rules' pinned one. */
const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Kolkata' }).format(new Date());

/**
 * The shape of the answer from op_day_books: sessions go by game date, days by ledger date, and
 * reconciliation sets wallet balances against the ledger.
 */
interface Books {
  sessions: Record<string, unknown>[];
  days: Record<string, unknown>[];
  reconciliation: { wallets: number; ledger: number; balanced: boolean; differences: Record<string, unknown>[] };
}

describe('the day books', () => {
  it('add up a day whose figures are known, and name a difference when the ledger and the records part', async () => {
    const market = await addMarket(stack.db, { open: '13:00', close: '15:00' });
    const a = await signUpPlayer(stack);
    const b = await signUpPlayer(stack);
    await credit(stack, a.userId, 1000);
    const deposit = await ok(
      b.client.rpc('rpc_add_funds_self', {
        p_amount: 500,
        p_payment_method: 'UPI_DIRECT',
        p_payment_ref: '123456789012',
      }),
    );
    // The player only files the deposit; confirming it is a separate step on the operator's side,
    // done before b bets. The 500 is then reported under deposits, apart from a's 1000 in manual
    // credits.
    await ok(service().rpc('op_confirm_deposit', { p_deposit_id: (deposit as { id: string }).id }));
    const bet = (p: typeof a, number: string, amount: number) =>
      ok(
        p.client.rpc('rpc_place_bet', {
          p_market_name: market.name,
          p_game_type: 'Single Digit',
          p_session: 'open',
          p_bet_number: number,
          p_amount: amount,
          p_result_date: DAY,
        }),
      );
    // The panna 123 declared below adds up to 6, so this bet wins 1000 on a stake of 100, while
    // b's 50 on 3 loses.
    await bet(a, '6', 100);
    await bet(b, '3', 50);
    // p_early is set because the pinned clock still reads 12:00, an hour before the session's
    // time.
    await ok(
      service().rpc('op_declare_result', {
        p_game_id: market.id,
        p_result_date: DAY,
        p_session: 'open',
        p_panna: '123',
        p_early: true,
      }),
    );
    const withdraw = (p: typeof a, amount: number) =>
      ok(
        p.client.rpc('rpc_request_withdrawal', {
          p_amount: amount,
          p_upi_id: '9876543210@paytm',
          p_payment_method: 'Paytm',
        }),
      );
    // One withdrawal for each outcome: 300 rejected, 200 paid and 40 left open, together the 540
    // requested.
    const rejected = (await withdraw(a, 300)) as { id: string };
    const paid = (await withdraw(b, 200)) as { id: string };
    const pending = (await withdraw(a, 40)) as { id: string };
    // The rejection gives a the 300 back. At the end a holds 1000 - 100 + 1000 - 40 = 1860 and b
    // holds 500 - 50 - 200 = 250, which makes 2110.
    await ok(service().rpc('op_decide_withdrawal', { p_withdrawal_id: rejected.id, p_approve: false, p_note: 'no' }));
    await ok(service().rpc('op_decide_withdrawal', { p_withdrawal_id: paid.id, p_approve: true, p_note: 'UTR1' }));
    expect(pending.id).toEqual(expect.any(String));

    const sessions = (await ok(cashier.client.rpc('op_day_books', { p_from: DAY, p_to: DAY }))) as Books;
    // Net is seen from the house: 150 staked less 1000 paid out is -850. Pending is 0 because the
    // result settled both bets.
    expect(sessions.sessions).toEqual([
      {
        result_date: DAY,
        game_id: market.id,
        market_name: market.name,
        session: 'open',
        bets: 2,
        stakes: 150,
        payouts: 1000,
        pending: 0,
        net: -850,
      },
    ]);

    // The same function asked for the real date, since the money moved today whatever the pinned
    // clock says.
    const books = (await ok(cashier.client.rpc('op_day_books', { p_from: today, p_to: today }))) as Books;
    // Paid withdrawals do not enter the net, because the money already left the balance when it
    // was requested. The 40 still undecided shows up as held.
    expect(books.days).toEqual([
      {
        date: today,
        deposits: 500,
        gateway: 0,
        manual_credits: 1000,
        stakes: 150,
        wins: 1000,
        wins_taken_back: 0,
        withdrawals_requested: 540,
        withdrawals_paid: 200,
        withdrawals_rejected: 300,
        debts: 0,
        debts_repaid: 0,
        // 1000 + 500 - 150 + 1000 - 540 + 300
        ledger_net: 2110,
        balances_end: 2110,
        held_end: 40,
        differences: [],
      },
    ]);
    expect(books.reconciliation).toEqual({ wallets: 2110, ledger: 2110, balanced: true, differences: [] });

    // A gateway credit with no paid order behind it.
    await stack.db.query(
      `insert into public.points_transactions (user_id, amount, type, reason, order_id) values ($1::uuid, 50, 'ADD', 'stray', 'no-such-order')`,
      [b.userId],
    );
    // The stray row has an order_id that matches no order, so it counts as a gateway payment in
    // the ledger with nothing in the records: 50 against 0. It comes last because the books no
    // longer balance afterwards.
    const off = (await ok(service().rpc('op_day_books', { p_from: today }))) as Books;
    expect(off.reconciliation.balanced).toBe(false);
    expect(off.reconciliation.differences).toEqual([
      { date: today, what: 'gateway payments', ledger: 50, records: 0, difference: 50 },
    ]);
  });

  it('refuses a reversed range and roles that do not keep the books', async () => {
    // The cashier may read the books, so this refusal is about the range, which ends before it
    // starts.
    expect(outcomeOf((await cashier.client.rpc('op_day_books', { p_from: DAY, p_to: '2026-03-01' })).error)).toBe(
      'invalid_range',
    );
    // The range is valid this time, which leaves the support role as the reason.
    expect(outcomeOf((await support.client.rpc('op_day_books', { p_from: DAY, p_to: DAY })).error)).toBe(
      'operator_role_required',
    );
  });
});
