/*
 * Drives the operator console in a real browser against one running stack, with the clock fixed at
 * noon in India, and checks whole workflows at a desktop and a phone size. Operators act through
 * pages, while the stack's command line and a player's API prepare data and confirm balances. The
 * tests share one session, so settings and results of one pass are still there in the next; that
 * is why each size works with its own market, session or amount. Operators sign in under freshly
 * made phone numbers.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, checkScreen, eventually } from './support/app.js';
import { openAsOperator, playerApi, serveConsole, type ConsoleSite, type Size } from './support/console.js';
import { startSession, type E2eSession } from './support/session.js';

/**
 * The en-CA locale writes dates as YYYY-MM-DD, which fits straight into an ISO string. The day is
 * taken in India, not where the test runs: at 20:00 UTC on 1 May it is already 2 May there, so
 * noon becomes 2 May 12:00+05:30, or 06:30 UTC.
 */
const noon = new Date(`${new Date().toLocaleDateString('en-CA', { timeZone: 'Asia/Kolkata' })}T12:00:00+05:30`);
const marketDay = noon.toLocaleDateString('en-CA', { timeZone: 'Asia/Kolkata' });
/**
 * The numbers only go into the names of the checked screens; the page itself is opened by the
 * size's name.
 */
const SIZES = [
  ['desktop', 1280],
  ['phone', 390],
] as const;
let session: E2eSession;
let site: ConsoleSite;
let phones = 0;
/**
 * Builds ten digits: a fixed prefix, the last four digits of the millisecond clock and a counter
 * digit. A clock ending in 42 on the first call gives 72000, 0042 and 1. The padding keeps the
 * length constant, and the counter separates calls made within the same millisecond.
 */
const operatorPhone = () => `72000${String(Date.now() % 10_000).padStart(4, '0')}${(phones += 1) % 10}`;

// The session must come first, because the console site is served for its stack.
beforeAll(async () => {
  session = await startSession({ KELVORA_FIXED_CLOCK: noon.toISOString() });
  site = await serveConsole(session.stack);
});
// The optional calls matter when the setup failed halfway: a variable never assigned would
// otherwise raise a second error that hides the first. The site closes before the stack behind it.
afterAll(async () => {
  await site?.close();
  await session?.close();
});

async function open(role: string, size: Size): Promise<Page> {
  const page = await openAsOperator(site, session.browser, session.stack, operatorPhone(), role, size);
  // Playwright dismisses dialogs when nobody listens, which would cancel any step that asks for
  // confirmation, so each one is accepted.
  page.on('dialog', (dialog) => void dialog.accept());
  return page;
}

describe('the console tools for sealed results, caps, four-eyes credits and late payments', () => {
  it('Markets: a results officer seals a market and caps its payout per number', async () => {
    for (const [size, width] of SIZES) {
      // The first pass leaves its market sealed, so the second needs another one that still offers
      // sealing.
      const name = size === 'desktop' ? 'Evening Gold' : 'Midnight Moon';
      const page = await open('results', size);
      await page.getByTestId('nav-markets').click();
      const row = page.getByTestId('markets-row').filter({ hasText: name });
      await row.getByTestId('market-seal').click();
      await eventually(() => row.getByTestId('market-seal-outcome').textContent()).toBe(
        `Market ${name}: results sealed.`,
      );
      // The outcome line alone would not prove that the list was updated; the row must now offer
      // the opposite step.
      await eventually(() => row.textContent()).toContain('Stop sealing');
      // A negative cap is tried first, to see it refused with the list of accepted forms before a
      // valid one is saved.
      await row.getByTestId('market-cap-value').fill('-3');
      await row.getByTestId('market-cap-submit').click();
      await eventually(() => row.getByTestId('market-cap-outcome').textContent()).toBe(
        'A cap is whole rupees, "setting" (or empty) or "none" (or 0).',
      );
      await row.getByTestId('market-cap-value').fill('1000');
      await row.getByTestId('market-cap-submit').click();
      await eventually(() => row.getByTestId('market-cap-outcome').textContent()).toBe(
        `Market ${name}: cap per number ₹1000.`,
      );
      await eventually(() => row.getByTestId('market-cap').textContent()).toContain('Cap per number (₹): ₹1000');
      await checkScreen(page, `console-markets-sealed-${width}`);
      await page.close();
    }
  });

  it('Results: a session sealed ahead shows its commitment, and its reveal declares the sealed panna', async () => {
    // Sealing is switched on from the command line before any page opens, so this test does not
    // depend on the Markets test.
    session.stack.operator('markets', 'set', 'Morning Star', '--sealed');
    // Each size seals a different session of the same market and day, since a session can be
    // sealed only once, as the repeated submit below shows.
    const pannas = { desktop: ['open', '137'], phone: ['close', '250'] } as const;
    for (const [size, width] of SIZES) {
      const [which, panna] = pannas[size];
      const page = await open('results', size);
      await page.getByTestId('nav-results').click();
      const form = page.getByTestId('seal-form');
      await form.getByTestId('seal-market').selectOption({ label: 'Morning Star' });
      await form.getByTestId('seal-date').fill(marketDay);
      await form.getByTestId('seal-session').selectOption(which);
      // Two digits must be refused before the three-digit value goes in.
      await form.getByTestId('seal-panna').fill('12');
      await form.getByTestId('seal-submit').click();
      await eventually(() => form.getByTestId('seal-outcome').textContent()).toBe('A panna is three digits.');
      await form.getByTestId('seal-panna').fill(panna);
      await form.getByTestId('seal-submit').click();
      await eventually(() => form.getByTestId('seal-outcome').textContent()).toMatch(
        new RegExp(`^Morning Star ${marketDay} ${which} sealed; commitment [0-9a-f]{64}\\.$`),
      );
      // The text has just matched a pattern containing 64 hex digits, so the search cannot come
      // back empty. The commitment then identifies this seal's row among any others.
      const commitment = /[0-9a-f]{64}/.exec((await form.getByTestId('seal-outcome').textContent()) ?? '')![0];
      // Submitting the unchanged form again must be refused, with the time of the first seal
      // named.
      await form.getByTestId('seal-submit').click();
      await eventually(() => form.getByTestId('seal-outcome').textContent()).toContain('was sealed at');

      const seal = page.getByTestId('seals-row').filter({ hasText: commitment });
      await eventually(() => seal.textContent()).toContain('not revealed yet');
      await checkScreen(page, `console-results-seal-${width}`);
      await seal.getByTestId('seal-reveal').click();
      // The row also shows the commitment, whose hex digits may hold the panna's.
      await eventually(() => seal.locator('td[data-label="Revealed panna"]').textContent()).toBe(panna);
      expect(await seal.textContent()).not.toContain('not revealed yet');
      // The reveal also declares the result, so the panna has to turn up among the recent results
      // without a separate declaration.
      await eventually(() => page.getByTestId('recent-results').textContent()).toContain(panna);
      await page.close();
    }
  });

  it('Players and Today: a credit above the threshold is proposed by one cashier and made by a second', async () => {
    // Both amounts used below, 2000 and 3000, lie above this limit of 1000, so neither is credited
    // by one cashier alone.
    session.stack.operator('settings', 'set', 'credit_confirmation_above', '1000');
    const player = await playerApi(session.stack, DEMO.phone, DEMO.password);
    for (const [size, width] of SIZES) {
      const amount = size === 'desktop' ? 2000 : 3000;
      // Read again in every pass, because the desktop pass has already raised the balance by 2000
      // when the phone pass begins.
      const before = (await player.wallet()).balance;
      const first = await open('cashier', size);
      await first.getByTestId('nav-players').click();
      await first.getByTestId('player-search').fill(DEMO.phone);
      await first.getByTestId('player-search-submit').click();
      await first.getByTestId('player-open').first().click();
      await first.getByTestId('player-profile').waitFor();
      await first.getByTestId('credit-amount').fill(String(amount));
      await first.getByTestId('credit-reason').fill('Tournament prize');
      await first.getByTestId('credit-submit').click();
      await eventually(() => first.getByTestId('credit-outcome').textContent()).toBe(
        `Not credited yet: ₹${amount} to ${DEMO.phone} is proposed; a second cashier must enter the same credit to make it.`,
      );
      // The proposal shows on the player's page at once; the same cashier cannot confirm it.
      const own = first.getByTestId('credit-proposal').filter({ hasText: 'Tournament prize' });
      // The proposer presses confirm on their own proposal; the refusal and the unchanged balance
      // below show that one person cannot fill both roles.
      await own.getByTestId('credit-proposal-confirm').click();
      await eventually(() => own.getByTestId('credit-proposal-outcome').textContent()).toContain(
        'another operator must enter it too',
      );
      expect((await player.wallet()).balance).toBe(before);

      // open signs in under a new phone number, so this is a different operator. The proposal is
      // looked for without navigating, on the page where a cashier lands.
      const second = await open('cashier', size);
      const waiting = second.getByTestId('credit-proposal').filter({ hasText: DEMO.phone });
      await eventually(() => waiting.textContent()).toContain('Tournament prize');
      await checkScreen(second, `console-today-credit-proposal-${width}`);
      await waiting.getByTestId('credit-proposal-confirm').click();
      await eventually(() => second.getByTestId('credit-proposals-done').textContent()).toBe(
        `Credited ₹${amount} to ${DEMO.phone}.`,
      );
      // Exactly one credit is expected: the proposal and the refused confirmation must not have
      // added anything to the amount.
      expect((await player.wallet()).balance).toBe(before + amount);
      // Gone from the first cashier's page too, live.
      await eventually(() => own.count()).toBe(0);
      // The first page stays open until here, because the live removal of the proposal had to be
      // seen on it.
      await first.close();
      await second.close();
    }
  });

  it('Deposits: a late gateway payment in review is credited or returned by a cashier', async () => {
    session.stack.operator('settings', 'set', 'gateway_enabled', 'yes');
    const player = await playerApi(session.stack, DEMO.phone, DEMO.password);
    // An order the gateway first fails and then pays anyway lands in review.
    const latePayment = async (amount: number) => {
      // The player's own API creates the order, and its id ties the two gateway outcomes below to
      // the same payment.
      const created = await player.callFunction('primexpay', { action: 'create-payin', amount });
      expect(created).toHaveProperty('orderId');
      const order = String(created.orderId);
      // The order of outcomes is the point: 'paid' must arrive after 'failed'. The second answer
      // says the payment could not settle, which confirms that it did not simply credit the
      // player.
      for (const outcome of ['failed', 'paid']) {
        const r = await fetch(`${session.stack.url}/sandbox/gateway`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ order, outcome }).toString(),
        });
        expect(await r.text()).toContain(outcome === 'failed' ? 'Payment failed.' : 'could not settle');
      }
    };
    for (const [size, width] of SIZES) {
      const page = await open('cashier', size);
      await page.getByTestId('nav-deposits').click();
      // The sizes use 410 with 415 and 420 with 425. Four distinct amounts let a row be found by
      // its text alone, even with earlier payments in the same stack.
      const credit = size === 'desktop' ? 410 : 420;
      const giveBack = credit + 5;
      // The payments are made while the page is already open, so the rows can only come from the
      // live feed.
      await latePayment(credit);
      await latePayment(giveBack);
      const rowOf = (amount: number) => page.getByTestId('reviews-row').filter({ hasText: `₹${amount}` });
      // Both arrive without a reload.
      await eventually(() => rowOf(credit).textContent()).toContain('paid after the order failed');
      await eventually(() => rowOf(giveBack).count()).toBe(1);
      await checkScreen(page, `console-deposits-reviews-${width}`);

      // Taken after both late payments exist, so the checks below measure only what the cashier's
      // decisions change.
      const before = (await player.wallet()).balance;
      await rowOf(credit).getByTestId('review-credit').click();
      await eventually(() => page.getByTestId('queue-done').textContent()).toBe(
        `Late payment of ₹${credit} credited to ${DEMO.phone}.`,
      );
      await eventually(() => rowOf(credit).count()).toBe(0);
      expect((await player.wallet()).balance).toBe(before + credit);

      // The return carries a note on how the money went back; the console only records it, as the
      // message below says.
      await rowOf(giveBack).getByTestId('review-note').fill('Refunded at the gateway');
      await rowOf(giveBack).getByTestId('review-return').click();
      await eventually(() => page.getByTestId('queue-done').textContent()).toBe(
        `Late payment of ₹${giveBack} from ${DEMO.phone} recorded as returned; refund it at the gateway.`,
      );
      await eventually(() => rowOf(giveBack).count()).toBe(0);
      // The returned payment must leave the wallet alone: in the desktop pass it stays at the
      // start plus 410, with no 415 added.
      expect((await player.wallet()).balance).toBe(before + credit);
      await page.close();
    }
  });
});
