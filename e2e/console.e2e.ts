/*
 * Drives the operator console in a browser, with one stack and one served site shared by the
 * tests. Operator tests sign in under a fresh phone number, and those that act then read the
 * outcome from the page, from Activity or through the player's own API. The seeded player's wallet
 * is shared state, so the balance check compares with a value read in the same test. The stack's
 * clock and the market date both come from one weekday noon in India, computed before the stack
 * starts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, checkScreen, eventually } from './support/app.js';
import { serveConsole, openAsOperator, playerApi, type ConsoleSite, type Size } from './support/console.js';
import { startSession, type E2eSession } from './support/session.js';

// Withdrawals are not taken on Sundays: the stack's clock stands at noon of a weekday.
function weekdayNoon(): Date {
  const day = new Date();
  for (;;) {
    // The en-CA locale writes a date as YYYY-MM-DD, which fits in front of the time. Reading the
    // date in Asia/Kolkata matters on a machine in another zone: at 20:00 UTC on a Saturday it is
    // already Sunday in India.
    const noon = new Date(`${day.toLocaleDateString('en-CA', { timeZone: 'Asia/Kolkata' })}T12:00:00+05:30`);
    // Noon at +05:30 is 06:30 UTC on the same date, so the UTC weekday equals the Indian one
    // whatever zone the machine is in.
    if (noon.getUTCDay() !== 0) return noon;
    // India keeps one offset all year, so 24 hours more is the next date there. A Sunday moves to
    // Monday and the loop ends on its second pass.
    day.setTime(day.getTime() + 86_400_000);
  }
}

const noon = weekdayNoon();
/**
 * Taken from the same instant as the stack's clock. Today's real date would be a day behind it
 * when the tests run on a Sunday.
 */
const marketDay = noon.toLocaleDateString('en-CA', { timeZone: 'Asia/Kolkata' });
let session: E2eSession;
let site: ConsoleSite;
let phones = 0;
/**
 * Ten digits: a fixed 70000, four from the clock and one from the counter. With a time ending in
 * 0042 the first call gives 7000000421. The six calls in this file get different last digits, so
 * Activity rows can be told apart by phone.
 */
const operatorPhone = () => `70000${String(Date.now() % 10_000).padStart(4, '0')}${(phones += 1) % 10}`;

beforeAll(async () => {
  session = await startSession({ KELVORA_FIXED_CLOCK: noon.toISOString() });
  site = await serveConsole(session.stack);
});
afterAll(async () => {
  // Both are still undefined if the setup failed early, and the optional calls let the teardown
  // run anyway.
  await site?.close();
  await session?.close();
});

/**
 * Matches rows that contain the text, so a result can be empty or hold several rows. Callers that
 * may meet several take the first.
 */
const rowOf = (page: Page, testId: string, text: string) => page.getByTestId(`${testId}-row`).filter({ hasText: text });

describe('the operator console', () => {
  it('the walk: a cashier from the CLI signs in, works the queues and finds each action in Activity', async () => {
    const player = await playerApi(session.stack, DEMO.phone, DEMO.password);
    // The last twelve digits of the millisecond time, so 1700000000000 gives 700000000000. The
    // reference differs from run to run and picks out this deposit's row in the queue.
    const utr = `${Date.now()}`.slice(-12).padStart(12, '4');
    const phone = operatorPhone();
    const page = await openAsOperator(site, session.browser, session.stack, phone, 'cashier', 'desktop');
    await expect.poll(() => page.getByTestId('signed-in-as').textContent()).toContain(phone);

    await page.getByTestId('nav-deposits').click();
    await page.getByTestId('screen-deposits').waitFor();
    // The report arrives while the queue is open.
    const reported = await player.rpc('rpc_add_funds_self', {
      p_amount: 700,
      p_payment_method: 'UPI',
      p_payment_ref: utr,
    });
    expect(reported.error).toBeNull();
    const deposit = rowOf(page, 'deposits', utr);
    await deposit.waitFor();
    await checkScreen(page, 'console-deposits-1280');
    // Read after the report but before the confirmation, so the difference checked below is the
    // credit made by the confirm button.
    const before = (await player.wallet()).balance;
    await deposit.getByTestId('deposit-confirm').click();
    await expect.poll(() => page.getByTestId('queue-done').textContent()).toContain('confirmed and credited');
    // The page's message and the wallet are checked separately: the second read goes through the
    // player's own login, not through what the console claims.
    await eventually(async () => (await player.wallet()).balance).toBe(before + 700);

    const asked = await player.rpc('rpc_request_withdrawal', {
      p_amount: 1000,
      p_upi_id: '9876543210@ybl',
      p_payment_method: 'PhonePe',
    });
    expect(asked.error).toBeNull();
    await page.getByTestId('nav-withdrawals').click();
    const withdrawal = rowOf(page, 'withdrawals', '9876543210@ybl');
    await withdrawal.waitFor();
    await checkScreen(page, 'console-withdrawals-1280');
    await withdrawal.getByTestId('withdrawal-reject').click();
    await withdrawal.getByTestId('withdrawal-words').fill('The UPI id does not match your name');
    await withdrawal.getByTestId('withdrawal-submit').click();
    await expect.poll(() => page.getByTestId('queue-done').textContent()).toContain('points are back');
    // Zero holds only if the seeded player has no other points locked, so a withdrawal or bet left
    // open earlier in this stack would break this line.
    await eventually(async () => (await player.wallet()).locked_balance).toBe(0);

    await page.getByTestId('nav-players').click();
    await page.getByTestId('player-search').fill(DEMO.phone);
    await page.getByTestId('player-search-submit').click();
    await page.getByTestId('player-open').first().click();
    await page.getByTestId('player-profile').waitFor();
    await page.getByTestId('credit-amount').fill('100');
    await page.getByTestId('credit-reason').fill('Sorry for the wait');
    await page.getByTestId('credit-submit').click();
    await expect.poll(() => page.getByTestId('credit-outcome').textContent()).toContain('Credited ₹100');
    // The 700 deposit plus the 100 credit. From a balance of 5000 this is 5800, and it also shows
    // that the rejected 1000 went back in full.
    await eventually(async () => (await player.wallet()).balance).toBe(before + 800);
    await checkScreen(page, 'console-player-1280');

    await page.getByTestId('nav-activity').click();
    await page.getByTestId('activity-operator').fill(phone);
    await page.getByTestId('activity-filter').click();
    // These are the three actions taken above, and the phone ties each row to this cashier and not
    // to another operator on the same stack.
    for (const action of ['deposits.confirm', 'withdrawals.reject', 'wallet.credit']) {
      await rowOf(page, 'activity', action).filter({ hasText: phone }).first().waitFor();
    }
    await checkScreen(page, 'console-activity-1280');

    await page.getByTestId('sign-out').click();
    await page.getByTestId('screen-sign-in').waitFor();
  });

  it('a results officer declares before the cut-off only when early is chosen and confirmed', async () => {
    const phone = operatorPhone();
    const page = await openAsOperator(site, session.browser, session.stack, phone, 'results', 'phone');
    await page.getByTestId('nav-results').click();
    await page.getByTestId('declare-market').selectOption({ label: 'Deccan Day' });
    await page.getByTestId('declare-date').fill(marketDay);
    await page.getByTestId('declare-panna').fill('123');
    // At the stack's noon the open session still takes bets, so without the early choice the
    // declaration is refused with the cut-off in the text.
    await page.getByTestId('declare-submit').click();
    await expect
      .poll(() => page.getByTestId('declare-outcome').textContent())
      .toContain('betting on the open session runs until');
    await checkScreen(page, 'console-results-refused-390');

    // Early, but the operator thinks again: nothing is declared.
    await page.getByTestId('declare-early').check();
    // The handler must be in place before the click, because the dialog opens during it. It serves
    // one dialog, so the next attempt registers its own.
    page.once('dialog', (dialog) => void dialog.dismiss());
    await page.getByTestId('declare-submit').click();
    // Also waits for the earlier refusal text to go, so the outcome read after the next attempt
    // cannot be that one.
    await expect.poll(() => page.getByTestId('declare-outcome').count()).toBe(0);

    page.once('dialog', (dialog) => void dialog.accept());
    await page.getByTestId('declare-submit').click();
    // The digit after the panna is the last digit of its sum: 1 + 2 + 3 = 6. The close digit and
    // close panna stay starred until they are declared.
    await expect
      .poll(() => page.getByTestId('declare-outcome').textContent())
      .toContain(`Deccan Day ${marketDay} open: 123-6*-***`);
    await rowOf(page, 'recent-results', '123-6*-***').filter({ hasText: 'Deccan Day' }).waitFor();
    await page.getByTestId('nav-activity').click();
    await rowOf(page, 'activity', 'results.declare').filter({ hasText: phone }).first().waitFor();
  });

  it('support pushes a message to every subscribed player and to one, each recorded under its phone', async () => {
    const phone = operatorPhone();
    const page = await openAsOperator(site, session.browser, session.stack, phone, 'support', 'phone');
    await page.getByTestId('nav-messages').click();
    await page.getByTestId('message-title').fill('Holiday');
    await page.getByTestId('message-body').fill('No markets on Sunday');
    await page.getByTestId('message-send').click();
    // The number of devices depends on the subscriptions in the stack, so the pattern leaves both
    // counts open.
    await expect
      .poll(() => page.getByTestId('message-outcome').textContent())
      .toMatch(/^Sent to \d+ of \d+ devices\.$/);
    await page.getByTestId('message-to-one').check();
    await page.getByTestId('message-phone').fill(DEMO.phone);
    await page.getByTestId('message-send').click();
    await expect
      .poll(() => page.getByTestId('message-outcome').textContent())
      .toMatch(/^Sent to \d+ of \d+ devices\.$/);
    await page.getByTestId('nav-activity').click();
    await rowOf(page, 'activity', 'push.send').filter({ hasText: phone }).first().waitFor();
  });

  it('a cashier sees no results actions', async () => {
    const page = await openAsOperator(site, session.browser, session.stack, operatorPhone(), 'cashier', 'phone');
    // The counts below do not wait. Without a loaded market they would be zero on a page that has
    // not drawn yet.
    await page.getByTestId('today-market').first().waitFor();
    expect(await page.getByTestId('nav-results').count()).toBe(0);
    expect(await page.getByTestId('today-declare').count()).toBe(0);
    // Hiding the button is not enough: typing the address of the results screen must also land on
    // today's screen.
    await page.goto('/console/#/results');
    await page.getByTestId('screen-today').waitFor();
    await checkScreen(page, 'console-cashier-today-390');
  });

  it('a player login is turned away with one line', async () => {
    // Opens the site without creating an operator, so the sign-in form is met with the seeded
    // player's own phone and password.
    const page = await site.open(session.browser, 'phone');
    await page.getByTestId('sign-in-phone').fill(DEMO.phone);
    await page.getByTestId('sign-in-password').fill(DEMO.password);
    await page.getByTestId('sign-in-submit').click();
    await expect
      .poll(() => page.getByTestId('sign-in-refusal').textContent())
      .toBe('This login is not an operator login.');
    await checkScreen(page, 'console-sign-in-refused-390');
  });

  it.each(['phone', 'desktop'] as const)('every screen of an admin at the %s size', async (size: Size) => {
    const page = await openAsOperator(site, session.browser, session.stack, operatorPhone(), 'admin', size);
    // Used only in the screenshot names, which keeps the pictures of the two sizes apart.
    const width = size === 'phone' ? 390 : 1280;
    const screens = ['today', 'deposits', 'withdrawals', 'players', 'markets', 'results', 'messages', 'activity'];
    for (const name of screens) {
      await page.goto(`/console/#/${name}`);
      await page.getByTestId(`screen-${name}`).waitFor();
      // A list that is still loading could pass the width check and then grow too wide once its
      // rows arrive.
      await expect.poll(() => page.getByText('Loading…').count()).toBe(0);
      // One pixel is allowed for rounding: in a window 390 wide a content width of 391 passes and
      // 392 fails.
      expect(
        await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth + 1),
        `${name} fits`,
      ).toBe(true);
      await checkScreen(page, `console-${name}-${width}`);
    }
  });
});
