import { beforeAll, describe, expect, it } from 'vitest';
import { addMarket, type Market } from '@kelvora/testkit';
import { credit, ist, ledger, outcomeOf, pinClock, signUpPlayer, useSchemaStack, type Player } from './fixtures.js';

let market: Market;
let player: Player;

// Thursday 12 March 2026, 12:00 in India unless a test moves the clock. The market's open session
// takes bets until 12:55, the close session until 14:55 (buffer 5).
const DAY = '2026-03-12';
const NOON = ist(`${DAY} 12:00`);

const stack = useSchemaStack(async () => {
  await stack.db.query('insert into public.app_settings (id, min_bid, market_close_buffer_minutes) values (1, 10, 5)');
  await pinClock(stack.db, NOON);
  market = await addMarket(stack.db, { open: '13:00', close: '15:00' });
  player = await signUpPlayer(stack);
  await credit(stack, player.userId, 1000);
});

interface BetArgs {
  p_market_name?: string;
  p_game_type?: string;
  p_session?: string;
  p_bet_number?: string;
  p_amount?: number | string;
  p_result_date?: string;
  p_request_id?: string;
}

function placeBet(who: Player, args: BetArgs = {}) {
  return who.client.rpc('rpc_place_bet', {
    p_market_name: market.name,
    p_game_type: 'Single Digit',
    p_session: 'open',
    p_bet_number: '5',
    p_amount: 10,
    p_result_date: DAY,
    ...args,
  });
}

function placeBulk(who: Player, bets: unknown[], session = 'open', marketName = market.name) {
  return who.client.rpc('rpc_place_bets_bulk', {
    p_market_name: marketName,
    p_session: session,
    p_result_date: DAY,
    p_bets: bets,
  });
}

describe('a placement', () => {
  it('debits the stake and records the bet with its potential winning and one BET transaction', async () => {
    const before = await ledger(stack.db, player.userId);
    const { data: id, error } = await placeBet(player, {
      p_game_type: 'Double Panna',
      p_bet_number: '100',
      p_amount: 20,
    });
    expect(error).toBeNull();
    const { data: bet } = await player.client.from('bets').select('*, games!inner(market_name)').eq('id', id).single();
    expect(bet).toMatchObject({
      user_id: player.userId,
      game_id: market.id,
      result_date: DAY,
      game_type: 'Double Panna',
      session: 'open',
      bet_number: '100',
      amount: 20,
      potential_winning: 6000,
      outcome: 'PENDING',
      win_amount: null,
      games: { market_name: market.name },
    });
    const { data: txs } = await player.client.from('points_transactions').select('*').eq('bet_id', id);
    expect(txs).toEqual([
      expect.objectContaining({ user_id: player.userId, amount: -20, type: 'BET', status: 'SUCCESS' }),
    ]);
    expect(String(txs?.[0]?.reason)).toContain(market.name);
    const after = await ledger(stack.db, player.userId);
    expect(after.balance).toBe(before.balance - 20);
    expect(after.sum).toBe(after.balance);
    const { data: wallet } = await player.client
      .from('wallets')
      .select('balance')
      .eq('user_id', player.userId)
      .single();
    expect(wallet?.balance).toBe(after.balance);
  });

  it('in bulk returns the ids in order, one bet and one BET transaction each', async () => {
    const before = await ledger(stack.db, player.userId);
    const items = [
      { game_type: 'Single Panna', bet_number: '128', amount: 10 },
      { game_type: 'Double Panna', bet_number: '112', amount: 10 },
      { game_type: 'Triple Panna', bet_number: '111', amount: 15 },
    ];
    const { data: ids, error } = await placeBulk(player, items, 'close');
    expect(error).toBeNull();
    expect(ids).toHaveLength(3);
    const { data: bets } = await player.client
      .from('bets')
      .select('id, bet_number, potential_winning, session')
      .in('id', ids);
    const byId = new Map((bets ?? []).map((b) => [b.id, b]));
    expect((ids as string[]).map((i) => byId.get(i))).toEqual([
      { id: ids[0], bet_number: '128', potential_winning: 1500, session: 'close' },
      { id: ids[1], bet_number: '112', potential_winning: 3000, session: 'close' },
      { id: ids[2], bet_number: '111', potential_winning: 10500, session: 'close' },
    ]);
    const after = await ledger(stack.db, player.userId);
    expect(after).toEqual({ balance: before.balance - 35, sum: before.balance - 35, rows: before.rows + 3 });
  });

  it('in bulk is all or nothing', async () => {
    const before = await ledger(stack.db, player.userId);
    const good = { game_type: 'Single Digit', bet_number: '1', amount: 10 };
    const refused: [unknown[], string][] = [
      [[good, { game_type: 'Single Panna', bet_number: '012', amount: 10 }], 'invalid_bet_number'],
      [[good, { game_type: 'Single Digit', bet_number: '2', amount: 9 }], 'invalid_amount'],
      [[good, { ...good, amount: before.balance }], 'insufficient_balance'],
    ];
    for (const [items, code] of refused) {
      expect(outcomeOf((await placeBulk(player, items)).error)).toBe(code);
    }
    expect(await ledger(stack.db, player.userId)).toEqual(before);
  });
});

describe('refusals', () => {
  let closedMarkets: Record<string, Market>;
  beforeAll(async () => {
    closedMarkets = {
      inactive: await addMarket(stack.db, { open: '13:00', close: '15:00', active: false }),
      offToday: await addMarket(stack.db, { open: '13:00', close: '15:00', offDays: ['thu'] }),
      earlyOpen: await addMarket(stack.db, { open: '12:04', close: '15:00' }),
      earlyClose: await addMarket(stack.db, { open: '09:00', close: '12:05' }),
    };
    const declared = await addMarket(stack.db, { open: '13:00', close: '15:00' });
    closedMarkets.declared = declared;
    const { error } = await stack.client(stack.serviceRoleKey).rpc('op_declare_result', {
      p_game_id: declared.id,
      p_result_date: DAY,
      p_session: 'open',
      p_panna: '123',
      p_early: true,
    });
    expect(error).toBeNull();
  });

  const m = (key: string) => () => closedMarkets[key]?.name ?? '';
  const cases: [name: string, args: () => BetArgs, code: string][] = [
    ['an amount below min_bid', () => ({ p_amount: 9 }), 'invalid_amount'],
    ['a zero amount', () => ({ p_amount: 0 }), 'invalid_amount'],
    ['a negative amount', () => ({ p_amount: -50 }), 'invalid_amount'],
    ['a fraction of a point', () => ({ p_amount: 10.5 }), 'invalid_amount'],
    ['an amount in hexadecimal', () => ({ p_amount: '0x64' }), 'invalid_amount'],
    ['an amount in octal', () => ({ p_amount: '0o144' }), 'invalid_amount'],
    ['an amount with digit separators', () => ({ p_amount: '1_000' }), 'invalid_amount'],
    ['an amount with words', () => ({ p_amount: '100 points' }), 'invalid_amount'],
    ...['1e2', '1E1', '10e0', ' 10 ', '+10', '10.0', '１０'].map((text): [string, () => BetArgs, string] => [
      `the amount text ${JSON.stringify(text)}`,
      () => ({ p_amount: text }),
      'invalid_amount',
    ]),
    ['an amount in decimal text', () => ({ p_amount: '100' }), 'ok'],
    ['a single digit of two digits', () => ({ p_bet_number: '12' }), 'invalid_bet_number'],
    ['a panna outside the tables', () => ({ p_game_type: 'Single Panna', p_bet_number: '321' }), 'invalid_bet_number'],
    ['a game type that is not stored', () => ({ p_game_type: 'SP Motor', p_bet_number: '123' }), 'invalid_bet_number'],
    [
      'a half sangam of the other session',
      () => ({ p_game_type: 'Half Sangam', p_bet_number: '123-5' }),
      'invalid_bet_number',
    ],
    ['an unknown session', () => ({ p_session: 'evening' }), 'invalid_bet_number'],
    ['an unknown market', () => ({ p_market_name: 'NO SUCH MARKET' }), 'market_closed'],
    ['another result date', () => ({ p_result_date: '2026-03-13' }), 'market_closed'],
    ['an inactive market', () => ({ p_market_name: m('inactive')() }), 'market_closed'],
    ['a weekday switched off', () => ({ p_market_name: m('offToday')() }), 'market_closed'],
    ['an open bet after the open cut-off', () => ({ p_market_name: m('earlyOpen')() }), 'market_closed'],
    [
      'a jodi after the open cut-off, even for the close session',
      () => ({ p_market_name: m('earlyOpen')(), p_game_type: 'Jodi Digit', p_session: 'close', p_bet_number: '12' }),
      'market_closed',
    ],
    [
      'a full sangam after the open cut-off',
      () => ({ p_market_name: m('earlyOpen')(), p_game_type: 'Full Sangam', p_bet_number: '123-456' }),
      'market_closed',
    ],
    ['a close bet before the close cut-off', () => ({ p_market_name: m('earlyOpen')(), p_session: 'close' }), 'ok'],
    [
      'a close bet after the close cut-off',
      () => ({ p_market_name: m('earlyClose')(), p_session: 'close' }),
      'market_closed',
    ],
    ['an open bet once the open result is declared', () => ({ p_market_name: m('declared')() }), 'market_closed'],
    [
      'a half sangam once the open result is declared',
      () => ({ p_market_name: m('declared')(), p_game_type: 'Half Sangam', p_session: 'close', p_bet_number: '123-5' }),
      'market_closed',
    ],
    ['a close bet after the open result', () => ({ p_market_name: m('declared')(), p_session: 'close' }), 'ok'],
    ['more than the balance', () => ({ p_amount: 1_000_000 }), 'insufficient_balance'],
  ];
  it.each(cases)('%s: %s', async (_name, args, code) => {
    const before = await ledger(stack.db, player.userId);
    const { error } = await placeBet(player, args());
    expect(outcomeOf(error)).toBe(code);
    if (code !== 'ok') expect(await ledger(stack.db, player.userId)).toEqual(before);
  });

  it('an amount that is not a whole number is refused in bulk', async () => {
    for (const amount of [10.5, '10', null]) {
      const { error } = await placeBulk(player, [{ game_type: 'Single Digit', bet_number: '1', amount }]);
      expect(outcomeOf(error)).toBe('invalid_amount');
    }
  });

  it('a player whose account is gone is unauthenticated', async () => {
    const gone = await signUpPlayer(stack);
    await stack.db.query('delete from auth.users where id = $1', [gone.userId]);
    const { error } = await placeBet(gone);
    expect(outcomeOf(error)).toBe('unauthenticated');
  });
});

describe('concurrent placements on one wallet', () => {
  it('never overdraw and keep the ledger equal to the balance', async () => {
    const racer = await signUpPlayer(stack);
    await credit(stack, racer.userId, 500);
    const results = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        i % 3 === 0
          ? placeBulk(racer, [
              { game_type: 'Single Digit', bet_number: '1', amount: 25 },
              { game_type: 'Single Digit', bet_number: '2', amount: 25 },
            ])
          : placeBet(racer, { p_amount: 50 }),
      ),
    );
    const outcomes = results.map((r) => outcomeOf(r.error));
    expect(outcomes.filter((o) => o !== 'ok' && o !== 'insufficient_balance')).toEqual([]);
    expect(outcomes.filter((o) => o === 'ok')).toHaveLength(10);
    expect(await ledger(stack.db, racer.userId)).toMatchObject({ balance: 0, sum: 0 });
  });

  it('of one player, queued behind one in flight, are each placed or refused as they would be alone', async () => {
    const racer = await signUpPlayer(stack);
    await credit(stack, racer.userId, 100);
    const results = await Promise.all([
      ...Array.from({ length: 9 }, () => placeBet(racer, { p_amount: 20 })),
      placeBet(racer, { p_bet_number: '55', p_amount: 20 }),
    ]);
    const outcomes = results.map((r) => outcomeOf(r.error));
    expect(outcomes.filter((o) => o === 'ok')).toHaveLength(5);
    expect(outcomes.filter((o) => o === 'insufficient_balance')).toHaveLength(4);
    expect(outcomes[9]).toBe('invalid_bet_number');

    const alone = await placeBet(racer, { p_amount: 20 });
    const refusals = results.filter((r) => outcomeOf(r.error) === 'insufficient_balance');
    for (const r of refusals) {
      expect(r.status).toBe(alone.status);
      expect({ ...r.error, details: r.error?.details.replace(/\d+/g, 'N') }).toEqual({
        ...alone.error,
        details: alone.error?.details.replace(/\d+/g, 'N'),
      });
    }
    expect(await ledger(stack.db, racer.userId)).toMatchObject({ balance: 0, sum: 0, rows: 6 });
  });

  it('of one player, queued together, each get their own bet back', async () => {
    const racer = await signUpPlayer(stack);
    await credit(stack, racer.userId, 1000);
    const asked = Array.from({ length: 12 }, (_, i) => ({ p_bet_number: String(i % 10), p_amount: 10 + i }));
    const results = await Promise.all(asked.map((args) => placeBet(racer, args)));
    expect(results.map((r) => outcomeOf(r.error))).toEqual(asked.map(() => 'ok'));
    const { rows } = await stack.db.query('select id, bet_number, amount from public.bets where user_id = $1', [
      racer.userId,
    ]);
    const placed = new Map(
      rows.map((r) => [String(r.id), { p_bet_number: String(r.bet_number), p_amount: Number(r.amount) }]),
    );
    expect(results.map((r) => placed.get(String(r.data)))).toEqual(asked);
    expect(await ledger(stack.db, racer.userId)).toMatchObject({ balance: 1000 - 186, sum: 1000 - 186, rows: 13 });
  });
});

describe('phone check', () => {
  it('answers whether the digits belong to an account, to anyone, and nothing more', async () => {
    const anon = stack.client();
    const digits = player.phone;
    const formatted = `+${digits.slice(0, 5)} ${digits.slice(5)}`.replace('+', '');
    const asked: [string, boolean][] = [
      [digits, true],
      [`${digits.slice(0, 5)}-${digits.slice(5)}`, true],
      [` ${formatted} `, true],
      ['0000000000', false],
      ['', false],
      [`${digits}' or '1'='1`, false],
    ];
    for (const [phone, exists] of asked) {
      const { data, error } = await anon.rpc('rpc_check_phone_exists', { p_phone_number: phone });
      expect(error).toBeNull();
      expect(data, phone).toBe(exists);
    }
  });
});
