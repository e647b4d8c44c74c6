import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  cardOf,
  checkScreen,
  DEMO,
  eventually,
  marketCards,
  marketDate,
  openSignedIn,
  pathOf,
  pressBack,
  pullDown,
  SEEDED_MARKETS,
} from './support/app.js';
import { startSession, type E2eSession } from './support/session.js';

const RESULT_LINE = /^[0-9*]{3}-[0-9*]{2}-[0-9*]{3}$/;
const STATUS: Readonly<Record<string, string>> = {
  open: 'Running now',
  'close-only': 'Close session running',
  closed: 'Closed for today',
};
// The open session of today's result for the market that always runs.
const OPEN_PANNA = '123';
const CLOSE_PANNA = '578';

let session: E2eSession;
let page: Page;
beforeAll(async () => {
  session = await startSession();
  // Two markets whose state does not depend on the hour the tests run at: one overnight market
  // that never reaches its cut-off, one that is off every weekday.
  session.stack.operator('settings', 'set', 'market_close_buffer_minutes', '0');
  session.stack.operator('markets', 'edit', 'Midnight Moon', 'close_time=05:00');
  const everyDayOff = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'].map((d) => `open_${d}=false`);
  session.stack.operator('markets', 'edit', 'Morning Star', ...everyDayOff);
  session.stack.operator('results', 'declare', 'Midnight Moon', marketDate(), 'open', OPEN_PANNA, '--early');
  page = await openSignedIn(session);
});
afterAll(async () => {
  await session?.close();
});

describe('home: the markets with their state and results', () => {
  it('lists the seeded markets in order, each with its result line, times and state', async () => {
    await eventually(async () => (await marketCards(page)).map((c) => c.name)).toEqual([...SEEDED_MARKETS]);
    // Today's results arrive after the list.
    // Its open result is declared, so only its close session still takes bets.
    await eventually(async () => (await marketCards(page)).find((c) => c.name === 'Midnight Moon')).toEqual({
      name: 'Midnight Moon',
      result: `${OPEN_PANNA}-6*-***`,
      // Before 05:00 in India the last hour of its close session counts down.
      status: expect.stringMatching(/^(Close session running|Closes in \d+ min)$/) as unknown as string,
      open: 'true',
      state: 'close-only',
      times: [
        ['Open Bids :', '10:30 PM'],
        ['Close Bids :', '05:00 AM'],
      ],
    });
    const cards = await marketCards(page);
    for (const card of cards) {
      expect(card.result, card.name).toMatch(RESULT_LINE);
      // In the last hour before a cut-off the card counts down instead.
      if (!/^Closes in \d+ min$/.test(card.status)) expect(card.status, card.name).toBe(STATUS[card.state ?? '']);
      expect(card.open, card.name).toBe(card.state === 'closed' ? 'false' : 'true');
      expect(
        card.times.map(([label]) => label),
        card.name,
      ).toEqual(['Open Bids :', 'Close Bids :']);
    }
    expect(cards.find((c) => c.name === 'Morning Star')).toMatchObject({ status: 'Closed for today', open: 'false' });
    expect(cards.find((c) => c.name === 'Ganga Noon')?.times).toEqual([
      ['Open Bids :', '12:30 PM'],
      ['Close Bids :', '01:30 PM'],
    ]);

    await eventually(() => page.getByTestId('home-balance-amount').textContent()).toBe(`₹${DEMO.balance}`);
    await eventually(() => page.getByTestId('home-announcement').getAttribute('aria-label')).toBe(
      'Welcome to Kelvora! Results are declared live every day.   |   Add points instantly by UPI. Withdrawals are paid 10 AM to 6 PM, Monday to Saturday.',
    );
    await eventually(() => page.getByTestId('home-support-number').textContent()).toContain('919000000000');
    expect(await page.getByTestId('bottom-nav').getByRole('button').count()).toBe(5);
    await checkScreen(page, 'home');
  });

  it('opens a running market and not a closed one', async () => {
    // A closed market's play button says it is unavailable and goes nowhere when tapped anyway.
    const closed = cardOf(page, 'Morning Star').getByRole('button', { name: 'Play Game' });
    expect(await closed.getAttribute('aria-disabled')).toBe('true');
    await closed.click({ force: true });
    await cardOf(page, 'Midnight Moon').getByRole('button', { name: 'Play Game' }).click();
    await page.getByTestId('screen-market-games').waitFor();
    expect(pathOf(page)).toBe('/market-games');
    expect(await page.getByTestId('screen-market-games').getByText('Midnight Moon').first().isVisible()).toBe(true);
    await checkScreen(page, 'market-games');

    await pressBack(page);
    await page.getByTestId('screen-home').waitFor();
    expect(pathOf(page)).toBe('/home');
    // The way back never passed a closed market's games.
    expect(await page.getByTestId('screen-market-games').count()).toBe(0);
  });

  it('shows a newly declared close result after a pull to refresh', async () => {
    session.stack.operator('results', 'declare', 'Midnight Moon', marketDate(), 'close', CLOSE_PANNA, '--early');
    // Opening the last card scrolled the list; a pull refreshes from its top.
    await page.getByTestId('home-scroll').evaluate((list) => list.scrollTo(0, 0));
    await pullDown(page, 'home-scroll');
    await eventually(() =>
      cardOf(page, 'Midnight Moon')
        .getByTestId(/^market-result-/)
        .textContent(),
    ).toBe(`${OPEN_PANNA}-60-${CLOSE_PANNA}`);
    await eventually(() => page.getByTestId('home-scroll').getAttribute('aria-busy')).toBeNull();
  });

  it('drops a market the operator switches off, without a reload', async () => {
    session.stack.operator('markets', 'off', 'Lotus Day');
    await eventually(async () => (await marketCards(page)).map((c) => c.name)).toEqual(
      SEEDED_MARKETS.filter((name) => name !== 'Lotus Day'),
    );
  });
});
