/*
 * Checks that a market's result can be fixed by a published hash before betting, stays hidden
 * until it is declared or revealed, and then matches that hash. The tests run on a real schema
 * with the clock pinned to noon, ahead of the 13:00 and 15:00 sessions of their markets. Seals,
 * declarations and reveals go through a service-role client, bets through a player's own client,
 * and the published rows are read with no key. Refusals come back as errors that outcomeOf turns
 * into codes, so a test can compare a whole series of answers.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { addMarket, type Market } from '@kelvora/testkit';
import {
  credit,
  ist,
  outcomeOf,
  pinClock,
  rowsOf,
  signUpPlayer,
  useSchemaStack,
  valueOf,
  type Player,
} from './fixtures.js';

const DAY = '2026-03-12';

const stack = useSchemaStack(async () => {
  await pinClock(stack.db, ist(`${DAY} 12:00`));
});

/**
 * A function, so the key is read when a test calls it and not while the module loads.
 */
const service = () => stack.client(stack.serviceRoleKey);

interface SealRow {
  game_id: string;
  result_date: string;
  session: string;
  commitment: string;
  sealed_at: string;
  panna: string | null;
  salt: string | null;
}

async function sealedMarket(): Promise<Market> {
  const market = await addMarket(stack.db, { open: '13:00', close: '15:00' });
  await stack.db.query('update public.games set sealed = true where id = $1::uuid', [market.id]);
  return market;
}

/**
 * Leaving p_panna out asks the database to draw the result itself, so the key is omitted rather
 * than sent empty.
 */
const seal = (market: Market, session: string, panna?: string) =>
  service().rpc('op_seal_result', {
    p_game_id: market.id,
    p_result_date: DAY,
    p_session: session,
    ...(panna ? { p_panna: panna } : {}),
  });

const bet = (player: Player, market: Market, gameType: string, session: string, number: string) =>
  player.client.rpc('rpc_place_bet', {
    p_market_name: market.name,
    p_game_type: gameType,
    p_session: session,
    p_bet_number: number,
    p_amount: 10,
    p_result_date: DAY,
  });

async function sealsOf(market: Market): Promise<SealRow[]> {
  const { data, error } = await stack.client().from('result_seals').select('*').eq('game_id', market.id);
  if (error) throw new Error(error.message);
  // Descending by name puts 'open' before 'close', which the index checks on the first and second
  // row rely on.
  return (data as SealRow[]).sort((a, b) => b.session.localeCompare(a.session));
}

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

describe('a sealed market', () => {
  it('takes bets once sealed, reveals the sealed panna on declaration, and its commitment checks out', async () => {
    const market = await sealedMarket();
    const player = await signUpPlayer(stack);
    await credit(stack, player.userId, 1000);

    expect(outcomeOf((await bet(player, market, 'Single Digit', 'open', '5')).error)).toBe('result_not_sealed');
    expect((await seal(market, 'open', '123')).error).toBeNull();
    expect(outcomeOf((await bet(player, market, 'Single Digit', 'open', '6')).error)).toBe('ok');
    // A jodi needs both sessions sealed; the close one is drawn.
    expect(outcomeOf((await bet(player, market, 'Jodi Digit', 'open', '66')).error)).toBe('result_not_sealed');
    const drawn = await seal(market, 'close');
    expect(drawn.error).toBeNull();
    expect(drawn.data).toMatchObject({ drawn: true, session: 'close' });
    // The answer admits that a panna was drawn but not which one, so even the operator who sealed
    // it does not learn the result here.
    expect(drawn.data).not.toHaveProperty('panna');
    expect(outcomeOf((await bet(player, market, 'Jodi Digit', 'open', '66')).error)).toBe('ok');

    // Signed out, anyone reads the commitments, and nothing of the result yet.
    const before = await sealsOf(market);
    expect(before.map((s) => [s.session, s.panna, s.salt])).toEqual([
      ['open', null, null],
      ['close', null, null],
    ]);

    // The clock still stands at 12:00, before the 13:00 open, hence p_early.
    const declare = (panna: string) =>
      service().rpc('op_declare_result', {
        p_game_id: market.id,
        p_result_date: DAY,
        p_session: 'open',
        p_panna: panna,
        p_early: true,
      });
    // 124 is not the sealed 123, and the refusal must leave no result row behind.
    expect(outcomeOf((await declare('124')).error)).toBe('seal_mismatch');
    expect(
      await valueOf<number>(stack.db, 'select count(*)::int from public.game_results where game_id = $1::uuid', [
        market.id,
      ]),
    ).toBe(0);
    const declared = await declare('123');
    expect(declared.error).toBeNull();
    // 1 + 2 + 3 gives figure 6, so the open declaration decides the single digit bet on 6. The
    // jodi 66 also needs the close figure and stays out of the count of 1.
    expect(declared.data).toMatchObject({ aankdo_open: '123', revealed: true, settled: 1 });

    // No panna is passed: the close one was drawn by the database, which takes it from the seal.
    const reveal = await service().rpc('op_reveal_result', {
      p_game_id: market.id,
      p_result_date: DAY,
      p_session: 'close',
      p_early: true,
    });
    expect(reveal.error).toBeNull();

    const after = await sealsOf(market);
    for (const row of after) {
      expect(row.commitment).toBe(before.find((s) => s.session === row.session)?.commitment);
      expect(row.salt).toMatch(/^[0-9a-f]{64}$/);
      // The hashed text is panna, salt, game id, date and session joined by '|'. Changing the
      // order, the separator or the date format breaks every check made outside the database.
      expect(sha256(`${row.panna}|${row.salt}|${market.id}|${DAY}|${row.session}`)).toBe(row.commitment);
    }
    expect(after[0]?.panna).toBe('123');
    const [result] = await rowsOf<{ aankdo_close: string }>(
      stack.db,
      'select aankdo_close from public.game_results where game_id = $1::uuid',
      [market.id],
    );
    // The revealed panna must be the one the result row holds, or the commitment would vouch for a
    // different result.
    expect(after[1]?.panna).toBe(result?.aankdo_close);

    // A sealed result stands.
    const correction = await service().rpc('op_correct_result', {
      p_game_id: market.id,
      p_result_date: DAY,
      p_session: 'open',
      p_panna: '125',
    });
    expect(outcomeOf(correction.error)).toBe('sealed_result');
  });

  it('refuses a second seal, a seal after the session has bets, and a bad panna', async () => {
    // This market is not switched to sealed, so the close bet below is accepted without a seal and
    // can then block one.
    const market = await addMarket(stack.db, { open: '13:00', close: '15:00' });
    const player = await signUpPlayer(stack);
    await credit(stack, player.userId, 1000);
    expect(outcomeOf((await bet(player, market, 'Single Digit', 'close', '5')).error)).toBe('ok');

    // The order matters: the first row creates the seal that the second runs into. The close
    // session already has a bet, yet 321 answers invalid_panna, so the panna is judged before the
    // lateness.
    const cases: [string, string | undefined, string][] = [
      ['open', '123', 'ok'],
      ['open', '456', 'already_sealed'],
      ['close', undefined, 'seal_too_late'],
      ['close', '321', 'invalid_panna'],
      ['noon', '123', 'invalid_session'],
    ];
    const outcomes = [];
    // One call at a time, since each outcome depends on the seals left by the calls before it.
    for (const [session, panna] of cases) outcomes.push(outcomeOf((await seal(market, session, panna)).error));
    expect(outcomes).toEqual(cases.map((c) => c[2]));

    const player2 = await signUpPlayer(stack);
    const { error } = await player2.client.rpc('op_seal_result', {
      p_game_id: market.id,
      p_result_date: DAY,
      p_session: 'close',
    });
    // The close session would be too late for an operator as well, so this code shows that the
    // role is checked first.
    expect(outcomeOf(error)).toBe('operator_role_required');
    // The audit trail has the commitment, never the panna.
    const [audit] = await rowsOf<{ details: Record<string, unknown> }>(
      stack.db,
      `select details from public.operator_actions where action = 'results.seal' and details ->> 'game_id' = $1`,
      [market.id],
    );
    // The panna was given by the caller, hence drawn is false.
    expect(audit?.details).toMatchObject({ session: 'open', drawn: false });
    // Only as a whole value: the commitment's hex and the ids hold any three digits by chance.
    expect(Object.values(audit?.details ?? {})).not.toContain('123');
    expect(audit?.details).not.toHaveProperty('panna');
  });

  it('seals what is due for sealed markets, today and the next market day, once', async () => {
    const market = await sealedMarket();
    const first = await service().rpc('op_seal_due');
    expect(first.error).toBeNull();
    // The call covers sealed markets in general, and an earlier test has left one in the same
    // database, so only this market's rows are compared.
    const mine = (first.data as { sealed: { game_id: string; result_date: string; session: string }[] }).sealed
      .filter((s) => s.game_id === market.id)
      .map((s) => `${s.result_date} ${s.session}`);
    expect(mine).toEqual([`${DAY} open`, `${DAY} close`, '2026-03-13 open', '2026-03-13 close']);
    const again = await service().rpc('op_seal_due');
    // Unfiltered on purpose: a second run must find nothing due for any market.
    expect((again.data as { sealed: unknown[] }).sealed).toEqual([]);
  });

  it('draws every panna equally often', async () => {
    // 4,400 draws over the 220 pannas, 20 expected each: the chi-square statistic with 219 degrees
    // of freedom passes 330 with a chance of about one in a million.
    const counts = await rowsOf<{ n: number }>(
      stack.db,
      `select count(d.panna)::int as n
         from private.pannas p
         left join (select private.draw_panna() as panna from generate_series(1, 4400)) d on d.panna = p.panna
        group by p.panna`,
    );
    // The left join keeps a panna that was never drawn as a row with count 0, so a gap in the draw
    // shows up in the statistic instead of vanishing.
    expect(counts).toHaveLength(220);
    // A panna drawn 26 times adds 36 / 20 = 1.8 to the sum.
    const chi = counts.reduce((sum, { n }) => sum + (n - 20) ** 2 / 20, 0);
    expect(chi).toBeLessThan(330);
    // A draw outside the table would drop out of the join and leave the total short of 4400.
    expect(counts.reduce((sum, { n }) => sum + n, 0)).toBe(4400);
  });
});
