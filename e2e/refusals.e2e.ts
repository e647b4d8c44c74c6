import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkScreen, DEMO, eventually } from './support/app.js';
import {
  addMarket,
  balanceOf,
  betsOn,
  LATE_MARKET_TIMES,
  openMarket,
  openPlay,
  placeWith,
  refusal,
  serviceClient,
  signedInRecordingToasts,
  SUCCESS,
} from './support/betting.js';
import { startSession, type E2eSession } from './support/session.js';

const MARKET = 'Owl Late';
const MIN_BID = 10;

let session: E2eSession;
let page: Page;
let db: SupabaseClient;
beforeAll(async () => {
  session = await startSession();
  addMarket(session.stack, MARKET, LATE_MARKET_TIMES);
  session.stack.operator('settings', 'set', 'min_bid', String(MIN_BID));
  db = serviceClient(session.stack);
  page = await signedInRecordingToasts(session);
  await openMarket(page, MARKET);
  await openPlay(page, 'singleDigit');
  // The balance pre-check needs the wallet row.
  await page
    .getByTestId('balance')
    .filter({ hasText: `₹${DEMO.balance}` })
    .waitFor();
});
afterAll(async () => {
  await session?.close();
});

// A market past its open cut-off: the screen is on its close session. The first two are refused
// by the app before any call, the last by the server, for a market the operator switched off
// while the screen was open.
const REFUSALS = [
  {
    case: 'an amount under the minimum bid',
    amount: MIN_BID - 1,
    message: `Minimum bet is ₹${MIN_BID} for each digit`,
  },
  { case: 'more than the balance', amount: DEMO.balance + 1, message: 'Insufficient balance' },
  { case: 'a market switched off meanwhile', amount: MIN_BID, message: 'Market is closed for betting', off: true },
] as const;

describe('refusals: a red toast and the error banner, and nothing placed', () => {
  it.each(REFUSALS)('$case', async ({ case: name, amount, message, ...rest }) => {
    const off = 'off' in rest;
    if (off) session.stack.operator('markets', 'off', MARKET);
    await page.getByTestId('digit-3').fill(String(amount));
    expect(await placeWith(page, 'submit-bid')).toEqual(refusal(message));
    if (off) session.stack.operator('markets', 'on', MARKET);
    expect(await page.getByTestId('error-banner').textContent()).toBe(message);
    await page.getByTestId('error-banner').scrollIntoViewIfNeeded();
    await checkScreen(page, `refusal-${name.replaceAll(' ', '-')}`);

    // The entries stay for another try; the next edit takes the banner away.
    expect(await page.getByTestId('slip-total').textContent()).toBe(`₹${amount}`);
    await page.getByTestId('digit-3').fill('');
    await expect.poll(() => page.getByTestId('error-banner').count()).toBe(0);
    expect(await betsOn(db, MARKET)).toEqual([]);
    expect(await balanceOf(db, DEMO.phone)).toBe(DEMO.balance);
  });

  it('takes the same bet on the close session, whose cut-off is still ahead', async () => {
    expect(await page.getByTestId('session-open').isDisabled()).toBe(true);
    await page.getByTestId('digit-3').fill(String(MIN_BID));
    expect(await placeWith(page, 'submit-bid')).toEqual(SUCCESS);
    expect(await betsOn(db, MARKET)).toMatchObject([
      { game_type: 'Single Digit', bet_number: '3', session: 'close', amount: MIN_BID },
    ]);
    await eventually(() => page.getByTestId('balance').textContent()).toBe(`₹${DEMO.balance - MIN_BID}`);
  });
});
