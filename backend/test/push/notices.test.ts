/*
 * Follows push notices from a money decision to the device. A decision or a won bet leaves a row
 * in an outbox table, a drain sends the waiting rows to a local push service, and the tests read
 * what each subscription received. They therefore drain after the decisions and before they look.
 * Beyond the plain path they cover players who want no notices, wins gathered over several
 * batches, retries that end, and several drainers at once. Stack, settings and clock are shared,
 * while each test signs up its own players.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FunctionsHttpError, SupabaseClient } from '@supabase/supabase-js';
import { addMarket, type Market, type TestStack } from '@kelvora/testkit';
import { setSettings } from '../money/fixtures.js';
import {
  credit,
  ist,
  pinClock,
  rowsOf,
  signUpPlayer,
  startSchemaStack,
  valueOf,
  type Player,
} from '../schema/fixtures.js';
import { startPushService, type TestSubscription } from './push-service.js';

let stack: TestStack;
let service: Awaited<ReturnType<typeof startPushService>>;
let operator: SupabaseClient;
let hosts: string | undefined;
const DAY = '2026-03-12';

beforeAll(async () => {
  hosts = process.env.KELVORA_PUSH_HOSTS;
  // Allows the local push service's address before the stack starts. The old value is kept for the
  // end of the run.
  process.env.KELVORA_PUSH_HOSTS = '127.0.0.1';
  stack = await startSchemaStack();
  service = await startPushService();
  operator = stack.client(stack.serviceRoleKey);
  // With this window, the noon clock and a minimum of 100, the withdrawals of 400 and 200 below
  // are accepted; the gateway has to be on for the orders of the second test.
  await setSettings(stack.db, {
    withdrawals_enabled: true,
    withdrawal_time_open: '00:00:00',
    withdrawal_time_close: '23:59:00',
    min_withdrawal_amount: 100,
    gateway_enabled: true,
  });
  await pinClock(stack.db, ist(`${DAY} 12:00`));
});
afterAll(async () => {
  // Deleted when it was unset before, because assigning undefined would leave the text "undefined"
  // in the environment.
  if (hosts === undefined) delete process.env.KELVORA_PUSH_HOSTS;
  else process.env.KELVORA_PUSH_HOSTS = hosts;
  await service?.close();
  await stack?.close();
});

/**
 * A player whose browser allowed push and stored its subscription, as the app does, with the
 * Notifications switch on (its subscription to the market updates) unless told otherwise.
 */
async function subscribedPlayer(switchedOn = true): Promise<Player & { sub: TestSubscription }> {
  const player = await signUpPlayer(stack);
  const sub = service.subscribe();
  const { error } = await player.client
    .from('user_devices')
    .insert({ user_id: player.userId, fcm_token: sub.token, platform: 'web' });
  expect(error).toBeNull();
  if (switchedOn)
    expect(
      (await player.client.from('push_topic_subscriptions').insert({ user_id: player.userId, topic: 'market_updates' }))
        .error,
    ).toBeNull();
  return { ...player, sub };
}

/**
 * Files the deposit as the player and returns its id; it stays undecided until the operator
 * confirms or rejects it.
 */
async function depositOf(player: Player, amount: number): Promise<string> {
  const { data, error } = await player.client.rpc('rpc_add_funds_self', {
    p_amount: amount,
    p_payment_method: 'UPI_DIRECT',
  });
  expect(error).toBeNull();
  return (data as { id: string }).id;
}

const dataOf = (sub: TestSubscription) => sub.received.map((r) => (r.payload as { data: unknown }).data);
/**
 * Counts rows in whatever state they are, so zero means that no notice was queued, not merely that
 * none was sent.
 */
const noticesOf = (userId: string) =>
  valueOf<number>(stack.db, `select count(*)::integer as n from private.push_notices where user_id = $1`, [userId]);

describe('push notices of decisions on the money and of wins', () => {
  it("tells a player of each decision on their deposits and withdrawals once, with the amount and the operator's reason", async () => {
    const player = await subscribedPlayer();
    // This player has no device at all, while the next one has a device but no topic subscription.
    // Each lacks one of the two conditions for a notice.
    const quiet = await signUpPlayer(stack);
    const switchedOff = await subscribedPlayer(false);
    // Covers both withdrawals, which hold 400 + 200 = 600 until they are decided.
    await credit(stack, player.userId, 1000);
    const bank = {
      account_holder_name: 'A Player',
      account_number: '000123',
      ifsc_code: 'KVRA0000001',
      bank_name: 'Bank',
    };
    expect((await player.client.from('bank_accounts').upsert({ user_id: player.userId, ...bank })).error).toBeNull();
    const withdrawalOf = async (amount: number) => {
      const { data, error } = await player.client.rpc('rpc_request_withdrawal', {
        p_amount: amount,
        p_upi_id: '',
        p_payment_method: 'Bank Transfer',
      });
      expect(error).toBeNull();
      return (data as { id: string }).id;
    };
    // The awaits inside the list run one after the other, so all the requests exist before the
    // first decision is made. The four amounts of the first player differ, which lets the checks
    // below tell the notices apart.
    const decisions: [string, Record<string, unknown>][] = [
      ['op_confirm_deposit', { p_deposit_id: await depositOf(player, 500) }],
      ['op_reject_deposit', { p_deposit_id: await depositOf(player, 300), p_note: 'name mismatch' }],
      ['op_decide_withdrawal', { p_withdrawal_id: await withdrawalOf(400), p_approve: true, p_note: 'UTR 991' }],
      ['op_decide_withdrawal', { p_withdrawal_id: await withdrawalOf(200), p_approve: false, p_note: 'wrong IFSC' }],
      ['op_confirm_deposit', { p_deposit_id: await depositOf(quiet, 200) }],
      ['op_confirm_deposit', { p_deposit_id: await depositOf(switchedOff, 200) }],
    ];
    for (const [procedure, args] of decisions) expect((await operator.rpc(procedure, args)).error).toBeNull();
    await stack.pushNotices.drain();
    // The second drain must find nothing left to send. A notice sent twice would make the list
    // below longer than four.
    await stack.pushNotices.drain();

    // The reason is expected only for rejections. The payout carries the note 'UTR 991' for the
    // operator's records, and its notice must come without it.
    const notice = (kind: string, amount: string, open: string, reason?: string) => ({
      titleKey: `notice.title.${kind}`,
      key: `notice.${kind}`,
      amount,
      ...(reason === undefined ? {} : { reason }),
      open,
    });
    // Notices sent together arrive in any order.
    const byAmount = (a: unknown, b: unknown) =>
      String((a as { amount: string }).amount).localeCompare(String((b as { amount: string }).amount));
    // Sorting by the amount as text works because each has three digits after the sign, so text
    // order equals numeric order.
    expect(dataOf(player.sub).sort(byAmount)).toEqual([
      notice('withdrawalRejected', '₹200', '/withdrawal', 'wrong IFSC'),
      notice('depositRejected', '₹300', '/add-funds', 'name mismatch'),
      notice('withdrawalPaid', '₹400', '/withdrawal'),
      notice('depositConfirmed', '₹500', '/passbook'),
    ]);
    // Nothing in a message names the player.
    expect(JSON.stringify(player.sub.received)).not.toContain(player.phone);
    expect(JSON.stringify(player.sub.received)).not.toContain(player.userId);
    // The payload's id is also the key of the stored message, which is how one received push is
    // traced back to its row.
    const confirmed = player.sub.received.find((r) => JSON.stringify(r.payload).includes('₹500'));
    expect(
      await rowsOf(stack.db, `select user_id, title, sent, failed from public.push_messages where id = $1`, [
        confirmed?.payload.id,
      ]),
    ).toEqual([{ user_id: player.userId, title: 'depositConfirmed', sent: 1, failed: 0 }]);
    // A player who never allowed push, or switched notifications off, gets no row at all.
    expect(await noticesOf(quiet.userId)).toBe(0);
    expect(await noticesOf(switchedOff.userId)).toBe(0);
    expect(switchedOff.sub.received).toEqual([]);
    expect(service.errors).toEqual([]);
  });

  it('tells a player of a gateway payment credited, by its callback or by the operator from review', async () => {
    const player = await subscribedPlayer();
    // The operator creates the order on the player's behalf, and the returned id is what the
    // settle calls refer to.
    const order = async (amount: number) => {
      const { data, error } = await operator.rpc('op_create_gateway_order', {
        p_user_id: player.userId,
        p_amount: amount,
        p_provider: 'sandbox',
      });
      expect(error).toBeNull();
      return String((data as { order: { id: string } }).order.id);
    };
    const paid = await order(600);
    expect(
      (await operator.rpc('op_settle_gateway_order', { p_order_id: paid, p_paid: true, p_amount: 600 })).error,
    ).toBeNull();
    // A failed payment credits nothing, so it must not produce a notice. Only the credit from the
    // review below may announce the 700.
    const failed = await order(700);
    expect(
      (await operator.rpc('op_settle_gateway_order', { p_order_id: failed, p_paid: false, p_amount: 700 })).error,
    ).toBeNull();
    // The money arrived after all: the callback goes to review, and the operator credits it.
    expect(
      (await operator.rpc('op_settle_gateway_order', { p_order_id: failed, p_paid: true, p_amount: 700 })).error,
    ).toBeNull();
    // The late callback answers without an error but does not credit the order by itself; the
    // review row it leaves is looked up by the order's id.
    const [review] = await rowsOf(stack.db, `select id from public.gateway_payment_reviews where order_id = $1`, [
      failed,
    ]);
    expect(
      (await operator.rpc('op_resolve_gateway_review', { p_review_id: review?.id, p_credit: true })).error,
    ).toBeNull();
    await stack.pushNotices.drain();

    const amounts = dataOf(player.sub).map((d) => [(d as { key: string }).key, (d as { amount: string }).amount]);
    // Three settle calls and one review lead to two notices, one for each credit. The default sort
    // compares the pairs as joined text, so the equal keys leave the amounts to decide the order.
    expect(amounts.sort()).toEqual([
      ['notice.depositConfirmed', '₹600'],
      ['notice.depositConfirmed', '₹700'],
    ]);
  });

  it("gathers a session's winning bets over several settlement batches into one notice with their sum; a loss tells nothing", async () => {
    const market: Market = await addMarket(stack.db, { open: '13:00', close: '15:00' });
    const winner = await subscribedPlayer();
    const loser = await subscribedPlayer();
    for (const player of [winner, loser]) await credit(stack, player.userId, 1000);
    // Places the bets as one slip and checks that it was accepted, since a refused slip would
    // later pass for a player without wins.
    const bet = async (player: Player, bets: { game_type: string; bet_number: string; amount: number }[]) =>
      expect(
        (
          await player.client.rpc('rpc_place_bets_bulk', {
            p_market_name: market.name,
            p_session: 'open',
            p_result_date: DAY,
            p_bets: bets,
          })
        ).error,
      ).toBeNull();
    // Panna 123 adds up to 6, so both bets on digit 6 and the one on the panna win, while digit 1
    // loses. The slip thus mixes three wins with a loss, which must not show in the notice.
    await bet(winner, [
      { game_type: 'Single Digit', bet_number: '6', amount: 10 },
      { game_type: 'Single Digit', bet_number: '6', amount: 20 },
      { game_type: 'Single Panna', bet_number: '123', amount: 10 },
      { game_type: 'Single Digit', bet_number: '1', amount: 10 },
    ]);
    await bet(loser, [{ game_type: 'Single Digit', bet_number: '5', amount: 10 }]);

    // With one bet to a batch the winner's three wins are settled in three different batches. A
    // notice made for each batch would arrive three times.
    await stack.db.exec(`create or replace function private.settlement_batch_size() returns integer
      language sql stable set search_path = '' as $$ select 1 $$`);
    // The batch size is a function in the shared database, so it is set to 1000 again even if the
    // declaration or an expectation fails.
    try {
      await pinClock(stack.db, ist(`${DAY} 13:30`));
      const declared = await operator.rpc('op_declare_result', {
        p_game_id: market.id,
        p_result_date: DAY,
        p_session: 'open',
        p_panna: '123',
      });
      expect(declared.error).toBeNull();
      // Settlement must be finished before the notices are drained; otherwise wins could still be
      // missing from the sum when the notice goes out.
      await stack.settler.drain();
    } finally {
      await stack.db.exec(`create or replace function private.settlement_batch_size() returns integer
        language sql stable set search_path = '' as $$ select 1000 $$`);
    }
    await stack.pushNotices.drain();

    // The sum is read from the settled bets, so the test does not depend on the payout rates.
    const won = await valueOf<number>(
      stack.db,
      `select sum(win_amount)::integer as n from public.bets where user_id = $1 and outcome = 'WIN'`,
      [winner.userId],
    );
    // Guards the comparison below: without a single win the sum would be null, and this line fails
    // first.
    expect(won).toBeGreaterThan(0);
    expect(dataOf(winner.sub)).toEqual([
      {
        titleKey: 'notice.title.betsWon',
        key: 'notice.betsWonOpen',
        amount: `₹${won}`,
        market: market.name,
        open: '/my-bids?list=main',
      },
    ]);
    expect(dataOf(loser.sub)).toEqual([]);
    expect(await noticesOf(loser.userId)).toBe(0);
  });

  it('tries a failed send again later, never sends it twice, and gives up after five attempts', async () => {
    const player = await subscribedPlayer();
    // Brings the next attempt forward to now, so the test need not wait out the delay. It touches
    // the player's finished notices as well, which lets the test check that those are not sent
    // again.
    const due = () =>
      stack.db.query(`update private.push_notices set next_attempt_at = now() where user_id = $1`, [player.userId]);
    service.failNext(player.sub, 1);
    await operator.rpc('op_confirm_deposit', { p_deposit_id: await depositOf(player, 700) });
    await stack.pushNotices.drain();
    expect(player.sub.received).toHaveLength(0);
    // Not due yet: the retry waits.
    await stack.pushNotices.drain();
    // Two drains but one attempt: the second one came before the retry was due and left the row
    // alone, still unfinished.
    expect(
      await rowsOf(stack.db, `select attempts, finished_at from private.push_notices where user_id = $1`, [
        player.userId,
      ]),
    ).toEqual([{ attempts: 1, finished_at: null }]);
    await due();
    await stack.pushNotices.drain();
    // The previous drain delivered the notice. Making it due once more and draining again must not
    // send a second copy.
    await due();
    await stack.pushNotices.drain();
    expect(dataOf(player.sub)).toMatchObject([{ amount: '₹700' }]);

    // Ten failures are more than the five attempts allowed, so the notice ends by being given up
    // and not because the service recovers.
    service.failNext(player.sub, 10);
    await operator.rpc('op_confirm_deposit', { p_deposit_id: await depositOf(player, 800) });
    // Six rounds for five attempts: the last one finds the notice given up and must not count a
    // sixth.
    for (let attempt = 0; attempt < 6; attempt += 1) {
      await due();
      await stack.pushNotices.drain();
    }
    expect(dataOf(player.sub)).toHaveLength(1);
    // A notice and its message share an id. The message counts the final result for the device,
    // not the tries: the 700 took two attempts and shows no failure, while the 800 shows one
    // failure after five.
    expect(
      await rowsOf(
        stack.db,
        `select n.amount::integer, n.attempts, n.given_up, m.sent, m.failed
           from private.push_notices n join public.push_messages m on m.id = n.id
          where n.user_id = $1 order by n.created_at`,
        [player.userId],
      ),
    ).toEqual([
      { amount: 700, attempts: 2, given_up: false, sent: 1, failed: 0 },
      { amount: 800, attempts: 5, given_up: true, sent: 0, failed: 1 },
    ]);
  });

  it('hands each notice to one of several drainers at once, and answers only the service key', async () => {
    const players = [await subscribedPlayer(), await subscribedPlayer(), await subscribedPlayer()];
    const ids = players.map((p) => p.userId);
    // 120 decisions in one transaction, so that every drainer finds the whole outbox waiting.
    await stack.db.query(
      `insert into public.deposits (user_id, amount, payment_method)
       select u, 100 + g, 'UPI_DIRECT' from unnest($1::uuid[]) u, generate_series(1, 40) g`,
      [ids],
    );
    // Calling the function inside count makes one statement confirm all 3 × 40 pending deposits,
    // so their notices become visible to the drainers together at its commit.
    await stack.db.query(
      `select count(private.confirm_deposit(d.id)) from public.deposits d
        where d.user_id = any ($1::uuid[]) and d.status = 'PENDING'`,
      [ids],
    );
    // The client library reports a refusal as an error that carries the HTTP response, so the
    // status is read from there; no error counts as 200.
    const invoke = async (client: SupabaseClient) => {
      const { error } = await client.functions.invoke('push/notices', { body: {} });
      return error ? ((error as FunctionsHttpError).context as Response).status : 200;
    };
    // Three calls over HTTP compete with one drain inside the test process, whose result is mapped
    // to 200 to fit the same list.
    const answers = await Promise.all([
      invoke(operator),
      invoke(operator),
      invoke(operator),
      stack.pushNotices.drain().then(() => 200),
    ]);
    expect(answers).toEqual([200, 200, 200, 200]);
    // Runs after the race has ended, so a notice that none of the four picked up is still sent
    // before the counts are checked.
    await stack.pushNotices.drain();
    for (const player of players) {
      const received = player.sub.received.map((r) => String(r.payload.id));
      expect(received).toHaveLength(40);
      // The two checks together mean exactly once: 40 received shows that none is missing, and 40
      // distinct ids show that none came twice.
      expect(new Set(received).size).toBe(40);
    }
    // Neither a signed-in player nor the public key may start a drain.
    expect(await invoke(players[0]!.client)).toBe(403);
    expect(await invoke(stack.client(stack.anonKey))).toBe(403);
  });
});
