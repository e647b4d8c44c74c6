/*
 * Runs the stack behind PgBouncer, where consecutive transactions of one client may land on
 * different server connections, and checks the features that are sensitive to it. The tests cover
 * many parallel requests, settlement in the background with wallet changes sent over realtime, and
 * a session ended by a database notification. They run only against a real Postgres with a pooler
 * address configured. Players act through their own clients, while the clock, markets and checks
 * go through the stack's database handle.
 */
import { describe, expect, it } from 'vitest';
import { addMarket, limitsWith, testDatabaseKind, testPoolerUrl, useTestStack } from '@kelvora/testkit';
import { waitUntil } from '@kelvora/testkit/poll';
import { credit, ist, ledger, pinClock, rowsOf, signUpPlayer, type Player } from '../schema/fixtures.js';

const pooler = testPoolerUrl();
const DAY = '2026-03-12';
const PLAYERS = 8;
const STARTING = 1000;

/** Ten points on one open single digit, as one bet or one slip of the bulk call. */
function placeDigit(player: Player, market: string, digit: number, bulk: boolean) {
  // Both forms stake the same 10 points on one digit and book one bet, so the ledger expected
  // later does not depend on which was used.
  return bulk
    ? player.client.rpc('rpc_place_bets_bulk', {
        p_market_name: market,
        p_session: 'open',
        p_result_date: DAY,
        p_bets: [{ game_type: 'Single Digit', bet_number: String(digit), amount: 10 }],
      })
    : player.client.rpc('rpc_place_bet', {
        p_market_name: market,
        p_game_type: 'Single Digit',
        p_session: 'open',
        p_bet_number: String(digit),
        p_amount: 10,
        p_result_date: DAY,
      });
}

// Each transaction may run on another server connection, a few of which serve all the stack's
// connections: a statement left parsed under a name, or a LISTEN, would be found missing, on
// someone else's connection, or never heard from.
describe.skipIf(testDatabaseKind() !== 'postgres' || !pooler)('the stack through PgBouncer in transaction mode', () => {
  // A live session is taken on trust for an hour: only the notification of its end can end it sooner.
  const stack = useTestStack(
    { sessionCheckSeconds: 3600, limits: limitsWith({ signUpPerAddress: 0, signInPerAddress: 0 }) },
    { pooler },
  );

  it('serves sign-ups, sign-ins, the operator’s credits and many players placing at once', async () => {
    const market = await addMarket(stack.db, { open: '13:00', close: '15:00' });
    await pinClock(stack.db, ist(`${DAY} 12:00`));
    const players = await Promise.all(Array.from({ length: PLAYERS }, () => signUpPlayer(stack)));
    await Promise.all(players.map((p) => credit(stack, p.userId, STARTING)));

    // Even digits go through the bulk call and odd ones through the single call, which makes 8 × 6
    // = 48 requests in flight at once, with six competing for each player's wallet.
    const bets = players.flatMap((p) =>
      Array.from({ length: 6 }, (_, i) => placeDigit(p, market.name, i, i % 2 === 0)),
    );
    const answers = await Promise.all(bets);
    // Comparing the full list with nulls makes a failure print the errors themselves rather than
    // just a count.
    expect(answers.map((a) => a.error)).toEqual(answers.map(() => null));
    for (const p of players) {
      // Six bets of 10 leave 940, and the rows are one credit plus six bets. A lost update between
      // parallel bets would leave the balance above the sum of the entries.
      expect(await ledger(stack.db, p.userId)).toEqual({ balance: STARTING - 60, sum: STARTING - 60, rows: 7 });
    }

    // A new client holds no session, so the history below depends on the sign-in that comes first.
    const again = stack.client();
    const first = players[0]!;
    const signedIn = await again.auth.signInWithPassword({ email: first.email, password: first.password });
    expect(signedIn.error).toBeNull();
    // No filter on the player is given; the six digits expected, out of the 48 bets placed, are
    // what this player alone may see.
    const { data: history, error } = await again.from('bets').select('bet_number').order('bet_number');
    expect(error).toBeNull();
    expect(history?.map((b) => b.bet_number)).toEqual(['0', '1', '2', '3', '4', '5']);
  });

  it('settles a declaration in background batches and delivers every wallet change on realtime', async () => {
    // A batch of two is smaller than the six bets to settle, so the declaration cannot finish them
    // in its first batch and the rest is left to the background.
    await stack.db.exec(`create or replace function private.settlement_batch_size() returns integer
      language sql stable set search_path = '' as $$ select 2 $$`);
    const market = await addMarket(stack.db, { open: '13:00', close: '15:00' });
    await pinClock(stack.db, ist(`${DAY} 12:00`));
    const players = await Promise.all(Array.from({ length: 3 }, () => signUpPlayer(stack)));
    // Holds the latest balance that realtime reported for each player; the channel handlers write
    // it and the wait below reads it.
    const shown = new Map<string, number>();
    await Promise.all(
      players.map(async (p) => {
        await credit(stack, p.userId, STARTING);
        for (const digit of [1, 7]) expect((await placeDigit(p, market.name, digit, false)).error).toBeNull();
        // Resolves only once the channel has joined. The declaration must come after that, or a
        // wallet change could happen before anyone listens and the wait would run out.
        await new Promise<void>((joined, failed) => {
          p.client
            .channel(`wallet-${p.userId}`)
            .on(
              'postgres_changes',
              { event: 'UPDATE', schema: 'public', table: 'wallets', filter: `user_id=eq.${p.userId}` },
              (c) => shown.set(p.userId, Number((c.new as { balance: number }).balance)),
            )
            .subscribe((status, err) => {
              if (status === 'SUBSCRIBED') joined();
              else if (err) failed(err);
            });
        });
      }),
    );

    // Moves past the 13:00 opening time, so that the open result can be declared.
    await pinClock(stack.db, ist(`${DAY} 13:30`));
    const declared = await stack
      .client(stack.serviceRoleKey)
      .rpc('op_declare_result', { p_game_id: market.id, p_result_date: DAY, p_session: 'open', p_panna: '128' });
    expect(declared.error).toBeNull();
    // The answer counts the first batch only: two of the six bets.
    expect(declared.data).toMatchObject({ settled: 2 });

    // Open 128 is figure 1: the 1 wins 100, the 7 loses.
    const won = STARTING - 20 + 100;
    // Polls because four bets are still being settled when the declaration answers. Each player
    // must reach 1000 - 20 + 100 = 1080 through realtime, not through a query.
    await waitUntil(() => players.every((p) => shown.get(p.userId) === won), 'every winner’s wallet on realtime');
    const outcomes = await rowsOf<{ outcome: string; n: number }>(
      stack.db,
      'select outcome, count(*)::int as n from public.bets where game_id = $1 group by outcome order by outcome',
      [market.id],
    );
    expect(outcomes).toEqual([
      { outcome: 'LOSS', n: 3 },
      { outcome: 'WIN', n: 3 },
    ]);
    // Four rows: the credit, two bets and one win. The losing bet adds no entry of its own when it
    // is settled.
    for (const p of players) expect(await ledger(stack.db, p.userId)).toEqual({ balance: won, sum: won, rows: 4 });
  });

  it('ends a session deleted in the database at once, told by the notification of a direct connection', async () => {
    const player = await signUpPlayer(stack);
    const wallet = () => player.client.from('wallets').select('balance').maybeSingle();
    // The first read has to succeed, so that the later 401 is known to come from the deletion and
    // not from a session that never worked.
    expect((await wallet()).status).toBe(200);
    await stack.db.query('delete from auth.sessions where user_id = $1', [player.userId]);
    await waitUntil(async () => (await wallet()).status === 401, 'the ended session to be refused');
  });
});
