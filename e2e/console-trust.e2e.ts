/*
 * Checks in a browser that the console shows operators the figures behind a market: a proposal
 * waiting for confirmation, the exposure of its session and the reconciled books. The setup places
 * a single bet and proposes a result for it, and both tests read that same state. They only look
 * and navigate, so each can run at two sizes without preparing anything again. The expected
 * amounts all follow from the one stake of ₹25.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, checkScreen, eventually } from './support/app.js';
import { openAsOperator, playerApi, serveConsole, type ConsoleSite } from './support/console.js';
import { startSession, type E2eSession } from './support/session.js';

/**
 * Fixing the clock to noon of India's current day makes the market day and the session times
 * independent of when the test runs.
 */
const noon = new Date(`${new Date().toLocaleDateString('en-CA', { timeZone: 'Asia/Kolkata' })}T12:00:00+05:30`);
const marketDay = noon.toLocaleDateString('en-CA', { timeZone: 'Asia/Kolkata' });
const MARKET = 'Sapphire';
let session: E2eSession;
let site: ConsoleSite;
let phones = 0;
/**
 * The prefix differs from the one in the console tools tests, so numbers made by the two never
 * coincide.
 */
const operatorPhone = () => `71000${String(Date.now() % 10_000).padStart(4, '0')}${(phones += 1) % 10}`;

beforeAll(async () => {
  session = await startSession({ KELVORA_FIXED_CLOCK: noon.toISOString() });
  site = await serveConsole(session.stack);
  const player = await playerApi(session.stack, DEMO.phone, DEMO.password);
  // One bet of ₹25 on the digit 6 in the open session; every later figure can be traced to it.
  const placed = await player.rpc('rpc_place_bet', {
    p_market_name: MARKET,
    p_game_type: 'Single Digit',
    p_session: 'open',
    p_bet_number: '6',
    p_amount: 25,
    p_result_date: marketDay,
  });
  expect(placed.error).toBeNull();
  // Must be set before the declaration below: with two confirmations required, one declaration
  // stays a proposal, which is what the first test looks for.
  session.stack.operator('settings', 'set', 'declaration_confirmations', '2');
  // The CLI's service key proposes; a second operator would settle it.
  session.stack.operator('results', 'declare', MARKET, marketDay, 'open', '123', '--early');
});
afterAll(async () => {
  await site?.close();
  await session?.close();
});

describe('trust in the console', () => {
  it("Today shows a proposal waiting for a second operator, and a session's exposure opens from it", async () => {
    // The proposal is never confirmed here, so it is still waiting when the second size opens the
    // page.
    for (const size of ['desktop', 'phone'] as const) {
      const page = await openAsOperator(site, session.browser, session.stack, operatorPhone(), 'results', size);
      const card = page.getByTestId('today-market').filter({ hasText: MARKET });
      const open = card.getByTestId('today-session-open');
      // Only the shape of the time is checked, not its value.
      await eventually(() => open.getByTestId('today-proposal').textContent()).toMatch(
        /^Declare proposed by service key at \d\d:\d\d: waiting for a second operator$/,
      );
      await checkScreen(page, `console-today-proposal-${size === 'desktop' ? 1280 : 390}`);
      await open.getByTestId('today-exposure').click();
      await page.getByTestId('screen-exposure').waitFor();
      const six = page.getByTestId('exposure-numbers-row').filter({ hasText: 'Single Digit' }).filter({ hasText: '6' });
      await eventually(() => six.count()).toBe(1);
      // The stake of 25 is paid tenfold if 6 comes up, hence ₹250.
      expect(await six.textContent()).toContain('₹250');
      // 123 makes the open figure 6: the costliest result pays the ₹250.
      expect(await page.getByTestId('exposure-candidates-row').first().textContent()).toContain('₹250');
      expect(await page.getByTestId('exposure-candidates-row').count()).toBe(220);
      await page.getByTestId('exposure-chart').waitFor();
      await checkScreen(page, `console-exposure-${size === 'desktop' ? 1280 : 390}`);
      await page.close();
    }
  });

  it('Books shows the day reconciled, with its CSV and the last 30 days per market', async () => {
    for (const size of ['desktop', 'phone'] as const) {
      const page = await openAsOperator(site, session.browser, session.stack, operatorPhone(), 'cashier', size);
      await page.getByTestId('nav-books').click();
      await page.getByTestId('screen-books').waitFor();
      // The attribute is text, so the comparison is with the string 'true'.
      await eventually(() => page.getByTestId('books-reconciliation').getAttribute('data-balanced')).toBe('true');
      const row = page.getByTestId('books-sessions-row').filter({ hasText: MARKET });
      expect(await row.textContent()).toContain('₹25');
      // The link holds the file itself as a data address. Removing the prefix and decoding the
      // percent signs gives the plain CSV, with no download needed.
      const csv = decodeURIComponent(
        ((await page.getByTestId('books-csv').getAttribute('href')) ?? '').replace(
          /^data:text\/csv;charset=utf-8,/,
          '',
        ),
      );
      // The whole line must match: one bet, 25 staked, 0 paid while no result is settled, and 25
      // remaining.
      expect(csv.split('\n')).toContain(`session,${marketDay},${MARKET},open,1,25,0,25`);
      await page.getByTestId('books-chart').first().waitFor();
      await checkScreen(page, `console-books-${size === 'desktop' ? 1280 : 390}`);
      await page.close();
    }
  });
});
