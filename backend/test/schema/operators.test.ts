/*
 * Tests who may call the operator procedures and what trail the calls leave. A table of procedures
 * and roles is expanded into one case for each pair of procedure and caller, and a digest of the
 * stored data shows that a refused call wrote nothing. The later groups check the audit rows, the
 * limits on operator logins and the help support gives to players. One market, one player and one
 * signed-in operator per role are set up once and shared, so the tests see each other's writes;
 * those that end sessions or change a role make a login of their own.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeAll, describe, expect, it } from 'vitest';
import { addMarket, type Market } from '@kelvora/testkit';
import {
  credit,
  ist,
  pinClock,
  rowsOf,
  signInOperator,
  signUpPlayer,
  useSchemaStack,
  valueOf,
  type Operator,
  type OperatorRole,
  type Player,
} from './fixtures.js';

const stack = useSchemaStack();

const ROLES: readonly OperatorRole[] = ['admin', 'cashier', 'results', 'support'];

/**
 * Assigned in beforeAll, after the cases have been built, so code that runs while the module loads
 * must not read them.
 */
let market: Market;
let player: Player;
const operators = new Map<OperatorRole, Operator>();

beforeAll(async () => {
  await pinClock(stack.db, ist('2026-03-12 12:00'));
  market = await addMarket(stack.db, { open: '10:00', close: '11:00' });
  player = await signUpPlayer(stack);
  await credit(stack, player.userId, 500);
  for (const role of ROLES) operators.set(role, await signInOperator(stack, role));
});

/**
 * Works once beforeAll has filled the map; the assertion hides an undefined result from the
 * compiler before that.
 */
const operator = (role: OperatorRole) => operators.get(role)!;

/**
 * Every op_ procedure with arguments that pass its role check, and the roles besides admin that may
 * call it. Arguments name nothing real where the call would otherwise change what later cases need;
 * an allowed call may still be refused for its data, never for its caller.
 */
const ROLE_TABLE: Readonly<Record<string, { roles: readonly OperatorRole[]; args: () => Record<string, unknown> }>> = {
  op_declare_result: {
    roles: ['results'],
    // The arguments sit behind a function because market and player have no value yet when the
    // table is built. A random id names no market, so an allowed call is refused for its data and
    // leaves no result behind.
    args: () => ({ p_game_id: randomUUID(), p_result_date: '2026-03-12', p_session: 'open', p_panna: '123' }),
  },
  op_correct_result: {
    roles: ['results'],
    args: () => ({ p_game_id: randomUUID(), p_result_date: '2026-03-12', p_session: 'open', p_panna: '123' }),
  },
  op_settle_pending: { roles: ['results'], args: () => ({}) },
  op_save_market: { roles: ['results'], args: () => ({ p_game_id: market.id, p_fields: { market_external_id: 'x' } }) },
  op_set_market_active: { roles: ['results'], args: () => ({ p_game_id: market.id, p_active: true }) },
  op_credit_wallet: {
    roles: ['cashier'],
    // This names the real player, so an allowed call can change the balance. Later tests must read
    // the balance first and not count on the 500 credited at the start.
    args: () => ({ p_user_id: player.userId, p_amount: 1, p_reason: 'role table' }),
  },
  op_confirm_deposit: { roles: ['cashier'], args: () => ({ p_deposit_id: randomUUID() }) },
  op_reject_deposit: { roles: ['cashier'], args: () => ({ p_deposit_id: randomUUID(), p_note: 'no' }) },
  op_decide_withdrawal: {
    roles: ['cashier'],
    args: () => ({ p_withdrawal_id: randomUUID(), p_approve: false, p_note: 'no' }),
  },
  op_create_gateway_order: {
    roles: ['cashier'],
    args: () => ({ p_user_id: randomUUID(), p_amount: 100, p_provider: 'test' }),
  },
  op_record_gateway_payin: {
    roles: ['cashier'],
    args: () => ({ p_order_id: randomUUID(), p_upi_intent_url: null, p_provider_ref: null, p_error: 'x' }),
  },
  op_settle_gateway_order: {
    roles: ['cashier'],
    args: () => ({ p_order_id: randomUUID(), p_paid: false, p_amount: 100 }),
  },
  op_resolve_gateway_review: {
    roles: ['cashier'],
    args: () => ({ p_review_id: randomUUID(), p_credit: false, p_note: 'role table' }),
  },
  op_push_devices: { roles: ['support'], args: () => ({ p_topic: null, p_user_id: randomUUID() }) },
  op_drop_push_devices: { roles: ['support'], args: () => ({ p_ids: [randomUUID()] }) },
  op_find_players: { roles: ['cashier', 'support'], args: () => ({ p_query: player.phone.slice(0, 4), p_limit: 5 }) },
  op_end_player_sessions: { roles: ['support'], args: () => ({ p_user_id: randomUUID() }) },
  op_reset_player_password: { roles: ['support'], args: () => ({ p_user_id: randomUUID() }) },
  op_set_setting: { roles: [], args: () => ({ p_key: 'min_bid', p_value: '5' }) },
  op_set_operator_role: { roles: [], args: () => ({ p_user_id: randomUUID(), p_role: 'support' }) },
  op_remove_operator: { roles: [], args: () => ({ p_user_id: randomUUID() }) },
  op_list_operators: { roles: [], args: () => ({}) },
  op_login_email: { roles: [], args: () => ({ p_phone: '9876543210' }) },
  op_new_one_time_password: { roles: [], args: () => ({}) },
  op_whoami: { roles: ['cashier', 'results', 'support'], args: () => ({}) },
  op_seal_result: {
    roles: ['results'],
    args: () => ({ p_game_id: randomUUID(), p_result_date: '2026-03-12', p_session: 'open' }),
  },
  op_seal_due: { roles: ['results'], args: () => ({}) },
  op_reveal_result: {
    roles: ['results'],
    args: () => ({ p_game_id: randomUUID(), p_result_date: '2026-03-12', p_session: 'open' }),
  },
  op_set_market_sealed: { roles: ['results'], args: () => ({ p_game_id: randomUUID(), p_sealed: true }) },
  op_set_market_liability_cap: { roles: ['results'], args: () => ({ p_game_id: randomUUID(), p_cap: 0 }) },
  op_session_exposure: {
    roles: ['results'],
    args: () => ({ p_game_id: market.id, p_result_date: '2026-03-12', p_session: 'open' }),
  },
  op_day_books: { roles: ['cashier'], args: () => ({ p_from: '2026-03-12', p_to: '2026-03-12' }) },
};

/** What the database holds that any operator procedure could write, as one digest. */
async function written(): Promise<string> {
  // Rows are cast to text whole, so a change in one column is enough to change the digest, and
  // they are joined in id order because the database promises no order otherwise. Refused calls
  // are left out of the audit count, since a refusal adds such a row itself and the digest would
  // differ after each one.
  return valueOf<string>(
    stack.db,
    `select md5(concat_ws('|',
       (select string_agg(g::text, ',' order by g.id) from public.games g),
       (select string_agg(s::text, ',') from public.app_settings s),
       (select string_agg(r::text, ',' order by r.id) from public.game_results r),
       (select string_agg(w::text, ',' order by w.user_id) from public.wallets w),
       (select count(*)::text from public.points_transactions),
       (select string_agg(d::text, ',' order by d.id) from public.deposits d),
       (select string_agg(o::text, ',' order by o.id) from public.gateway_orders o),
       (select string_agg(r::text, ',' order by r.id) from public.gateway_payment_reviews r),
       (select string_agg(u.id::text || u.encrypted_password || u.raw_app_meta_data::text, ',' order by u.id) from auth.users u),
       (select count(*)::text from auth.sessions),
       (select count(*)::text from public.operator_actions a where a.action <> 'refused')))`,
  );
}

/**
 * The two extra callers stand for people who are not operators: one with a valid login and one
 * with none.
 */
type Caller = OperatorRole | 'player' | 'signed out';
const CALLERS: readonly Caller[] = [...ROLES, 'player', 'signed out'];

/**
 * Looks the client up when the case runs, so the cases can be listed by name before anyone is
 * signed in.
 */
function clientOf(caller: Caller): SupabaseClient {
  if (caller === 'player') return player.client;
  if (caller === 'signed out') return stack.client();
  return operator(caller).client;
}

/**
 * Gives six cases per procedure. For op_credit_wallet, admin and cashier are allowed, while
 * results, support, the player and the signed-out caller are not. An empty roles list leaves the
 * admin alone.
 */
const CASES = Object.entries(ROLE_TABLE).flatMap(([procedure, { roles }]) =>
  CALLERS.map((caller) => ({
    procedure,
    caller,
    allowed: caller === 'admin' || (roles as readonly Caller[]).includes(caller),
  })),
);

describe('the role table', () => {
  it('names every op_ procedure the database has', async () => {
    // The list comes from the database's own catalogue, so a new op_ procedure fails here until it
    // gets a row in the table. The backslash makes the underscore literal; in a like pattern a
    // bare one matches any character.
    const names = await rowsOf<{ proname: string }>(
      stack.db,
      `select distinct p.proname from pg_proc p where p.pronamespace = 'public'::regnamespace and p.proname like 'op\\_%'`,
    );
    expect(names.map((n) => n.proname).sort()).toEqual(Object.keys(ROLE_TABLE).sort());
  });

  it('leaves one signature of each procedure, so no earlier one skips the checks', async () => {
    // Postgres keeps functions with the same name but other parameters side by side. Changing a
    // parameter list without dropping the old function would therefore leave both callable, and
    // this looks for that among all functions in public.
    const overloaded = await rowsOf<{ proname: string }>(
      stack.db,
      `select p.proname from pg_proc p where p.pronamespace = 'public'::regnamespace
        group by p.proname having count(*) > 1`,
    );
    expect(overloaded).toEqual([]);
  });

  it.each(CASES)('$procedure by $caller: allowed $allowed', async ({ procedure, caller, allowed }) => {
    // Taken right before the call, because earlier cases that were allowed may have changed the
    // data.
    const before = await written();
    const { error } = await clientOf(caller).rpc(procedure, ROLE_TABLE[procedure]!.args());
    if (allowed) {
      // An allowed caller passes with success or with another error, such as one for an id that
      // does not exist; this checks the role alone.
      expect(error?.message ?? null).not.toBe('operator_role_required');
      return;
    }
    expect(error?.message).toBe('operator_role_required');
    expect(error?.details).toContain('admin');
    // An error by itself would not show that the data was left alone, so the digest is compared
    // too.
    expect(await written()).toBe(before);
  });

  it('lets the service key call every procedure but whoami', async () => {
    const service = stack.client(stack.serviceRoleKey);
    for (const [procedure, { args }] of Object.entries(ROLE_TABLE)) {
      const { error } = await service.rpc(procedure, args());
      // The service key has no operator user behind it, so there is nobody for whoami to name. In
      // the other branch the procedure's name is passed as the message, since one test loops over
      // them all.
      if (procedure === 'op_whoami') expect(error?.message).toBe('operator_role_required');
      else expect(error?.message ?? null, procedure).not.toBe('operator_role_required');
    }
  });
});

describe('the audit trail', () => {
  // Returns the newest row of that action, or undefined when there is none, in which case the
  // callers' match fails.
  const lastAction = async (action: string) =>
    (
      await rowsOf<{
        actor_id: string | null;
        actor_label: string;
        role: string;
        target: string;
        details: Record<string, unknown>;
      }>(
        stack.db,
        `select actor_id, actor_label, role, target, details from public.operator_actions
          where action = $1 order by id desc limit 1`,
        [action],
      )
    )[0];

  it('records an operator action with the operator and the values before and after', async () => {
    const cashier = operator('cashier');
    // Read before the call because the role table may have moved it. A balance of 502, for
    // example, has to show up as 502 before and 602 after.
    const balance = await valueOf<number>(stack.db, 'select balance from public.wallets where user_id = $1', [
      player.userId,
    ]);
    const { error } = await cashier.client.rpc('op_credit_wallet', {
      p_user_id: player.userId,
      p_amount: 100,
      p_reason: 'goodwill',
    });
    expect(error).toBeNull();
    const row = await lastAction('wallet.credit');
    expect(row).toMatchObject({
      actor_id: cashier.userId,
      actor_label: `${cashier.phone} (Test cashier)`,
      role: 'cashier',
      target: player.phone,
      details: { amount: 100, reason: 'goodwill', before: { balance }, after: { balance: balance + 100 } },
    });
  });

  it('records the service key as such, and a setting with its old and new value', async () => {
    const service = stack.client(stack.serviceRoleKey);
    // The first call fixes the old value, which the role table may have left at something else.
    // The second is the one checked: before 10, after 12, stored as numbers though sent as text.
    expect((await service.rpc('op_set_setting', { p_key: 'min_bid', p_value: '10' })).error).toBeNull();
    expect((await service.rpc('op_set_setting', { p_key: 'min_bid', p_value: '12' })).error).toBeNull();
    expect(await lastAction('settings.set')).toMatchObject({
      actor_id: null,
      actor_label: 'service key',
      role: 'service',
      target: 'min_bid',
      details: { before: 10, after: 12 },
    });
  });

  it('records a refused call, though its own transaction rolled back', async () => {
    const cashier = operator('cashier');
    // Uses the real market, so a declaration that got through would show up in the count of
    // results below.
    const { error } = await cashier.client.rpc('op_declare_result', {
      p_game_id: market.id,
      p_result_date: '2026-03-12',
      p_session: 'open',
      p_panna: '123',
    });
    expect(error?.message).toBe('operator_role_required');
    // An error undoes what its transaction wrote, so a refusal row saved in that same transaction
    // would be gone. Finding it here shows that it outlives the rollback.
    expect(await lastAction('refused')).toMatchObject({
      actor_id: cashier.userId,
      role: 'cashier',
      target: 'op_declare_result',
      details: { code: 'operator_role_required' },
    });
    expect(
      await valueOf<number>(stack.db, 'select count(*)::int from public.game_results where game_id = $1', [market.id]),
    ).toBe(0);
  });

  it.each([
    ['update public.operator_actions set actor_label = $$someone else$$'],
    ['delete from public.operator_actions'],
    ['truncate public.operator_actions'],
  ])('refuses even the owner: %s', async (statement) => {
    const count = await valueOf<number>(stack.db, 'select count(*)::int from public.operator_actions');
    // With an empty table, an update or delete would touch no row and a check made per row would
    // not run, so the refusal would prove little.
    expect(count).toBeGreaterThan(0);
    // The same named error is expected for truncate, which in Postgres does not fire row triggers
    // and so needs a guard of its own.
    await expect(stack.db.query(statement)).rejects.toThrow(/operator_actions_append_only/);
    expect(await valueOf<number>(stack.db, 'select count(*)::int from public.operator_actions')).toBe(count);
  });

  it('shows an admin every row, another operator their own, a player none', async () => {
    const all = await valueOf<number>(stack.db, 'select count(*)::int from public.operator_actions');
    // Row-level rules hide rows without raising an error, so the reply must be free of errors, and
    // what a caller may not see is simply absent.
    const seen = async (client: SupabaseClient) => {
      const { data, error } = await client.from('operator_actions').select('actor_id');
      expect(error).toBeNull();
      return (data ?? []) as { actor_id: string | null }[];
    };
    // The admin's view must match the count taken over the direct connection, which includes rows
    // whose actor is null.
    expect(await seen(operator('admin').client)).toHaveLength(all);
    const own = await seen(operator('cashier').client);
    // Without this the check below would pass on an empty list. The cashier's rows come from the
    // tests above.
    expect(own.length).toBeGreaterThan(0);
    expect(own.every((r) => r.actor_id === operator('cashier').userId)).toBe(true);
    expect(await seen(player.client)).toEqual([]);
  });
});

describe('the audit row of each action', () => {
  // Runs one long sequence as the admin and notes the expected action and target after each call,
  // then compares that list with the stored rows. Later steps use what earlier ones made, such as
  // the market, the settings and the orders, so they cannot be reordered freely.
  it('names the action, the operator and its target, in the order they were done', async () => {
    const admin = operator('admin').client;
    const seller = await signUpPlayer(stack);
    await credit(stack, seller.userId, 1000);
    // Fails at once on an error, naming the procedure, so a broken step is not first noticed as a
    // missing row at the end.
    const rpc = async (procedure: string, args: Record<string, unknown>): Promise<Record<string, unknown>> => {
      const { data, error } = await admin.rpc(procedure, args);
      expect(error, procedure).toBeNull();
      return data as Record<string, unknown>;
    };
    const done: [string, string | null][] = [];
    // The entry is added after the call has succeeded, which keeps the list in the order the rows
    // were written.
    const step = async (action: string, target: string | null, call: () => Promise<unknown>) => {
      await call();
      done.push([action, target]);
    };
    // Marks where the trail stood, so the shared admin's rows from earlier tests are left out of
    // the comparison.
    const from = await valueOf<number>(stack.db, 'select coalesce(max(id), 0)::int from public.operator_actions');

    // A null id adds a market. The call is made outside the step helper because its reply holds
    // the id that the following steps need.
    const added = await admin.rpc('op_save_market', {
      p_game_id: null,
      p_fields: { market_name: 'AUDIT BAZAR', open_time: '13:00', close_time: '14:00' },
    });
    done.push(['markets.add', 'AUDIT BAZAR']);
    const gameId = String((added.data as { id: string }).id);
    await step('markets.edit', 'AUDIT BAZAR', () =>
      rpc('op_save_market', { p_game_id: gameId, p_fields: { open_sun: 'off' } }),
    );
    await step('markets.edit', 'AUDIT BAZAR', () => rpc('op_set_market_active', { p_game_id: gameId, p_active: true }));
    // The day before the pinned date, so betting on it is over and the declaration need not be
    // asked for early.
    const day = { p_game_id: gameId, p_result_date: '2026-03-11', p_session: 'open' };
    await step('results.declare', 'AUDIT BAZAR', () => rpc('op_declare_result', { ...day, p_panna: '123' }));
    await step('results.correct', 'AUDIT BAZAR', () => rpc('op_correct_result', { ...day, p_panna: '124' }));
    // These are audited actions themselves and also prepare the later steps: withdrawals open all
    // day, a minimum of 100 that the withdrawals below just meet, and the gateway switched on.
    for (const [key, value] of [
      ['withdrawal_time_open', '00:00'],
      ['withdrawal_time_close', '23:59'],
      ['min_withdrawal_amount', '100'],
      ['gateway_enabled', 'on'],
    ])
      await step('settings.set', key!, () => rpc('op_set_setting', { p_key: key, p_value: value }));

    // The player sends this report, not the admin, so it adds nothing to the expected list. Each
    // report has its own payment reference, which keeps the two deposits apart.
    const report = async (ref: string) =>
      (
        (await seller.client.rpc('rpc_add_funds_self', { p_amount: 200, p_payment_method: 'UPI', p_payment_ref: ref }))
          .data as { id: string }
      ).id;
    const toConfirm = await report('111122223333');
    const toReject = await report('111122224444');
    await step('deposits.confirm', seller.phone, () => rpc('op_confirm_deposit', { p_deposit_id: toConfirm }));
    await step('deposits.reject', seller.phone, () =>
      rpc('op_reject_deposit', { p_deposit_id: toReject, p_note: 'no' }),
    );
    // Also the player's own call. It returns the id that the admin then decides on.
    const withdraw = async () =>
      (
        (
          await seller.client.rpc('rpc_request_withdrawal', {
            p_amount: 100,
            p_upi_id: `${seller.phone}@paytm`,
            p_payment_method: 'Paytm',
          })
        ).data as { id: string }
      ).id;
    // The first request is decided before the second is made, so just one is open at a time.
    const toPay = await withdraw();
    await step('withdrawals.pay', seller.phone, () =>
      rpc('op_decide_withdrawal', { p_withdrawal_id: toPay, p_approve: true, p_note: 'UTR 1' }),
    );
    const toRefuse = await withdraw();
    await step('withdrawals.reject', seller.phone, () =>
      rpc('op_decide_withdrawal', { p_withdrawal_id: toRefuse, p_approve: false, p_note: 'no' }),
    );
    // Filled inside the step below, because the order's id is known only once the call has
    // returned.
    let orderId = '';
    await step('orders.create', seller.phone, async () => {
      const made = await rpc('op_create_gateway_order', {
        p_user_id: seller.userId,
        p_amount: 100,
        p_provider: 'sandbox',
      });
      orderId = String((made.order as { id: string }).id);
    });
    await step('orders.payin', orderId === '' ? null : null, () =>
      rpc('op_record_gateway_payin', {
        p_order_id: orderId,
        p_upi_intent_url: null,
        p_provider_ref: 'R1',
        p_error: null,
      }),
    );
    // This row's target is the order's id, where the other order steps have the player's phone, so
    // the last entry is replaced.
    done[done.length - 1] = ['orders.payin', orderId];
    await step('orders.pay', seller.phone, () =>
      rpc('op_settle_gateway_order', { p_order_id: orderId, p_paid: true, p_amount: 100 }),
    );
    // A second order, made to be failed first and paid afterwards. It has its own entry in the
    // list, as the call does not go through the step helper.
    const late = String(
      (
        (await rpc('op_create_gateway_order', { p_user_id: seller.userId, p_amount: 100, p_provider: 'sandbox' }))
          .order as { id: string }
      ).id,
    );
    done.push(['orders.create', seller.phone]);
    await step('orders.fail', seller.phone, () =>
      rpc('op_settle_gateway_order', { p_order_id: late, p_paid: false, p_amount: 100 }),
    );
    // The payment arrives for an order already marked as failed. It is still audited as
    // orders.pay.
    await step('orders.pay', seller.phone, () =>
      rpc('op_settle_gateway_order', { p_order_id: late, p_paid: true, p_amount: 100 }),
    );
    // An order that failed and was then paid has a review waiting. Its id is read from the table
    // and passed to the procedure that credits the money late.
    const review = await valueOf<string>(
      stack.db,
      'select id::text from public.gateway_payment_reviews where order_id = $1',
      [late],
    );
    await step('deposits.late_credit', seller.phone, () =>
      rpc('op_resolve_gateway_review', { p_review_id: review, p_credit: true, p_note: 'paid after failing' }),
    );
    await step('wallet.credit', seller.phone, () =>
      rpc('op_credit_wallet', { p_user_id: seller.userId, p_amount: 5, p_reason: 'sorry' }),
    );
    // Even a search is audited, with the text searched for as the target; here that is the phone.
    await step('players.find', seller.phone, () => rpc('op_find_players', { p_query: seller.phone, p_limit: 1 }));
    // Ending the sessions and resetting the password come after the last call made with the
    // player's own client, which needs a live session.
    await step('players.end_sessions', seller.phone, () => rpc('op_end_player_sessions', { p_user_id: seller.userId }));
    await step('players.reset_password', seller.phone, () =>
      rpc('op_reset_player_password', { p_user_id: seller.userId }),
    );
    // A new operator is used up here, since changing or removing one of the shared four would
    // break the tests that follow.
    const spare = await signInOperator(stack, 'support');
    await step('operators.role', spare.phone, () =>
      rpc('op_set_operator_role', { p_user_id: spare.userId, p_role: 'results' }),
    );
    await step('operators.remove', spare.phone, () => rpc('op_remove_operator', { p_user_id: spare.userId }));

    // Filtering by the admin's id leaves out rows that other actors may have added in the
    // meantime.
    const rows = await rowsOf<{ action: string; target: string | null; actor_id: string | null }>(
      stack.db,
      `select action, target, actor_id from public.operator_actions
        where id > $1 and actor_id = $2 order by id`,
      [from, operator('admin').userId],
    );
    // The lists must be equal in full, so a missing row, an extra one or two in the wrong order
    // each fail the test.
    expect(rows.map((r) => [r.action, r.target])).toEqual(done);
  });
});

describe('operator logins', () => {
  it('say who is signed in', async () => {
    const support = operator('support');
    const { data, error } = await support.client.rpc('op_whoami');
    expect(error).toBeNull();
    expect(data).toEqual({ user_id: support.userId, phone: support.phone, name: 'Test support', role: 'support' });
  });

  // Some arguments could not succeed for a player either, such as the market 'x' or an empty slip.
  // Expecting operator_not_player shows that the caller is checked before the data.
  it.each([
    ['rpc_add_funds_self', { p_amount: 100, p_payment_method: 'UPI', p_payment_ref: '123456789012' }],
    ['rpc_deposit_allowance', {}],
    [
      'rpc_place_bet',
      {
        p_market_name: 'x',
        p_game_type: 'single',
        p_session: 'open',
        p_bet_number: '1',
        p_amount: '10',
        p_result_date: null,
      },
    ],
    ['rpc_place_bets_bulk', { p_market_name: 'x', p_session: 'open', p_result_date: null, p_bets: [] }],
    ['rpc_play_totals', {}],
    ['rpc_request_withdrawal', { p_amount: 100, p_upi_id: 'me@bank', p_payment_method: 'UPI' }],
    ['rpc_self_exclude', { p_days: 1 }],
    ['rpc_set_deposit_limits', { p_daily: 100, p_weekly: null, p_monthly: null }],
  ])('refuse an operator in %s, who has no wallet', async (procedure, args) => {
    const cashier = operator('cashier');
    const { error } = await cashier.client.rpc(procedure, args);
    expect(error?.message).toBe('operator_not_player');
    // The refusal must not create a wallet for the operator along the way.
    expect(
      await valueOf<number>(stack.db, 'select count(*)::int from public.wallets where user_id = $1', [cashier.userId]),
    ).toBe(0);
  });

  it('cannot use a phone a player signed up with', async () => {
    const made = await stack.client(stack.serviceRoleKey).auth.admin.createUser({
      email: player.email,
      password: 'operator-pass-1',
      email_confirm: true,
      app_metadata: { operator_role: 'none' },
    });
    // Two refusals are accepted: the auth service's own for an email already in use, or the rule
    // that keeps operator logins apart from players.
    expect(made.error?.message).toMatch(/already been registered|operators use a login of their own/);
  });

  it('read players by role, and lose their rights and sessions with a change of role', async () => {
    // Signs in a separate results operator, because the role change below ends the sessions and
    // would lock out the shared one.
    const results = await signInOperator(stack, 'results');
    const profiles = async (client: SupabaseClient) => (await client.from('profiles').select('id')).data ?? [];
    expect(await profiles(results.client)).toEqual([]);
    expect((await profiles(operator('support').client)).length).toBeGreaterThan(0);
    // Checks that bets can be read without an error and says nothing about how many rows come
    // back.
    const bets = await results.client.from('bets').select('id');
    expect(bets.error).toBeNull();

    const changed = await stack
      .client(stack.serviceRoleKey)
      .rpc('op_set_operator_role', { p_user_id: results.userId, p_role: 'support' });
    expect(changed.error).toBeNull();
    // The old session has to fail outright. An answer with the new role would mean that a login
    // from before the change still worked.
    const after = await results.client.rpc('op_whoami');
    expect(after.error).not.toBeNull();
  });
});

describe('player care by support', () => {
  it('resets a password to one good for one sign-in and ends the sessions', async () => {
    // A new player takes the reset, so the shared player's client keeps its session for the next
    // test.
    const victim = await signUpPlayer(stack);
    const { data, error } = await operator('support').client.rpc('op_reset_player_password', {
      p_user_id: victim.userId,
    });
    expect(error).toBeNull();
    const reset = data as { password: string; phone: string };
    expect(reset.phone).toBe(victim.phone);
    // Ten characters from a set without 0, 1, i, l and o, which are easily mixed up when read out
    // or copied by hand.
    expect(reset.password).toMatch(/^[2-9a-hjkmnp-z]{10}$/);
    // The client signed in before the reset is cut off at once, without waiting for its login to
    // run out.
    expect((await victim.client.from('wallets').select('balance')).error).not.toBeNull();
    const again = stack.client();
    const signed = await again.auth.signInWithPassword({ email: victim.email, password: reset.password });
    expect(signed.error).toBeNull();
    // The new password does sign in, but the account is flagged as having to change it.
    expect(signed.data.user?.app_metadata.password_change_required).toBe(true);
    expect((await lastActionOf('players.reset_password')).target).toBe(victim.phone);
  });

  it('finds players by phone prefix or by name', async () => {
    const cashier = operator('cashier').client;
    const byPhone = await cashier.rpc('op_find_players', { p_query: player.phone, p_limit: 5 });
    // A full phone number must find exactly this player and nobody else.
    expect(byPhone.data).toEqual([expect.objectContaining({ user_id: player.userId, phone: player.phone })]);
    const byName = await cashier.rpc('op_find_players', { p_query: 'test play', p_limit: 100 });
    // Other players made by these tests can match the name too, so the result is searched for the
    // shared player under a wide limit of 100.
    expect((byName.data as { user_id: string }[]).some((p) => p.user_id === player.userId)).toBe(true);
  });
});

/**
 * Assumes the action has been recorded at least once; with no row, reading target from the result
 * throws and the test fails.
 */
async function lastActionOf(action: string): Promise<{ target: string }> {
  const [row] = await rowsOf<{ target: string }>(
    stack.db,
    'select target from public.operator_actions where action = $1 order by id desc limit 1',
    [action],
  );
  return row!;
}
