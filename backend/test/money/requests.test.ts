/*
 * Sends four kinds of money request (a bet, a slip, a deposit report, a withdrawal) through one
 * table of callers and checks what a request id does when a call is repeated, raced, reused or
 * left out. A test takes the player's books, makes calls, takes the books again and compares, so a
 * repeat that writes something shows up even if its answer looks right. The tests share one stack,
 * one pinned clock and one market, and sign up their own players so that the counts start from
 * nothing. The last block turns from ids to how amounts may be written.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { PostgrestError } from '@supabase/supabase-js';
import { addMarket, type Market } from '@kelvora/testkit';
import { startRequestIdSweep } from '../../server/request-id-sweep.js';
import { rowsOf } from '../schema/fixtures.js';
import { credit, ist, ledger, pinClock, setSettings, signUpPlayer, useMoneyStack, type Player } from './fixtures.js';

// A Thursday noon in India: the market takes open bets, withdrawals are open.
const DAY = '2026-03-12';
let market: Market;

/**
 * The window spans the whole day and the minimum equals the default withdrawal of 100, so those
 * rules refuse none of the default calls. The clock stands at 12:00, an hour before the market's
 * opening time, while open bets are still taken.
 */
const stack = useMoneyStack(async () => {
  await setSettings(stack.db, {
    withdrawal_time_open: '00:00:00',
    withdrawal_time_close: '24:00:00',
    min_withdrawal_amount: 100,
  });
  await pinClock(stack.db, ist(`${DAY} 12:00`));
  market = await addMarket(stack.db, { open: '13:00', close: '15:00' });
});

interface Answer {
  data: unknown;
  error: PostgrestError | null;
}

/**
 * The amount is unknown rather than a number because the last block sends text through the same
 * callers.
 */
type Call = (player: Player, requestId: string | undefined, amount?: unknown) => PromiseLike<Answer>;

/**
 * The keys double as test titles and as lookup names in the tests below, so a renamed key has to
 * be renamed there too. By default a bet stakes 10, a slip 2 × 10 = 20, and the other two move
 * 100.
 */
const calls: Record<string, Call> = {
  'a bet': (p, id, amount = 10) =>
    p.client.rpc('rpc_place_bet', {
      p_market_name: market.name,
      p_game_type: 'Single Digit',
      p_session: 'open',
      p_bet_number: '5',
      p_amount: amount,
      p_result_date: DAY,
      p_request_id: id,
    }),
  'a slip of bets': (p, id, amount = 10) =>
    p.client.rpc('rpc_place_bets_bulk', {
      p_market_name: market.name,
      p_session: 'open',
      p_result_date: DAY,
      p_bets: [
        { game_type: 'Single Digit', bet_number: '1', amount },
        { game_type: 'Single Digit', bet_number: '2', amount },
      ],
      p_request_id: id,
    }),
  'a deposit report': (p, id, amount = 100) =>
    p.client.rpc('rpc_add_funds_self', { p_amount: amount, p_payment_method: 'Google Pay', p_request_id: id }),
  'a withdrawal request': (p, id, amount = 100) =>
    p.client.rpc('rpc_request_withdrawal', {
      p_amount: amount,
      p_upi_id: '9000000000@gpay',
      p_payment_method: 'Google Pay',
      p_request_id: id,
    }),
};

/** Everything of the player's that a money request writes. */
async function books(player: Player) {
  // The counts are subqueries of one select, so a player without any rows still gets one row of
  // zeros, which the spread below relies on.
  const [counts] = await rowsOf<{ bets: number; deposits: number; withdrawals: number }>(
    stack.db,
    `select (select count(*) from public.bets where user_id = $1)::int as bets,
            (select count(*) from public.deposits where user_id = $1)::int as deposits,
            (select count(*) from public.withdrawal_requests where user_id = $1)::int as withdrawals`,
    [player.userId],
  );
  return { ...counts, ...(await ledger(stack.db, player.userId)) };
}

async function playerWith(balance: number): Promise<Player> {
  const player = await signUpPlayer(stack);
  await credit(stack, player.userId, balance);
  return player;
}

describe('a money request repeated with its request id', () => {
  it.each(Object.keys(calls))('%s is done once and answered the same each time', async (name) => {
    const call = calls[name]!;
    // Four calls take effect in this test: the first one, one of the race and the two without an
    // id. The dearest kind, a withdrawal, needs 4 × 100 of the 1000.
    const player = await playerWith(1000);
    const id = crypto.randomUUID();
    const start = await books(player);
    const first = await call(player, id);
    expect(first.error).toBeNull();
    const once = await books(player);
    const again = await call(player, id);
    expect(again).toMatchObject({ error: null, data: first.data });
    expect(await books(player)).toEqual(once);

    // Racing calls with a new id: one of them runs, the others answer its outcome.
    const raceId = crypto.randomUUID();
    const racing = await Promise.all([1, 2, 3, 4].map(() => call(player, raceId)));
    for (const r of racing) expect(r).toMatchObject({ error: null, data: racing[0]?.data });
    const twice = await books(player);
    // The second id must change the books by as much as the first did. For a bet the balance goes
    // 1000, 990, 980, so both differences are -10; four racing bets that all ran would give -40.
    // Comparing differences fits every kind, whether or not it moves points.
    expect(twice.rows - once.rows).toBe(once.rows - start.rows);
    expect(twice.balance - once.balance).toBe(once.balance - start.balance);
    // Without an id every call is a request of its own.
    expect((await call(player, undefined)).error).toBeNull();
    expect((await call(player, undefined)).error).toBeNull();
  });

  it('is refused for another kind of request and moves nothing', async () => {
    const player = await playerWith(1000);
    const id = crypto.randomUUID();
    expect((await calls['a bet']!(player, id)).error).toBeNull();
    // Taken after the accepted bet, so the three refusals are measured against books that already
    // hold it.
    const before = await books(player);
    for (const name of ['a slip of bets', 'a deposit report', 'a withdrawal request']) {
      expect((await calls[name]!(player, id)).error?.message).toBe('request_id_reused');
    }
    expect(await books(player)).toEqual(before);
  });

  it('belongs to its player: the same id from another player is their own request', async () => {
    const [a, b] = [await playerWith(1000), await playerWith(1000)];
    const id = crypto.randomUUID();
    const mine = await calls['a bet']!(a, id);
    const theirs = await calls['a bet']!(b, id);
    expect(theirs.error).toBeNull();
    // The answers must differ, because an id looked up without its player would hand the second
    // player the first one's outcome.
    expect(theirs.data).not.toEqual(mine.data);
    expect((await books(b)).bets).toBe(1);
  });

  it('is kept a week: older ids are swept in batches, a retry within the week still gets the first outcome', async () => {
    const player = await playerWith(1000);
    const [kept, old] = [crypto.randomUUID(), crypto.randomUUID()];
    const first = await calls['a bet']!(player, kept);
    expect((await calls['a bet']!(player, old)).error).toBeNull();
    const age = (id: string, days: number) =>
      stack.db.query(
        `update private.money_requests set created_at = now() - make_interval(days => $2) where request_id = $1`,
        [id, days],
      );
    // Six and eight days lie on either side of the week, so only the second id is due for the
    // sweep.
    await age(kept, 6);
    await age(old, 8);
    // More old rows than one batch takes, so the sweep has to go on.
    await stack.db.query(
      `insert into private.money_requests (user_id, request_id, kind, outcome, created_at)
       select $1, gen_random_uuid(), 'bet', '{}', now() - interval '30 days' from generate_series(1, 1500)`,
      [player.userId],
    );
    const sweep = startRequestIdSweep(stack.db, () => undefined);
    await sweep.sweep();
    await sweep.close();
    const left = await rowsOf<{ request_id: string }>(
      stack.db,
      `select request_id from private.money_requests where user_id = $1`,
      [player.userId],
    );
    // The sweep had 1501 rows to remove, the aged id and the 1500 inserted ones, and must leave
    // exactly the six-day-old one.
    expect(left.map((r) => r.request_id)).toEqual([kept]);
    const before = await books(player);
    expect(await calls['a bet']!(player, kept)).toMatchObject({ error: null, data: first.data });
    expect(await books(player)).toEqual(before);
    // The swept id is free again: a call with it is a new request.
    expect((await calls['a bet']!(player, old)).error).toBeNull();
    // The player had two bets, and the repeat of the kept id added none, so the reused old id
    // makes three.
    expect((await books(player)).bets).toBe((before.bets ?? 0) + 1);
  });

  it('runs again after a refusal: a refused call leaves nothing to answer', async () => {
    // Five points cannot cover the stake of 10. After the credit of 100 the same id must run,
    // which it could not if the refusal had been stored as its outcome.
    const player = await playerWith(5);
    const id = crypto.randomUUID();
    expect((await calls['a bet']!(player, id)).error?.message).toBe('insufficient_balance');
    await credit(stack, player.userId, 100);
    expect((await calls['a bet']!(player, id)).error).toBeNull();
    expect((await books(player)).bets).toBe(1);
  });
});

describe('amounts', () => {
  let player: Player;
  beforeAll(async () => {
    // One player serves all four kinds here, which works because refusals leave the books alone
    // and each kind makes just one accepted call at its end.
    player = await playerWith(100_000);
  });

  // Several of these are numbers to a lenient parser: JavaScript's Number reads both '1e2' and
  // '0x64' as 100. They have to be refused as text, before such a conversion.
  const texts = ['1e2', '1E1', '10e0', ' 10 ', '+10', '10.0', '0x64', '1_000', ''];
  it.each(Object.keys(calls))('%s refuses amounts that are not plain decimal digits', async (name) => {
    const before = await books(player);
    for (const text of texts) {
      const { error } = await calls[name]!(player, undefined, text);
      // Bets carry the code as the message, deposits and withdrawals as the detail.
      expect([error?.message, error?.details], text).toContain('invalid_amount');
    }
    expect(await books(player)).toEqual(before);
    // The counterpart to the refusals: a plain 100 goes through, as a number inside the slip and
    // as text for the other three, so the refusals above come from the notation and not from text
    // as such.
    expect((await calls[name]!(player, undefined, name === 'a slip of bets' ? 100 : '100')).error).toBeNull();
  });
});
