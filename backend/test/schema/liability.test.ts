/*
 * Tests how the database limits what a market could owe on one number, and how an operator reads
 * that exposure. A cap of 1000 from the settings is shared by the tests, while each test adds its
 * own market and players, so bets from one do not count in another. Slips go in through a player's
 * client, and the refusal code is read back from the error in the reply. The sums rest on a payout
 * of 10 times the stake for a single digit and 150 times for the panna bet used here.
 */
import { describe, expect, it } from 'vitest';
import { addMarket, type Market } from '@kelvora/testkit';
import {
  credit,
  ist,
  outcomeOf,
  pinClock,
  signUpPlayer,
  useSchemaStack,
  valueOf,
  type Player,
  signInOperator,
  type Operator,
} from './fixtures.js';

const DAY = '2026-03-12';

let results: Operator;
let cashier: Operator;

const stack = useSchemaStack(async () => {
  // Noon is ahead of the 13:00 opening of the markets added below, so no bet on the open session
  // is refused for being late.
  await pinClock(stack.db, ist(`${DAY} 12:00`));
  await stack.db.query(
    `insert into public.app_settings (id, max_liability_per_number) values (1, 1000)
     on conflict (id) do update set max_liability_per_number = 1000`,
  );
  results = await signInOperator(stack, 'results');
  cashier = await signInOperator(stack, 'cashier');
});

const single = (number: string, amount: number) => ({ game_type: 'Single Digit', bet_number: number, amount });

/**
 * Sends the whole list in one call, which lets the tests see a slip taken or refused as a unit.
 * The reply comes back as it is, so the caller has to look at its error.
 */
function slip(player: Player, market: Market, bets: ReturnType<typeof single>[]) {
  return player.client.rpc('rpc_place_bets_bulk', {
    p_market_name: market.name,
    p_session: 'open',
    p_result_date: DAY,
    p_bets: bets,
  });
}

/**
 * 10,000 is far above what a test stakes from one player (605 at most), so a refusal comes from
 * the cap and not from an empty wallet.
 */
async function richPlayer(): Promise<Player> {
  const player = await signUpPlayer(stack);
  await credit(stack, player.userId, 10_000);
  return player;
}

describe('the liability cap per number', () => {
  it('passes a payout up to the cap, refuses one past it with the stake still allowed, and refuses the slip whole', async () => {
    const market = await addMarket(stack.db, { open: '13:00', close: '15:00' });
    const player = await richPlayer();
    // 90 pays 900, which leaves 100 of payout, or 10 of stake, under the cap.
    expect(outcomeOf((await slip(player, market, [single('3', 90)])).error)).toBe('ok');
    // The 50 on 4 would fit by itself, but the 20 on 3 brings that number to 900 + 200 = 1100 and
    // takes the whole slip down with it.
    const over = await slip(player, market, [single('4', 50), single('3', 20)]);
    expect(outcomeOf(over.error)).toBe('number_limit_reached');
    expect([over.error?.details.match(/^allowed (\d+): /)?.[1], over.error?.hint]).toEqual(['10', '10']);
    // The one row is the first bet of 90; the bet on 4 was not kept.
    expect(
      await valueOf<number>(stack.db, 'select count(*)::int from public.bets where game_id = $1::uuid', [market.id]),
    ).toBe(1);
    // Staking exactly the allowed 10 reaches 1000, so the cap itself is still within bounds; after
    // that even 5 more is refused.
    expect(outcomeOf((await slip(player, market, [single('3', 10)])).error)).toBe('ok');
    expect(outcomeOf((await slip(player, market, [single('3', 5)])).error)).toBe('number_limit_reached');
    // Bets on one number within a slip count together.
    const slipOver = await slip(player, market, [single('8', 60), single('8', 60)]);
    // Together the two bets would pay 1200. Nothing was on 8 before, so the stake still allowed is
    // the full 1000 / 10 = 100.
    expect(slipOver.error?.details).toMatch(/^allowed 100: /);
  });

  it("follows the market's own cap over the setting (0: none)", async () => {
    const market = await addMarket(stack.db, { open: '13:00', close: '15:00' });
    const player = await richPlayer();
    const setCap = (cap: number | null) =>
      results.client.rpc('op_set_market_liability_cap', { p_game_id: market.id, p_cap: cap });
    expect((await setCap(0)).error).toBeNull();
    // 500 pays 5000, five times the shared setting, so passing shows that 0 lifts the cap for this
    // market instead of falling back to 1000.
    expect(outcomeOf((await slip(player, market, [single('1', 500)])).error)).toBe('ok');
    expect((await setCap(6000)).error).toBeNull();
    // The 5000 taken while there was no cap still counts: 5000 + 1000 meets 6000 exactly, and 5
    // more would make 6050.
    expect(outcomeOf((await slip(player, market, [single('1', 100)])).error)).toBe('ok');
    expect(outcomeOf((await slip(player, market, [single('1', 5)])).error)).toBe('number_limit_reached');
    expect(outcomeOf((await setCap(-1)).error)).toBe('invalid_value');
    expect(
      outcomeOf((await cashier.client.rpc('op_set_market_liability_cap', { p_game_id: market.id, p_cap: 0 })).error),
    ).toBe('operator_role_required');
  });

  it('never lets concurrent placements pass the cap together', async () => {
    const market = await addMarket(stack.db, { open: '13:00', close: '15:00' });
    // Twelve separate players share no wallet, so what their slips compete for is the room left on
    // the number.
    const players = await Promise.all(Array.from({ length: 12 }, () => richPlayer()));
    // ₹20 on 7 pays 200: five of the twelve fit under 1000.
    const outcomes = await Promise.all(
      players.map((p) => slip(p, market, [single('7', 20)]).then((r) => outcomeOf(r.error))),
    );
    expect(outcomes.filter((o) => o === 'ok')).toHaveLength(5);
    expect(outcomes.filter((o) => o === 'number_limit_reached')).toHaveLength(7);
    // Summing the stored rows checks the cap against what was saved, not just against the replies.
    expect(
      await valueOf<number>(
        stack.db,
        `select sum(potential_winning)::int from public.bets where game_id = $1::uuid and bet_number = '7'`,
        [market.id],
      ),
    ).toBe(1000);
  });
});

describe('the exposure of a session', () => {
  it('lists the pending bets by number and what each candidate result would pay, and is audited', async () => {
    const market = await addMarket(stack.db, { open: '13:00', close: '15:00' });
    const player = await richPlayer();
    await slip(player, market, [single('3', 50), single('3', 10), single('6', 20)]);
    const { error } = await player.client.rpc('rpc_place_bet', {
      p_market_name: market.name,
      p_game_type: 'Single Panna',
      p_session: 'open',
      p_bet_number: '120',
      p_amount: 5,
      p_result_date: DAY,
    });
    expect(error).toBeNull();
    const exposure = await results.client.rpc('op_session_exposure', {
      p_game_id: market.id,
      p_result_date: DAY,
      p_session: 'open',
    });
    expect(exposure.error).toBeNull();
    const data = exposure.data as {
      numbers: { game_type: string; number: string; bets: number; stake: number; payout: number }[];
      candidates: { panna: string; payout: number; net: number }[];
    };
    // The comparison includes the order, largest payout first: 750, 600, 200. The two bets on 3
    // are merged into one line of 60.
    expect(data.numbers).toEqual(
      [
        { game_type: 'Single Digit', session: 'open', number: '3', bets: 2, stake: 60, payout: 600 },
        { game_type: 'Single Panna', session: 'open', number: '120', bets: 1, stake: 5, payout: 750 },
        { game_type: 'Single Digit', session: 'open', number: '6', bets: 1, stake: 20, payout: 200 },
      ].sort((a, b) => b.payout - a.payout),
    );
    // 220 is the number of ways to take three digits out of ten with repeats allowed and order
    // ignored: 10 × 11 × 12 / 6.
    expect(data.candidates).toHaveLength(220);
    const byPanna = new Map(data.candidates.map((c) => [c.panna, c]));
    // 120: digit 3 and the panna itself win; 123: digit 6; 111: digit 3 alone.
    expect(byPanna.get('120')).toMatchObject({ payout: 1350, net: 85 - 1350 });
    expect(byPanna.get('123')).toMatchObject({ payout: 200, net: 85 - 200 });
    expect(byPanna.get('111')).toMatchObject({ payout: 600 });
    // 4 + 5 + 6 = 15 gives digit 5, which nobody bet on, so the net is all the stakes: 60 + 20 + 5
    // = 85.
    expect(byPanna.get('456')).toMatchObject({ payout: 0, net: 85 });
    expect(data.candidates[0]?.panna).toBe('120');
    expect(
      await valueOf<number>(
        stack.db,
        `select count(*)::int from public.operator_actions where action = 'results.exposure' and actor_id = $1::uuid`,
        [results.userId],
      ),
    ).toBe(1);
    expect(
      outcomeOf(
        (
          await cashier.client.rpc('op_session_exposure', {
            p_game_id: market.id,
            p_result_date: DAY,
            p_session: 'open',
          })
        ).error,
      ),
    ).toBe('operator_role_required');
  });
});
