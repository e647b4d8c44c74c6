import { describe, expect, it } from 'vitest';
import { testDatabaseKind, addMarket, type Market } from '@kelvora/testkit';
import type { Queryable } from '../../server/db/database.js';
import { credit, ist, outcomeOf, pinClock, signUpPlayer, useSchemaStack, valueOf, type Player } from './fixtures.js';

// A declaration waits for the placements of its market in flight, and a placement that waited for
// a declaration sees it. Only a server runs two transactions at once.
const DAY = '2026-03-12';

const stack = useSchemaStack(async () => {
  await pinClock(stack.db, ist(`${DAY} 12:00`));
});

function released(): { done: Promise<void>; release: () => void } {
  let release = () => undefined as void;
  const done = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { done, release };
}

/** Resolves once a statement of this database waits on a lock another transaction holds. */
async function someoneWaits(): Promise<void> {
  const waiting = `select count(*)::int from pg_stat_activity
                    where datname = current_database() and wait_event_type = 'Lock'`;
  await expect
    .poll(() => valueOf<number>(stack.db, waiting), {
      timeout: 20_000,
      interval: 20,
      message: 'a statement waits on a lock',
    })
    .toBeGreaterThan(0);
}

const asPlayer = (tx: Queryable, p: Player) =>
  tx.query(`select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`, [
    JSON.stringify({ sub: p.userId, role: 'authenticated' }),
  ]);

const asOperator = (tx: Queryable) =>
  tx.query(
    `select set_config('role', 'service_role', true), set_config('request.jwt.claims', '{"role":"service_role"}', true)`,
  );

describe.skipIf(testDatabaseKind() !== 'postgres')('a declaration and the placements of its market', () => {
  let market: Market;
  let player: Player;

  it('a placement in flight holds the declaration back and is settled by it', async () => {
    market = await addMarket(stack.db, { open: '13:00', close: '15:00' });
    player = await signUpPlayer(stack);
    await credit(stack, player.userId, 1000);
    const hold = released();
    const inFlight = released();
    let placed = '';
    const placing = stack.db.transaction(async (tx) => {
      await asPlayer(tx, player);
      const { rows } = await tx.query(
        `select public.rpc_place_bet(p_market_name => $1, p_game_type => 'Single Digit', p_session => 'open',
                                     p_bet_number => '5', p_amount => '10', p_result_date => $2::date)::text as id`,
        [market.name, DAY],
      );
      placed = String(rows[0]?.id);
      inFlight.release();
      await hold.done;
    });
    await inFlight.done;
    const declaring = stack
      .client(stack.serviceRoleKey)
      .rpc('op_declare_result', {
        p_game_id: market.id,
        p_result_date: DAY,
        p_session: 'open',
        p_panna: '123',
        p_early: true,
      })
      .then((r) => r);
    await someoneWaits();
    hold.release();
    await placing;
    const { error } = await declaring;
    expect(error).toBeNull();
    // 1 + 2 + 3 = 6: the bet on 5 was there to be settled, and lost.
    expect(await valueOf<string>(stack.db, 'select outcome from public.bets where id = $1::uuid', [placed])).toBe(
      'LOSS',
    );
  });

  it('a declaration in flight holds a placement back, which then finds the session declared', async () => {
    const other = await addMarket(stack.db, { open: '13:00', close: '15:00' });
    const hold = released();
    const inFlight = released();
    const declaring = stack.db.transaction(async (tx) => {
      await asOperator(tx);
      await tx.query(`select public.op_declare_result($1::uuid, $2::date, 'open', '123', true)`, [other.id, DAY]);
      inFlight.release();
      await hold.done;
    });
    await inFlight.done;
    const placing = player.client
      .rpc('rpc_place_bet', {
        p_market_name: other.name,
        p_game_type: 'Single Digit',
        p_session: 'open',
        p_bet_number: '5',
        p_amount: 10,
        p_result_date: DAY,
      })
      .then((r) => r);
    await someoneWaits();
    hold.release();
    await declaring;
    const { error } = await placing;
    expect(outcomeOf(error)).toBe('market_closed');
    expect(error?.details).toContain('declared');
  });
});
