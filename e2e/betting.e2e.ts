import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkScreen, DEMO, eventually } from './support/app.js';
import {
  addMarket,
  BETTING_NOON,
  back,
  balanceOf,
  betsOn,
  istDate,
  openMarket,
  NOON_MARKET_TIMES,
  openPlay,
  pinnedClock,
  placeWith,
  serviceClient,
  signedInRecordingToasts,
  SUCCESS,
  type BetRow,
} from './support/betting.js';
import { startSession, type E2eSession } from './support/session.js';

const MARKET = 'Kite Day';
const CREDIT = 1000;

type Bet = Omit<BetRow, 'result_date'>;

interface Case {
  readonly type: string;
  /** Fills the pad as a player does; the session starts as OPEN. */
  readonly enter: (page: Page) => Promise<void>;
  /** The control that places it: the slip bar, the page's place button, or the your-bets sheet. */
  readonly submit: 'submit-bid' | 'place-bets' | 'your-bets-submit';
  readonly bets: readonly Bet[];
}

const fill = (page: Page, testId: string, text: string) => page.getByTestId(testId).fill(text);
const tap = (page: Page, testId: string) => page.getByTestId(testId).tap();
const bet = (game_type: string, bet_number: string, session: string, amount: number): Bet => ({
  game_type,
  bet_number,
  session,
  amount,
});

async function showBids(page: Page, digits: string, selected: number): Promise<void> {
  await fill(page, 'motor-digits', digits);
  await tap(page, 'show-bids');
  await eventually(() => page.getByTestId('motor-selected-count').textContent()).toBe(`Selected Pannas (${selected})`);
}

const CASES: readonly Case[] = [
  {
    type: 'singleDigit',
    enter: (page) => fill(page, 'digit-7', '10'),
    submit: 'submit-bid',
    bets: [bet('Single Digit', '7', 'open', 10)],
  },
  {
    type: 'jodiDigit',
    enter: async (page) => {
      await tap(page, 'group-4');
      await fill(page, 'amount-45', '20');
    },
    submit: 'submit-bid',
    bets: [bet('Jodi Digit', '45', 'open', 20)],
  },
  {
    type: 'singlePanna',
    enter: async (page) => {
      await tap(page, 'session-toggle');
      await tap(page, 'group-0');
      await fill(page, 'amount-127', '15');
    },
    submit: 'submit-bid',
    bets: [bet('Single Panna', '127', 'close', 15)],
  },
  {
    type: 'doublePanna',
    enter: (page) => fill(page, 'amount-100', '12'),
    submit: 'submit-bid',
    bets: [bet('Double Panna', '100', 'open', 12)],
  },
  {
    type: 'triplePanna',
    enter: (page) => fill(page, 'amount-000', '25'),
    submit: 'submit-bid',
    bets: [bet('Triple Panna', '000', 'open', 25)],
  },
  {
    type: 'halfSangam',
    enter: async (page) => {
      await tap(page, 'session-close');
      await fill(page, 'sangam-first', '123');
      await fill(page, 'sangam-second', '6');
      await fill(page, 'amount-field', '30');
    },
    submit: 'place-bets',
    bets: [bet('Half Sangam', '123-6', 'close', 30)],
  },
  {
    type: 'fullSangam',
    enter: async (page) => {
      await fill(page, 'sangam-first', '123');
      await fill(page, 'sangam-second', '456');
      await fill(page, 'amount-field', '40');
    },
    submit: 'place-bets',
    bets: [bet('Full Sangam', '123-456', 'open', 40)],
  },
  {
    type: 'spMotor',
    enter: async (page) => {
      await showBids(page, '1234', 4);
      await fill(page, 'amount-field', '10');
    },
    submit: 'submit-bid',
    bets: ['123', '124', '134', '234'].map((p) => bet('Single Panna', p, 'open', 10)),
  },
  {
    type: 'spDpMotor',
    enter: async (page) => {
      await tap(page, 'session-close');
      await showBids(page, '12', 2);
      await tap(page, 'panna-122');
      await fill(page, 'amount-field', '11');
      await tap(page, 'open-your-bets');
      await page.getByTestId('your-bets-sheet').waitFor();
    },
    submit: 'your-bets-submit',
    bets: [bet('Double Panna', '112', 'close', 11)],
  },
  {
    type: 'spDpTpMotor',
    enter: async (page) => {
      await tap(page, 'include-single');
      await showBids(page, '90', 4);
      await fill(page, 'amount-field', '10');
    },
    // With the slip bar shown, its button is the motor's one submit control.
    submit: 'submit-bid',
    bets: [
      bet('Double Panna', '990', 'open', 10),
      bet('Double Panna', '900', 'open', 10),
      bet('Triple Panna', '000', 'open', 10),
      bet('Triple Panna', '999', 'open', 10),
    ],
  },
];

const TOTAL = CASES.flatMap((c) => c.bets).reduce((sum, b) => sum + b.amount, 0);
const sorted = (rows: readonly BetRow[]) =>
  [...rows].sort((a, b) =>
    `${a.game_type}/${a.bet_number}/${a.session}`.localeCompare(`${b.game_type}/${b.bet_number}/${b.session}`),
  );

let session: E2eSession;
let page: Page;
let db: SupabaseClient;
beforeAll(async () => {
  session = await startSession(pinnedClock(BETTING_NOON));
  addMarket(session.stack, MARKET, NOON_MARKET_TIMES);
  db = serviceClient(session.stack);
  page = await signedInRecordingToasts(session);
});
afterAll(async () => {
  await session?.close();
});

describe('betting: one bet of each type from its screen', () => {
  it('shows the operator’s credit on the home screen without a reload', async () => {
    await eventually(() => page.getByTestId('home-balance-amount').textContent()).toBe(`₹${DEMO.balance}`);
    session.stack.operator('wallet', 'credit', DEMO.phone, String(CREDIT), 'Festival bonus');
    await eventually(() => page.getByTestId('home-balance-amount').textContent()).toBe(`₹${DEMO.balance + CREDIT}`);
    await openMarket(page, MARKET);
  });

  const placed: BetRow[] = [];
  it.each(CASES)('places a $type bet that the backend stores as entered', async ({ type, enter, submit, bets }) => {
    await openPlay(page, type);
    await enter(page);
    await checkScreen(page, `play-${type}`);
    expect(await placeWith(page, submit)).toEqual(SUCCESS);
    placed.push(...bets.map((b) => ({ ...b, result_date: istDate(BETTING_NOON) })));
    expect(sorted(await betsOn(db, MARKET))).toEqual(sorted(placed));
    // The pad is ready for the next bet: nothing of the slip is left.
    expect(await page.getByTestId('slip-bar').count()).toBe(0);
    expect(await page.getByTestId('error-banner').count()).toBe(0);
    await back(page, 'screen-market-games');
  });

  it('took the total of the ten bets from the wallet, and the app shows the new balance', async () => {
    const expected = DEMO.balance + CREDIT - TOTAL;
    expect(await balanceOf(db, DEMO.phone)).toBe(expected);
    await back(page, 'screen-home');
    await eventually(() => page.getByTestId('home-balance-amount').textContent()).toBe(`₹${expected}`);
  });
});
