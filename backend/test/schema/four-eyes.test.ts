/*
 * Exercises the rule that a second operator must confirm a declaration, a correction or a large
 * credit before it takes effect. The setup pins the clock, asks for two confirmations and a credit
 * limit of 500, and signs in three operators with different roles, whom the tests share. The first
 * entry returns a proposal and moves no points; a matching entry by someone else carries it out.
 * The tests therefore look at the returned data, the wallet balance and the proposal tables as
 * well as at errors, since a proposal is no error.
 */
import { describe, expect, it } from 'vitest';
import { addMarket, type Market } from '@kelvora/testkit';
import {
  credit,
  ist,
  ledger,
  outcomeOf,
  pinClock,
  signUpPlayer,
  useSchemaStack,
  valueOf,
  signInOperator,
  type Operator,
} from './fixtures.js';

const DAY = '2026-03-12';

/**
 * `first` (results) and `second` (admin) may both declare. `cashier` may credit but not declare,
 * and `first` may not credit, which the refusals below rely on.
 */
let first: Operator;
let second: Operator;
let cashier: Operator;

const stack = useSchemaStack(async () => {
  await pinClock(stack.db, ist(`${DAY} 16:00`));
  // The settings are a single row with id 1, which may already exist; the upsert brings it to the
  // same values either way.
  await stack.db.query(
    `insert into public.app_settings (id, declaration_confirmations, credit_confirmation_above) values (1, 2, 500)
     on conflict (id) do update set declaration_confirmations = 2, credit_confirmation_above = 500`,
  );
  first = await signInOperator(stack, 'results');
  second = await signInOperator(stack, 'admin');
  cashier = await signInOperator(stack, 'cashier');
});

const service = () => stack.client(stack.serviceRoleKey);

/**
 * Leaves out `p_early`, so at 16:00 a call from an operator who may declare would be refused as
 * before the cutoff.
 */
const declare = (who: { rpc: ReturnType<typeof stack.client>['rpc'] }, market: Market, panna: string) =>
  who.rpc('op_declare_result', { p_game_id: market.id, p_result_date: DAY, p_session: 'open', p_panna: panna });

/**
 * A result row counts only once its open side has been declared, so a waiting proposal gives 0.
 */
const declared = (market: Market) =>
  valueOf<number>(
    stack.db,
    `select count(*)::int from public.game_results where game_id = $1::uuid and declared_open_at is not null`,
    [market.id],
  );

/**
 * The bet is 10 on the digit 6 out of 100 credited, which leaves 90. It wins with panna 123 (1 + 2
 * + 3 = 6) and loses with 124 (1 + 2 + 4 = 7), so a test picks the outcome by its panna.
 */
async function marketWithBet(): Promise<{ market: Market; playerId: string }> {
  const market = await addMarket(stack.db, { open: '17:00', close: '19:00' });
  const player = await signUpPlayer(stack);
  await credit(stack, player.userId, 100);
  const { error } = await player.client.rpc('rpc_place_bet', {
    p_market_name: market.name,
    p_game_type: 'Single Digit',
    p_session: 'open',
    p_bet_number: '6',
    p_amount: 10,
    p_result_date: DAY,
  });
  if (error) throw new Error(error.message);
  return { market, playerId: player.userId };
}

describe('declarations with two confirmations', () => {
  it('one operator proposes, the same one again is refused, a second one settles', async () => {
    const { market, playerId } = await marketWithBet();
    // The clock stands at 16:00 and the market opens at 17:00, so the declaration has to be marked
    // as early to be taken.
    const early = { p_early: true };
    const propose = await first.client.rpc('op_declare_result', {
      p_game_id: market.id,
      p_result_date: DAY,
      p_session: 'open',
      p_panna: '123',
      ...early,
    });
    expect(propose.error).toBeNull();
    expect(propose.data).toMatchObject({ proposed: true, action: 'declare' });
    expect(await declared(market)).toBe(0);
    // Players see nothing of a proposal; the second operator sees that it waits, not its panna.
    const player = await signUpPlayer(stack);
    expect((await player.client.from('result_proposals').select('*')).data).toEqual([]);
    const waiting = await second.client.from('result_proposals').select('*').eq('game_id', market.id);
    expect(waiting.data).toHaveLength(1);
    expect(waiting.data?.[0]).not.toHaveProperty('panna');

    const again = await first.client.rpc('op_declare_result', {
      p_game_id: market.id,
      p_result_date: DAY,
      p_session: 'open',
      p_panna: '123',
      ...early,
    });
    expect(outcomeOf(again.error)).toBe('second_operator_required');

    const confirm = await second.client.rpc('op_declare_result', {
      p_game_id: market.id,
      p_result_date: DAY,
      p_session: 'open',
      p_panna: '123',
      ...early,
    });
    expect(confirm.error).toBeNull();
    expect(confirm.data).toMatchObject({ aankdo_open: '123', settled: 1, won: 1 });
    // 100 credited less the stake of 10 is 90, and the winning bet pays 100, making 190.
    expect((await ledger(stack.db, playerId)).balance).toBe(90 + 100);
    const actions = await valueOf<string[]>(
      stack.db,
      `select array_agg(action order by id) from public.operator_actions where target like $1`,
      [`${market.name}%`],
    );
    // The confirming call leaves two records, the confirmation and the declaration it set off.
    // `arrayContaining` checks neither their order nor that there are no others.
    expect(actions).toEqual(
      expect.arrayContaining(['results.propose_declare', 'results.confirm_declare', 'results.declare']),
    );
  });

  it('another panna withdraws the proposal, and both enter again; the service key is one operator', async () => {
    const { market } = await marketWithBet();
    const svc = service();
    expect(
      (
        await svc.rpc('op_declare_result', {
          p_game_id: market.id,
          p_result_date: DAY,
          p_session: 'open',
          p_panna: '123',
          p_early: true,
        })
      ).data,
    ).toMatchObject({ proposed: true });
    // The mismatch comes back as data, not as an error: an exception leaving the database function
    // would roll back its writes, and the withdrawal of the proposal with them.
    const mismatch = await first.client.rpc('op_declare_result', {
      p_game_id: market.id,
      p_result_date: DAY,
      p_session: 'open',
      p_panna: '124',
      p_early: true,
    });
    expect(mismatch.error).toBeNull();
    expect(mismatch.data).toMatchObject({ refused: 'declaration_mismatch' });
    expect(await declared(market)).toBe(0);
    expect(
      await valueOf<number>(stack.db, 'select count(*)::int from public.result_proposals where game_id = $1::uuid', [
        market.id,
      ]),
    ).toBe(0);

    // Withdrawn: the next entry is a proposal again, and the service key confirms it.
    expect(
      (
        await first.client.rpc('op_declare_result', {
          p_game_id: market.id,
          p_result_date: DAY,
          p_session: 'open',
          p_panna: '124',
          p_early: true,
        })
      ).data,
    ).toMatchObject({ proposed: true });
    // `first` made this second proposal, so the service key now counts as the other operator,
    // although it had proposed the panna that was withdrawn.
    const confirmed = await svc.rpc('op_declare_result', {
      p_game_id: market.id,
      p_result_date: DAY,
      p_session: 'open',
      p_panna: '124',
      p_early: true,
    });
    expect(confirmed.error).toBeNull();
    expect(await declared(market)).toBe(1);
  });

  it('a proposal is refused for the reasons a declaration is, and writes nothing', async () => {
    const { market } = await marketWithBet();
    // Each entry is spread over the common arguments, so the third one replaces the session
    // `open`. The first fails for want of `p_early` alone, and the third because the close side
    // cannot come before the open one.
    const cases: [Record<string, unknown>, string][] = [
      [{ p_panna: '123' }, 'declaration_before_cutoff'],
      [{ p_panna: '321', p_early: true }, 'invalid_panna'],
      [{ p_panna: '123', p_session: 'close', p_early: true }, 'open_result_not_declared'],
    ];
    for (const [args, code] of cases) {
      const { error } = await first.client.rpc('op_declare_result', {
        p_game_id: market.id,
        p_result_date: DAY,
        p_session: 'open',
        ...args,
      });
      expect(outcomeOf(error)).toBe(code);
    }
    // The cashier's call is early too, yet the answer names the role: that check comes before the
    // cutoff.
    expect(outcomeOf((await declare(cashier.client, market, '123')).error)).toBe('operator_role_required');
    expect(
      await valueOf<number>(stack.db, 'select count(*)::int from public.result_proposals where game_id = $1::uuid', [
        market.id,
      ]),
    ).toBe(0);
  });

  it('corrections need two operators as well', async () => {
    const { market, playerId } = await marketWithBet();
    // The calls must run one after the other: the first proposes and the second confirms, which
    // settles the bet and brings the balance to 190.
    for (const who of [first.client, second.client]) {
      await who.rpc('op_declare_result', {
        p_game_id: market.id,
        p_result_date: DAY,
        p_session: 'open',
        p_panna: '123',
        p_early: true,
      });
    }
    const correct = (who: Operator) =>
      who.client.rpc('op_correct_result', {
        p_game_id: market.id,
        p_result_date: DAY,
        p_session: 'open',
        p_panna: '124',
      });
    // The operator who confirmed the declaration may propose its correction; a correction gathers
    // its two operators afresh.
    expect((await correct(second)).data).toMatchObject({ proposed: true, action: 'correct' });
    expect((await ledger(stack.db, playerId)).balance).toBe(190);
    const done = await correct(first);
    expect(done.error).toBeNull();
    // With 124 the digit is 7, so the one bet on 6 turns from won to lost and its payout of 100 is
    // taken back.
    expect(done.data).toMatchObject({ changed: 1, taken_back: 100 });
  });
});

describe('the confirmation settings', () => {
  // These rows write to the settings the whole file shares. The accepted confirmation count equals
  // the one from the setup and the refused -5 leaves the credit limit at 500, which the credit
  // test below depends on.
  it.each([
    ['declaration_confirmations', '3', 'setting_invalid'],
    ['declaration_confirmations', '2', 'ok'],
    ['credit_confirmation_above', '-5', 'setting_invalid'],
    ['max_liability_per_number', '1000', 'ok'],
  ])('%s = %s: %s', async (key, value, code) => {
    const { error } = await service().rpc('op_set_setting', { p_key: key, p_value: value });
    expect(outcomeOf(error)).toBe(code);
  });
});

describe('manual credits above the confirmation amount', () => {
  it('wait for a second operator; those up to it go through at once', async () => {
    const player = await signUpPlayer(stack);
    // Null stands for the service key, which acts as an operator of its own.
    const creditBy = (who: Operator | null, amount: number) =>
      (who ? who.client : service()).rpc('op_credit_wallet', {
        p_user_id: player.userId,
        p_amount: amount,
        p_reason: 'bonus',
      });

    // Exactly 500 is not above the limit, so it is credited at once and a string comes back.
    expect((await creditBy(cashier, 500)).data).toEqual(expect.any(String));
    const proposed = await creditBy(cashier, 800);
    expect(proposed.error).toBeNull();
    // Null data without an error is how a credit that waits is told from one that went through.
    expect(proposed.data).toBeNull();
    expect((await ledger(stack.db, player.userId)).balance).toBe(500);
    expect(outcomeOf((await creditBy(cashier, 800)).error)).toBe('second_operator_required');
    // The results operator differs from the proposer but has no right to credit, so being a second
    // person is not enough.
    expect(outcomeOf((await creditBy(first, 800)).error)).toBe('operator_role_required');
    const confirmed = await creditBy(null, 800);
    expect(confirmed.error).toBeNull();
    expect(confirmed.data).toEqual(expect.any(String));
    expect((await ledger(stack.db, player.userId)).balance).toBe(1300);
    // The confirmed credit is recorded like any other, with the balance before and after.
    const actions = await valueOf<[string, number | null][]>(
      stack.db,
      `select coalesce(json_agg(json_build_array(action, (details -> 'after' ->> 'balance')::int) order by id), '[]')
         from public.operator_actions where details ->> 'user_id' = $1`,
      [player.userId],
    );
    // The proposal and its confirmation move no points and so carry no balance, which reads as
    // null. The two refused attempts left no record, and 500 + 800 gives the final 1300.
    expect(actions).toEqual([
      ['wallet.credit', 500],
      ['wallet.propose_credit', null],
      ['wallet.confirm_credit', null],
      ['wallet.credit', 1300],
    ]);
    // Confirming uses the proposal up; if the row stayed, a later credit of 800 could be taken for
    // another confirmation.
    expect(
      await valueOf<number>(stack.db, 'select count(*)::int from public.credit_proposals where user_id = $1::uuid', [
        player.userId,
      ]),
    ).toBe(0);
  });
});
