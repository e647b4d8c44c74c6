import { describe, expect, it } from 'vitest';
import { addMarket } from '@kelvora/testkit';
import { credit, ist, ledger, outcomeOf, pinClock, rowsOf, signUpPlayer, useSchemaStack } from './fixtures.js';

const stack = useSchemaStack();

describe('operator mistakes the database refuses whatever tool makes them', () => {
  it.each([
    [
      'a market closing when it opens',
      `insert into public.games (market_name, open_time, close_time) values ('Flat', '15:00', '15:00')`,
      /games_close_differs_from_open/,
    ],
    [
      'a second market named alike',
      `insert into public.games (market_name, open_time, close_time) values (' kalyan ', '15:00', '17:00')`,
      /games_market_name_folded_idx/,
    ],
    [
      'a minimum deposit above the maximum',
      `insert into public.app_settings (id, min_deposit_amount, max_deposit_amount) values (1, 600, 500)`,
      /app_settings_deposit_range/,
    ],
    [
      'a withdrawal window that never opens',
      `insert into public.app_settings (id, withdrawal_time_open, withdrawal_time_close) values (1, '18:00', '18:00:30')`,
      /app_settings_withdrawal_window/,
    ],
  ])('%s', async (_name, sql, constraint) => {
    await stack.db.query(`delete from public.app_settings`);
    await stack.db.query(
      `insert into public.games (market_name, open_time, close_time) values ('KALYAN', '15:00', '17:00') on conflict do nothing`,
    );
    await expect(stack.db.query(sql)).rejects.toThrow(constraint);
  });

  it('a limit of 0 turns a deposit bound off and an open window is kept', async () => {
    await stack.db.query(`delete from public.app_settings`);
    await stack.db.query(
      `insert into public.app_settings (id, min_deposit_amount, max_deposit_amount, withdrawal_time_open, withdrawal_time_close)
       values (1, 600, 0, '10:00', '10:01')`,
    );
    expect(
      await rowsOf(
        stack.db,
        `select min_deposit_amount::int as min, max_deposit_amount::int as max,
                withdrawal_time_open::text as open, withdrawal_time_close::text as close
           from public.app_settings where id = 1`,
      ),
    ).toEqual([{ min: 600, max: 0, open: '10:00:00', close: '10:01:00' }]);
  });
});

describe('a declaration before the betting cut-off', () => {
  it('is refused and settles nothing unless it is asked for early', async () => {
    const operator = stack.client(stack.serviceRoleKey);
    const market = await addMarket(stack.db, { open: '13:00', close: '15:00' });
    const player = await signUpPlayer(stack);
    await credit(stack, player.userId, 100);
    await pinClock(stack.db, ist('2026-03-12 12:00'));
    const bets = (session: string) => ({
      p_market_name: market.name,
      p_session: session,
      p_result_date: '2026-03-12',
      p_bets: [{ game_type: 'Single Digit', bet_number: '6', amount: 10 }],
    });
    expect((await player.client.rpc('rpc_place_bets_bulk', bets('open'))).error).toBeNull();
    expect((await player.client.rpc('rpc_place_bets_bulk', bets('close'))).error).toBeNull();
    const declare = (session: string, early?: boolean) =>
      operator.rpc('op_declare_result', {
        p_game_id: market.id,
        p_result_date: '2026-03-12',
        p_session: session,
        p_panna: '123',
        ...(early === undefined ? {} : { p_early: early }),
      });

    for (const early of [undefined, false]) {
      const { error } = await declare('open', early);
      expect(error?.message).toBe('declaration_before_cutoff');
      expect(error?.details).toBe(
        'betting on the open session runs until 2026-03-12 12:55 IST; declaring now settles the 1 bets placed so far and stops betting on it',
      );
    }
    expect(await rowsOf(stack.db, 'select * from public.game_results where game_id = $1', [market.id])).toEqual([]);
    expect((await ledger(stack.db, player.userId)).balance).toBe(80);

    const { data, error } = await declare('open', true);
    expect(error).toBeNull();
    expect(data).toMatchObject({ settled: 1, won: 1, early: true, cutoff: '2026-03-12 12:55' });
    expect(outcomeOf((await player.client.rpc('rpc_place_bets_bulk', bets('open'))).error)).toBe('market_closed');

    // The close session's cut-off is 14:55; at 14:55 it has passed.
    expect((await declare('close')).error?.message).toBe('declaration_before_cutoff');
    await pinClock(stack.db, ist('2026-03-12 14:55'));
    expect((await declare('close')).data).toMatchObject({ settled: 1, early: false });
  });
});
