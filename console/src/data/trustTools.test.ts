/*
 * Runs the console's data layer against a real test stack, mostly by acting through signed-in
 * consoles and then checking the database or a live feed. It covers late gateway payments, credits
 * that need a second cashier, and sealed results with liability caps. All tests share one stack,
 * one game and one settings row, so they add their own players, filter feeds by id, and undo clock
 * and setting changes in finally blocks. Live feeds are awaited with until, because a change
 * reaches them some time after the write.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { liabilityCapOf } from '@kelvora/rules';
import { Refusal } from '../core/refusal';
import { addOperator, addPlayer, consoleFor, startStack, until, type TestStack } from '../../test/stack';

let stack: TestStack;
let gameId: string;
/**
 * Noon lies between the game's 11:00 opening and 13:00 closing in the same +05:30 offset, so at
 * this moment the open session is past its cut-off and the close session is not.
 */
const NOON = new Date('2027-01-04T12:00:00+05:30');

beforeAll(async () => {
  stack = await startStack();
  // The settings row is added only when the table is empty. Without a row, the later update of the
  // credit threshold would change nothing.
  await stack.db.query(
    `insert into public.app_settings (id) select 1 where not exists (select 1 from public.app_settings)`,
  );
  const { rows } = await stack.db.query(
    `insert into public.games (market_name, open_time, close_time) values ('Seal Day', '11:00', '13:00') returning id`,
  );
  gameId = String(rows[0]!.id);
});
// The optional calls matter when startStack failed: stack is then undefined, and the cleanup must
// not hide the first error behind its own.
afterAll(async () => {
  await stack?.pinClock(undefined);
  await stack?.close();
});

/**
 * Makes a new operator of the given role and returns a console ready for work. The issued password
 * has to be used for the sign-in first, as it is also the current password that the change asks
 * for.
 */
async function signedIn(role: 'cashier' | 'results' | 'support', now?: () => Date) {
  const operator = await addOperator(stack, role);
  const c = consoleFor(stack, now);
  await c.session.signIn(operator.phone, operator.password);
  await c.session.changePassword(operator.password, 'my-own-pass-9');
  return c;
}

/**
 * Expects the work to be refused and hands back the refusal. Work that succeeds resolves to null
 * here, which fails the instance check, so an unexpected success cannot pass unnoticed.
 */
const refusalOf = async (work: Promise<unknown>) => {
  const error: unknown = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(Refusal);
  return error as Refusal;
};

/**
 * Reads the wallet straight from the database, not through the console. A player without a wallet
 * row gives NaN, which equals no expected balance, not even 0.
 */
const balanceOf = async (userId: string) =>
  Number((await stack.db.query('select balance from public.wallets where user_id = $1', [userId])).rows[0]?.balance);

describe('late gateway payments in review', () => {
  it('reach the open queue live; credit moves the money once, return moves none', async () => {
    const cashier = await signedIn('cashier');
    const player = await addPlayer(stack);
    const queue = cashier.deposits.queue();
    // Inserts a failed order and a review of it directly, as no console call creates them. The
    // amount also forms the provider reference, so 700 gives PAY-700.
    const review = async (amount: number) => {
      const order = await stack.db.query(
        `insert into public.gateway_orders (user_id, amount, provider, status) values ($1, $2, 'testpay', 'FAILED') returning id`,
        [player.id, amount],
      );
      const { rows } = await stack.db.query(
        `insert into public.gateway_payment_reviews (order_id, user_id, amount, provider_ref, reason)
         values ($1, $2, $3, $4, 'order_expired') returning id`,
        [order.rows[0]!.id, player.id, amount, `PAY-${amount}`],
      );
      return String(rows[0]!.id);
    };
    const toCredit = await review(700);
    const toReturn = await review(300);
    // Counts only this player's reviews, since the queue may hold those of others.
    const { reviews } = await until(queue, (q) => q.reviews.filter((r) => r.player.id === player.id).length === 2);
    expect(reviews.find((r) => r.id === toCredit)).toMatchObject({
      amount: 700,
      providerRef: 'PAY-700',
      reason: 'order_expired',
      player: { phone: player.phone },
    });

    await cashier.deposits.resolveReview(toCredit, true, 'paid late, player asked');
    expect(await balanceOf(player.id)).toBe(700);
    // Resolving the same review again must be refused, and the balance below must stay at 700
    // rather than reach 1400.
    const twice = await refusalOf(cashier.deposits.resolveReview(toCredit, true, ''));
    expect(twice.code).toBe('review_already_resolved');
    expect(twice.line).not.toContain('\n');
    expect(await balanceOf(player.id)).toBe(700);

    // A return closes the review without touching the wallet, so 700 still stands.
    await cashier.deposits.resolveReview(toReturn, false, 'refunded at the gateway');
    expect(await balanceOf(player.id)).toBe(700);
    await until(queue, (q) => !q.reviews.some((r) => r.player.id === player.id));

    const support = await signedIn('support');
    // The review of 50 is created only after the queue was seen empty of this player; made
    // earlier, it would keep that wait from ending.
    const refused = await refusalOf(support.deposits.resolveReview(await review(50), true, ''));
    expect(refused.code).toBe('operator_role_required');
  });

  it('show the one waiting behind any number of resolved ones', async () => {
    const cashier = await signedIn('cashier');
    const player = await addPlayer(stack);
    // Makes 1002 reviews with amounts 5000 to 6001. Only the one of 5000 is left unresolved, and
    // it is also the oldest: it was received 6002 - 5000 = 1002 seconds ago, the one of 6001 a
    // single second ago. A queue that took a limited number of newest rows before leaving out the
    // resolved ones could miss it.
    const { rows } = await stack.db.query(
      `with o as (
         insert into public.gateway_orders (user_id, amount, provider, status)
         select $1, 5000 + n, 'testpay', 'FAILED' from generate_series(0, 1001) n returning id, amount)
       insert into public.gateway_payment_reviews (order_id, user_id, amount, reason, received_at, resolution, resolved_at)
       select o.id, $1, o.amount, 'order_failed', now() - make_interval(secs => 6002 - o.amount),
              case when o.amount > 5000 then 'RETURNED' end, case when o.amount > 5000 then now() end
         from o
       returning id, resolution`,
      [player.id],
    );
    // The unresolved review is the only returned row without a resolution.
    const waiting = String(rows.find((r) => r.resolution === null)?.id);
    const { reviews } = await until(cashier.deposits.queue(), (q) => q.reviews.some((r) => r.player.id === player.id));
    expect(reviews.filter((r) => r.player.id === player.id).map((r) => r.id)).toEqual([waiting]);
  });
});

describe('wallet credits above the confirmation threshold', () => {
  it('are proposed by one cashier, refused to the same one, and made by a second', async () => {
    // Credits above 1000 now need two cashiers; the setting holds for the whole stack.
    await stack.db.query('update public.app_settings set credit_confirmation_above = 1000');
    try {
      const first = await signedIn('cashier');
      const second = await signedIn('cashier');
      const player = await addPlayer(stack);
      const proposals = second.players.creditProposals();

      expect(await first.players.credit(player.id, 5000, 'tournament prize')).toBe('proposed');
      // A proposal alone moves no points.
      expect(await balanceOf(player.id)).toBe(0);
      const [waiting] = (await until(proposals, (list) => list.some((p) => p.player.id === player.id))).filter(
        (p) => p.player.id === player.id,
      );
      expect(waiting).toMatchObject({ amount: 5000, reason: 'tournament prize', player: { phone: player.phone } });
      expect(waiting!.proposedBy).toContain('Test cashier');

      // The proposer repeating the same credit does not count as a confirmation.
      expect((await refusalOf(first.players.credit(player.id, 5000, 'again'))).code).toBe('second_operator_required');
      // The second cashier confirms by making the same credit, same player and amount, which
      // returns credited instead of proposed.
      expect(await second.players.credit(player.id, 5000, '')).toBe('credited');
      expect(await balanceOf(player.id)).toBe(5000);
      await until(proposals, (list) => !list.some((p) => p.player.id === player.id));
      // At or below the threshold a credit is made at once.
      expect(await first.players.credit(player.id, 1000, 'bonus')).toBe('credited');
      // 5000 confirmed plus 1000 made at once; 1000 equals the threshold and so is not above it.
      expect(await balanceOf(player.id)).toBe(6000);
    } finally {
      // Runs even when an expectation fails, so the threshold does not carry over into later
      // tests.
      await stack.db.query('update public.app_settings set credit_confirmation_above = 0');
    }
  });
});

describe('sealed markets and caps', () => {
  // A bare null means the text was not accepted, while a cap of null is a valid answer. The padded
  // word setting gives a null cap, 0 and None both give a cap of 0, and negative numbers,
  // fractions and other words are turned down.
  it.each([
    ['', { cap: null }],
    [' setting ', { cap: null }],
    ['0', { cap: 0 }],
    ['None', { cap: 0 }],
    ['1000', { cap: 1000 }],
    ['-5', null],
    ['1.5', null],
    ['lots', null],
  ] as const)('the cap typed as %j is %j', (typed, parsed) => {
    expect(liabilityCapOf(typed)).toEqual(parsed);
  });

  it('a results operator seals a market, caps it, seals a session ahead and reveals it after the cut-off, or early when asked', async () => {
    // The stack's clock starts at 06:00, before both cut-offs, while the officer's console is
    // given noon from the start. The refusal of an early reveal below therefore follows the
    // stack's clock, not the console's.
    await stack.pinClock(new Date('2027-01-04T06:00:00+05:30'));
    try {
      const officer = await signedIn('results', () => NOON);
      const markets = officer.markets.feed();
      await officer.markets.setSealed(gameId, true);
      await officer.markets.setLiabilityCap(gameId, 1000);
      expect(
        (await until(markets, (list) => list.some((m) => m.id === gameId && m.sealed))).find((m) => m.id === gameId),
      ).toMatchObject({ sealed: true, liabilityCap: 1000 });
      // Null takes the cap off again, whereas -1 is refused as a value.
      await officer.markets.setLiabilityCap(gameId, null);
      await until(markets, (list) => list.some((m) => m.id === gameId && m.liabilityCap === null));
      expect((await refusalOf(officer.markets.setLiabilityCap(gameId, -1))).code).toBe('invalid_value');

      const seals = officer.results.seals();
      const session = { gameId, date: '2027-01-04', session: 'open' as const };
      const commitment = await officer.results.seal({ ...session, panna: '137' });
      expect(commitment).toMatch(/^[0-9a-f]{64}$/);
      const sealed = await until(seals, (list) => list.some((s) => s.gameId === gameId && s.session === 'open'));
      // Before the reveal the feed shows the commitment alone; panna and salt stay null.
      expect(sealed.find((s) => s.gameId === gameId)).toMatchObject({ commitment, panna: null, salt: null });
      // A session can be sealed once; a second seal is refused rather than replacing the
      // commitment.
      expect((await refusalOf(officer.results.seal({ ...session, panna: null }))).code).toBe('already_sealed');
      // The close session is drawn by the database.
      expect(await officer.results.seal({ ...session, session: 'close', panna: null })).toMatch(/^[0-9a-f]{64}$/);

      const early = await refusalOf(officer.results.reveal({ ...session, panna: '', early: false }));
      expect(early.code).toBe('declaration_before_cutoff');
      // Only the stack's clock moves here, and the same reveal that was just refused now settles
      // the session.
      await stack.pinClock(NOON);
      const outcome = await officer.results.reveal({ ...session, panna: '', early: false });
      expect(outcome).toMatchObject({ kind: 'settled' });
      const revealed = (
        await until(seals, (list) => list.some((s) => s.gameId === gameId && s.session === 'open' && s.panna))
      ).find((s) => s.gameId === gameId && s.session === 'open')!;
      expect(revealed.panna).toBe('137');
      // Anyone can repeat the commitment: SHA-256 over panna, salt, game id, date and session,
      // joined by bars in exactly this order, starting here with 137. A change to the order or the
      // separator would break the match with what was published at sealing.
      const recomputed = createHash('sha256')
        .update(`${revealed.panna}|${revealed.salt}|${gameId}|2027-01-04|open`)
        .digest('hex');
      expect(recomputed).toBe(commitment);
      // The close session, still before its cut-off, is revealed only when asked to be early.
      const close = { ...session, session: 'close' as const };
      expect((await refusalOf(officer.results.reveal({ ...close, panna: '', early: false }))).code).toBe(
        'declaration_before_cutoff',
      );
      expect(await officer.results.reveal({ ...close, panna: '', early: true })).toMatchObject({ kind: 'settled' });

      // A cashier may not change the seal of a market.
      const cashier = await signedIn('cashier');
      expect((await refusalOf(cashier.markets.setSealed(gameId, false))).code).toBe('operator_role_required');
    } finally {
      await stack.pinClock(undefined);
    }
  });
});
