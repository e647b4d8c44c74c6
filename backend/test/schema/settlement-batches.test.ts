import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startSettler } from '../../server/settler.js';
import type { TestStack } from '@kelvora/testkit';
import { addMarket, type Market } from '@kelvora/testkit';
import { credit, ist, ledger, pinClock, rowsOf, signUpPlayer, startSchemaStack, type Player } from './fixtures.js';

let stack: TestStack;
let operator: SupabaseClient;
const DAY = '2026-03-12';

async function batchSize(size: number): Promise<void> {
  await stack.db.exec(`create or replace function private.settlement_batch_size() returns integer
    language sql stable set search_path = '' as $$ select ${size} $$`);
}

beforeAll(async () => {
  stack = await startSchemaStack();
  operator = stack.client(stack.serviceRoleKey);
  await pinClock(stack.db, ist(`${DAY} 12:00`));
});
afterAll(async () => {
  await batchSize(1000);
  await stack?.close();
});

/** Each player bets 10 on every open single digit (one of them wins 100) and 10 on a close one. */
async function marketWithBets(players: number): Promise<{ market: Market; who: Player[] }> {
  const market = await addMarket(stack.db, { open: '13:00', close: '15:00' });
  const who: Player[] = [];
  for (let i = 0; i < players; i += 1) {
    const player = await signUpPlayer(stack);
    await credit(stack, player.userId, 1000);
    const open = Array.from({ length: 10 }, (_, d) => ({
      game_type: 'Single Digit',
      bet_number: String(d),
      amount: 10,
    }));
    for (const [session, bets] of [
      ['open', open],
      ['close', [{ game_type: 'Single Digit', bet_number: '5', amount: 10 }]],
    ] as const) {
      const { error } = await player.client.rpc('rpc_place_bets_bulk', {
        p_market_name: market.name,
        p_session: session,
        p_result_date: DAY,
        p_bets: bets,
      });
      expect(error).toBeNull();
    }
    who.push(player);
  }
  return { market, who };
}

async function declareOpen(market: Market) {
  await pinClock(stack.db, ist(`${DAY} 13:30`));
  const answer = await operator.rpc('op_declare_result', {
    p_game_id: market.id,
    p_result_date: DAY,
    p_session: 'open',
    p_panna: '128',
  });
  await pinClock(stack.db, ist(`${DAY} 12:00`));
  return answer;
}

/** Per player: bets by outcome, WIN rows per winning bet, and whether the wallet equals its ledger. */
async function books(market: Market, who: Player[]) {
  return Promise.all(
    who.map(async (player) => {
      const [row] = await rowsOf<{ pending: number; won: number; lost: number; win_rows: number; paid_twice: number }>(
        stack.db,
        `select count(*) filter (where b.outcome = 'PENDING')::int as pending,
                count(*) filter (where b.outcome = 'WIN')::int as won,
                count(*) filter (where b.outcome = 'LOSS')::int as lost,
                (select count(*) from public.points_transactions t
                  where t.user_id = $1 and t.type = 'WIN')::int as win_rows,
                (select count(*) from (select t.bet_id from public.points_transactions t
                  where t.user_id = $1 and t.type = 'WIN' group by t.bet_id having count(*) > 1) d)::int as paid_twice
           from public.bets b where b.user_id = $1 and b.game_id = $2`,
        [player.userId, market.id],
      );
      const money = await ledger(stack.db, player.userId);
      return { ...row, balance: money.balance, whole: money.balance === money.sum };
    }),
  );
}

// One settled player: 10 decided open bets (1 win), the close bet still pending; staked 110, won 100.
const settled = { pending: 1, won: 1, lost: 9, win_rows: 1, paid_twice: 0, balance: 990, whole: true };

describe('settlement in batches', () => {
  it('the declaration settles one batch and the rest is settled in the background, each bet once', async () => {
    await batchSize(4);
    const { market, who } = await marketWithBets(3);

    const { data, error } = await declareOpen(market);
    expect(error).toBeNull();
    expect(data).toMatchObject({ settled: 4 });
    // The operator settling by hand while the stack drains the queue pays nothing twice.
    const racing = Array.from({ length: 4 }, () =>
      operator.rpc('op_settle_pending', { p_game_id: market.id, p_result_date: DAY }),
    );
    for (const answer of await Promise.all(racing)) expect(answer.error).toBeNull();
    await stack.settler.drain();

    expect(await books(market, who)).toEqual(who.map(() => settled));
    expect(await rowsOf(stack.db, 'select * from private.settlement_queue')).toEqual([]);
  });

  it('a settlement stopped half way is finished by the next settler to start, and nothing is paid twice', async () => {
    await batchSize(3);
    const { market, who } = await marketWithBets(2);
    await stack.settler.close();

    expect((await declareOpen(market)).data).toMatchObject({ settled: 3 });
    const half = await books(market, who);
    expect(half.reduce((n, b) => n + (b.lost ?? 0) + (b.won ?? 0), 0)).toBe(3);
    expect(await rowsOf(stack.db, 'select game_id::text from private.settlement_queue')).toEqual([
      { game_id: market.id },
    ]);

    const restarted = await startSettler(stack.db, () => undefined);
    try {
      await restarted.drain();
      expect(await books(market, who)).toEqual(who.map(() => settled));
    } finally {
      await restarted.close();
    }
  });

  it('answers null when nothing is queued', async () => {
    const { data, error } = await operator.rpc('op_settle_pending', {});
    expect(error).toBeNull();
    expect(data).toBeNull();
  });
});
