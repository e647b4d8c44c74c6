import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkScreen, DEMO, eventually } from './support/app.js';
import {
  addMarket,
  BETTING_NOON,
  back,
  betsOn,
  openMarket,
  NOON_MARKET_TIMES,
  openPlay,
  pinnedClock,
  placeWith,
  serviceClient,
  signedInRecordingToasts,
  SUCCESS,
  topPage,
} from './support/betting.js';
import { startSession, type E2eSession } from './support/session.js';

const MARKET = 'Heron Road';
const STAKE = 10;
const WINNING_DIGIT = '7';
const LOSING_DIGIT = '2';
// 1 + 2 + 4 = 7: the open figure of this panna is the winning digit.
const OPEN_PANNA = '124';
const WIN = STAKE * 10;

let session: E2eSession;
let page: Page;
let db: SupabaseClient;
let resultDate = '';
beforeAll(async () => {
  session = await startSession(pinnedClock(BETTING_NOON));
  addMarket(session.stack, MARKET, NOON_MARKET_TIMES);
  db = serviceClient(session.stack);
  page = await signedInRecordingToasts(session);
});
afterAll(async () => {
  await session?.close();
});

const homeBalance = () => page.getByTestId('home-balance-amount').textContent();

/** The bet cards of the bid history as a player reads them, by their number. */
async function betCards(): Promise<Record<string, Record<string, string | null>>> {
  const cards = await topPage(page)
    .locator('[data-testid^="bet-card-"]')
    .evaluateAll((list) =>
      list.map((card) => {
        const text = (id: string) => card.querySelector(`[data-testid="${id}"]`)?.textContent ?? null;
        return {
          market: text('bet-market'),
          type: text('bet-game-type'),
          session: text('bet-session'),
          number: text('bet-number'),
          amount: text('bet-amount'),
          outcome: text('bet-outcome'),
          win: text('bet-win-amount'),
          potential: text('bet-potential-win'),
          icon: card.querySelector('[data-testid="bet-outcome-badge"]')?.getAttribute('data-icon') ?? null,
        };
      }),
    );
  return Object.fromEntries(cards.map((c) => [c.number ?? '', c]));
}

async function openBidHistory(screenshot?: string): Promise<void> {
  await page.getByTestId('nav-my-bids').tap();
  await topPage(page).getByTestId('screen-my-bids').waitFor();
  if (screenshot) await checkScreen(page, screenshot);
  await topPage(page).getByTestId('history-card-main').tap();
  await topPage(page).getByTestId('bid-history-list').waitFor();
}

describe('the road of a bet: placed, pending, settled as a win, in the passbook', () => {
  it('places a single-digit slip on the open session from the home screen', async () => {
    await eventually(homeBalance).toBe(`₹${DEMO.balance}`);
    await checkScreen(page, 'road-home');
    await openMarket(page, MARKET);
    await checkScreen(page, 'road-market-games');
    await openPlay(page, 'singleDigit');
    await page.getByTestId(`digit-${WINNING_DIGIT}`).fill(String(STAKE));
    await page.getByTestId(`digit-${LOSING_DIGIT}`).fill(String(STAKE));
    await checkScreen(page, 'road-play');
    expect(await placeWith(page, 'submit-bid')).toEqual(SUCCESS);
    await eventually(() => page.getByTestId('balance').textContent()).toBe(`₹${DEMO.balance - 2 * STAKE}`);

    const rows = await betsOn(db, MARKET);
    expect(rows.map((r) => [r.bet_number, r.session]).sort()).toEqual([
      [LOSING_DIGIT, 'open'],
      [WINNING_DIGIT, 'open'],
    ]);
    resultDate = rows[0]!.result_date;
    await back(page, 'screen-market-games');
    await back(page, 'screen-home');
    await eventually(homeBalance).toBe(`₹${DEMO.balance - 2 * STAKE}`);
  });

  it('shows both bets as PENDING in the bid history', async () => {
    await openBidHistory('road-my-bids');
    const pending = { market: MARKET, type: 'Single Digit', session: 'OPEN', amount: `₹${STAKE}`, outcome: 'PENDING' };
    expect(await betCards()).toEqual({
      [`Number: ${WINNING_DIGIT}`]: {
        ...pending,
        number: `Number: ${WINNING_DIGIT}`,
        win: null,
        potential: `Potential Win: ₹${WIN}`,
        icon: 'waiting',
      },
      [`Number: ${LOSING_DIGIT}`]: {
        ...pending,
        number: `Number: ${LOSING_DIGIT}`,
        win: null,
        potential: `Potential Win: ₹${WIN}`,
        icon: 'waiting',
      },
    });
    await checkScreen(page, 'road-bid-history-pending');
    await back(page, 'screen-my-bids');
    await back(page, 'screen-home');
  });

  it('raises the home balance by the win when the operator declares the open result, without a reload', async () => {
    session.stack.operator('results', 'declare', MARKET, resultDate, 'open', OPEN_PANNA, '--early');
    await eventually(homeBalance).toBe(`₹${DEMO.balance - 2 * STAKE + WIN}`);
    await checkScreen(page, 'road-home-after-win');
  });

  it('shows the winning bet as WIN with its winnings and the other as LOSS', async () => {
    await openBidHistory();
    const cards = await betCards();
    expect(cards[`Number: ${WINNING_DIGIT}`]).toMatchObject({
      outcome: 'WIN',
      win: `+₹${WIN}`,
      potential: null,
      icon: 'won',
    });
    expect(cards[`Number: ${LOSING_DIGIT}`]).toMatchObject({
      outcome: 'LOSS',
      win: null,
      potential: null,
      icon: 'lost',
    });
    await checkScreen(page, 'road-bid-history-settled');
    await back(page, 'screen-my-bids');
    await back(page, 'screen-home');
  });

  it('lists the stakes as BET debits and the winnings as a WIN credit in the passbook', async () => {
    await page.getByTestId('nav-passbook').tap();
    await topPage(page).getByTestId('passbook-list').waitFor();
    const rows = await topPage(page)
      .locator('[data-testid^="passbook-row-"]')
      .evaluateAll((list) =>
        list.map((row) => [
          row.getAttribute('data-kind'),
          row.querySelector('[data-testid="passbook-description"]')?.textContent,
          row.querySelector('[data-testid="passbook-amount"]')?.textContent,
        ]),
      );
    // The bet's date written out, as the passbook shows it: "03 Jan 2027".
    const [year, month, day] = resultDate.split('-');
    const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
    const shownDate = `${day} ${months[Number(month) - 1]} ${year}`;
    const label = (digit: string) => `${MARKET} - Single Digit ${digit} (open) for ${shownDate}`;
    expect(rows.slice(0, 3)).toEqual(
      expect.arrayContaining([
        ['credit', `Win: ${label(WINNING_DIGIT)}`, `+₹${WIN}`],
        ['debit', `Bet: ${label(WINNING_DIGIT)}`, `-₹${STAKE}`],
        ['debit', `Bet: ${label(LOSING_DIGIT)}`, `-₹${STAKE}`],
      ]),
    );
    // Newest first: the win came after both stakes.
    expect(rows[0]?.[0]).toBe('credit');
    await checkScreen(page, 'road-passbook');
  });
});
