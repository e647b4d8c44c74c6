/*
 * Runs the console's services against a real test stack, with a database, logins and realtime, and
 * checks both what the console reports and what the tables hold. One stack serves all the tests,
 * so each adds its own operators and players and looks for its own rows instead of assuming empty
 * tables. Most steps follow one pattern: act through the console or a player's client, wait with
 * until for a feed to show it, then compare balances or counts by direct SQL.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Refusal } from '../core/refusal';
import { text } from '../core/texts';
import { LOGIN_DOMAIN, addOperator, addPlayer, consoleFor, startStack, until, type TestStack } from '../../test/stack';

let stack: TestStack;

beforeAll(async () => {
  stack = await startStack();
  // The update that follows changes existing rows only, so a settings row has to be there first.
  await stack.db.query(
    `insert into public.app_settings (withdrawals_enabled) select true where not exists (select 1 from public.app_settings)`,
  );
  // The window spans the day and the minimum is 100, so the withdrawal of 200 below is not turned
  // down for its hour or size.
  await stack.db.query(
    `update public.app_settings set withdrawal_time_open = '00:00', withdrawal_time_close = '23:59', min_withdrawal_amount = 100`,
  );
  // The refusal test takes its game id from this table, and this row lets it run without the
  // market test before it.
  await stack.db.query(
    `insert into public.games (market_name, open_time, close_time) values ('Test Day', '11:00', '13:00')`,
  );
});
afterAll(async () => {
  // If startStack failed, stack is still unset; the optional call keeps the teardown from raising
  // a second error over the first.
  await stack?.close();
});

/**
 * Reads the wallet past the console, so a wrong figure in a feed cannot confirm itself. A player
 * without a wallet row gives NaN, which fails the comparisons.
 */
const balanceOf = async (userId: string) =>
  Number(
    (await stack.db.query('select balance, locked_balance from public.wallets where user_id = $1', [userId])).rows[0]
      ?.balance,
  );

describe('an operator in the console', () => {
  it('signs in, must choose a password, then works the queues through its own token, every step in the audit trail', async () => {
    const cashier = await addOperator(stack, 'cashier');
    const c = consoleFor(stack);
    await c.session.signIn(cashier.phone, cashier.password);
    // The first password is only good for choosing another: the operator's details are checked
    // after changePassword, when the sign-in is complete.
    expect(c.session.state.kind).toBe('mustChangePassword');
    await c.session.changePassword(cashier.password, 'my-own-pass-9');
    expect(c.session.operator).toMatchObject({ phone: cashier.phone, role: 'cashier', name: 'Test cashier' });

    const player = await addPlayer(stack);
    // The same queue object is watched again after the confirmation, to see the deposit leave it.
    const deposits = c.deposits.queue();
    const reported = await player.client.rpc('rpc_add_funds_self', {
      p_amount: 500,
      p_payment_method: 'UPI',
      p_payment_ref: '123456789012',
    });
    expect(reported.error).toBeNull();
    // The report reaches the open queue without a reload.
    const { pending } = await until(deposits, (q) => q.pending.some((d) => d.player.phone === player.phone));
    const deposit = pending.find((d) => d.player.phone === player.phone)!;
    expect(deposit).toMatchObject({
      amount: 500,
      utr: '123456789012',
      player: { name: 'Asha Player' },
      today: { count: 1 },
    });
    await c.deposits.confirm(deposit.id);
    expect(await balanceOf(player.id)).toBe(500);
    // Leaving the queue follows from the status: readQueue asks for PENDING rows only.
    await until(deposits, (q) => !q.pending.some((d) => d.id === deposit.id));
    // A second confirmation must be refused, and the balance still at 500 shows the deposit was
    // not credited twice.
    await expect(c.deposits.confirm(deposit.id)).rejects.toBeInstanceOf(Refusal);
    expect(await balanceOf(player.id)).toBe(500);

    // Withdrawals are not taken on Sundays.
    await stack.pinClock(new Date('2027-01-04T12:00:00+05:30'));
    // The pinned clock reads noon on a Monday in India, so this request passes on whatever day the
    // tests run.
    const asked = await player.client.rpc('rpc_request_withdrawal', {
      p_amount: 200,
      p_upi_id: '9876500001@gpay',
      p_payment_method: 'Google Pay',
    });
    // The clock is released before the answer is checked, so a failed expectation cannot leave it
    // pinned for the tests that follow.
    await stack.pinClock(undefined);
    expect(asked.error).toBeNull();
    const withdrawals = c.withdrawals.queue();
    const [request] = await until(withdrawals, (list) => list.some((w) => w.player.phone === player.phone));
    // Asking already moves the money: of the 500, 200 is held and 300 remains. The rejection below
    // must put the 200 back.
    expect(request).toMatchObject({ amount: 200, upiId: '9876500001@gpay', money: { balance: 300, held: 200 } });
    await c.withdrawals.reject(request!.id, 'UPI id does not match the name');
    expect(await balanceOf(player.id)).toBe(500);

    const [found] = await c.players.find(player.phone.slice(0, 7));
    expect(found?.phone).toBe(player.phone);
    await c.players.credit(player.id, 100, 'Welcome bonus');
    expect((await c.players.profile(player.id)).balance).toBe(600);
    // Newest first: the bonus of 100, the 200 returned, the 200 held, the deposit of 500. Read
    // from the end they run 500, 300, 500, 600, which matches the balance above.
    expect((await c.players.ledger(player.id, 0)).map((e) => e.amount)).toEqual([100, 200, -200, 500]);

    // Waits until all three actions are listed, since the trail is a feed and its first answer
    // need not hold them all.
    const activity = await until(c.activity({ operator: cashier.phone, action: '', from: '', to: '' }), (list) =>
      ['deposits.confirm', 'withdrawals.reject', 'wallet.credit'].every((a) => list.some((x) => x.action === a)),
    );
    // The waiting proves only that the wanted rows are there; this proves the filter let no other
    // operator's rows in.
    expect(activity.every((a) => a.actor.includes(cashier.phone))).toBe(true);
    // The words match in any case.
    const shouted = await until(
      c.activity({ operator: 'TEST CASHIER', action: 'Wallet.Cred', from: '', to: '' }),
      (list) => list.some((x) => x.action === 'wallet.credit' && x.actor.includes(cashier.phone)),
    );
    expect(shouted.every((a) => a.action === 'wallet.credit')).toBe(true);
  });

  // Each save is judged by the database, and the expected texts are parts of its own wording, so a
  // change of words in the procedures breaks this test.
  it('keeps markets and settings through the procedures, with their words for a refusal', async () => {
    const admin = await addOperator(stack, 'admin');
    const c = consoleFor(stack);
    await c.session.signIn(admin.phone, admin.password);
    await c.session.changePassword(admin.password, 'my-own-pass-9');
    const days = { mon: true, tue: true, wed: true, thu: true, fri: true, sat: true, sun: false };
    const draft = {
      name: 'Kalyan Test',
      openTime: '15:00',
      closeTime: '17:00',
      closeNextDay: false,
      isStarline: false,
      days,
    };
    await c.markets.save(draft);
    const markets = c.markets.feed();
    const [added] = (await until(markets, (list) => list.some((m) => m.name === 'Kalyan Test'))).filter(
      (m) => m.name === 'Kalyan Test',
    );
    expect(added).toMatchObject({ openTime: '15:00', closeTime: '17:00', openSun: false, isActive: true });
    // saveMarket trims the spaces, and the lower-case rest still collides with the stored name,
    // which the message quotes as stored.
    await expect(c.markets.save({ ...draft, name: ' kalyan test ' })).rejects.toThrow(
      'a market named "Kalyan Test" already exists',
    );
    // The draft carries no id of its own, so spreading it after the id leaves the id in place and
    // this is an edit. Closing at 15:00 on the same day equals the opening time.
    await expect(c.markets.save({ id: added!.id, ...draft, closeTime: '15:00' })).rejects.toThrow(
      'equals the open time',
    );
    await c.markets.setActive(added!.id, false);
    await until(markets, (list) => list.some((m) => m.id === added!.id && !m.isActive));

    // A refused value raises a Refusal; an accepted one returns the stored value as text, which is
    // why the next line compares with '20' and not a number.
    await expect(c.markets.setSetting('min_bid', 'ten')).rejects.toBeInstanceOf(Refusal);
    expect(await c.markets.setSetting('min_bid', '20')).toBe('20');
    const settings = await until(c.markets.settings(), (list) =>
      list.some((x) => x.key === 'min_bid' && x.value === '20'),
    );
    // The row's id is a column like the others and would be listed if HIDDEN_SETTINGS did not drop
    // it.
    expect(settings.some((x) => x.key === 'id')).toBe(false);
  });

  it('is refused what its role may not do, in one line, and nothing is written', async () => {
    const cashier = await addOperator(stack, 'cashier');
    const c = consoleFor(stack);
    await c.session.signIn(cashier.phone, cashier.password);
    await c.session.changePassword(cashier.password, 'my-own-pass-9');
    const markets = await stack.db.query('select id from public.games limit 1');
    const gameId = String(markets.rows[0]?.id);
    // Counted before and after, so results already in the table do not matter.
    const before = await stack.db.query('select count(*)::int as n from public.game_results');
    // The catch turns the rejection into a value whose code and line can both be examined. Had the
    // call succeeded, its result would fail the instance check.
    const refusal = await c.results
      .declare({ gameId, date: '2027-01-03', session: 'open', panna: '123', early: true })
      .catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(Refusal);
    expect((refusal as Refusal).code).toBe('operator_role_required');
    expect((refusal as Refusal).line).toMatch(/^Your role may not do this/);
    expect((await stack.db.query('select count(*)::int as n from public.game_results')).rows[0]?.n).toBe(
      before.rows[0]?.n,
    );
  });

  // The same reset is tried under two roles: support gets a working password, the cashier gets the
  // role refusal.
  it("lets support reset a player's password and end their sessions, which a cashier may not", async () => {
    const player = await addPlayer(stack, 'Locked Out');
    const support = await addOperator(stack, 'support');
    const c = consoleFor(stack);
    await c.session.signIn(support.phone, support.password);
    await c.session.changePassword(support.password, 'my-own-pass-9');
    // Finds the player by the start of the name, where the first test searched by the start of the
    // phone number.
    const [found] = await c.players.find('Locked');
    expect(found).toMatchObject({ id: player.id, phone: player.phone, name: 'Locked Out' });
    const once = await c.players.resetPassword(player.id);
    expect(once).toMatch(/^\S{8,}$/);
    // A fresh client proves that the new password works, and its sign-in leaves a session open for
    // endSessions to end.
    const signedIn = await stack
      .client()
      .auth.signInWithPassword({ email: `${player.phone}@${LOGIN_DOMAIN}`, password: once });
    expect(signedIn.error).toBeNull();
    await c.players.endSessions(player.id);
    const sessions = await stack.db.query('select count(*)::int as n from auth.sessions where user_id = $1', [
      player.id,
    ]);
    expect(sessions.rows[0]?.n).toBe(0);

    const cashier = await addOperator(stack, 'cashier');
    const other = consoleFor(stack);
    await other.session.signIn(cashier.phone, cashier.password);
    await other.session.changePassword(cashier.password, 'my-own-pass-9');
    // The check is on the code, not the words, so it is the role that was refused and not, say, an
    // unknown player.
    await expect(other.players.resetPassword(player.id)).rejects.toMatchObject({ code: 'operator_role_required' });
  });

  it('turns a player login away, and signing out ends the session on the server', async () => {
    const player = await addPlayer(stack);
    const c = consoleFor(stack);
    // The expected words come from the text table, so rewording the message there does not break
    // the test.
    await expect(c.session.signIn(player.phone, 'secret-pass-1')).rejects.toThrow(text('signIn.notOperator'));
    expect(c.session.state.kind).toBe('signedOut');

    const support = await addOperator(stack, 'support');
    // The same console is used again: a login that was turned away must not stop the next operator
    // from signing in.
    await c.session.signIn(support.phone, support.password);
    await c.session.changePassword(support.password, 'my-own-pass-9');
    const sessions = async () =>
      Number(
        (
          await stack.db.query(
            `select count(*)::int as n from auth.sessions s join auth.users u on u.id = s.user_id where u.email = $1`,
            [`${support.phone}@players.kelvora.test`],
          )
        ).rows[0]?.n,
      );
    // Exactly one session first, so the zero after signing out means it was ended and not that the
    // query matched nobody. It also shows that changing the password left no second session
    // behind.
    expect(await sessions()).toBe(1);
    await c.session.signOut();
    expect(c.session.state.kind).toBe('signedOut');
    expect(await sessions()).toBe(0);
  });
});
