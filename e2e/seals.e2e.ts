/*
 * Takes one sealed market through its life in a browser: sealed, bet on up to its payout cap,
 * revealed and verified, then shown as broken when the seal data is altered on the way. The setup
 * adds the market and seals its open result before a player signs in. The tests share one session
 * and one page and run in order: the charts and warning tests need the reveal done in the third
 * test, and each test leaves the page on the home screen for the next.
 */
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { formatCardTime, istWallClock } from '@kelvora/rules';
import { makeClient } from '@kelvora/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cardOf, checkScreen, eventually, pressBack } from './support/app.js';
import {
  BETTING_NOON,
  NOON_MARKET_TIMES,
  addMarket,
  back,
  istDate,
  openMarket,
  openPlay,
  pinnedClock,
  placeWith,
  refusal,
  serviceClient,
  signedInRecordingToasts,
  SUCCESS,
} from './support/betting.js';
import { startSession, type E2eSession } from './support/session.js';

const MARKET = 'Sealed Star';
const DAY = istDate(BETTING_NOON);

let session: E2eSession;
let page: Page;

/**
 * The panna and salt can be null, so code that uses them must allow for a seal that does not carry
 * them.
 */
interface SealRow {
  game_id: string;
  session: string;
  commitment: string;
  sealed_at: string;
  panna: string | null;
  salt: string | null;
}

beforeAll(async () => {
  session = await startSession(pinnedClock(BETTING_NOON));
  const op = session.stack.operator;
  addMarket(session.stack, MARKET, NOON_MARKET_TIMES);
  op('markets', 'set', MARKET, '--sealed', '--max-liability', '1000');
  // 1 + 2 + 3: the open figure is 6.
  op('results', 'seal', MARKET, DAY, 'open', '123');
  op('results', 'seal-due');
  // Signing in comes last, so the home screen loads with the market already added and its result
  // sealed.
  page = await signedInRecordingToasts(session);
});
afterAll(async () => {
  // The session is undefined if starting it failed, hence the optional call.
  await session?.close();
});

/**
 * A function rather than a stored locator, because the page is assigned only once the setup has
 * run.
 */
const card = () => cardOf(page, MARKET);
const note = () => card().locator('[data-testid^="market-seal-note-"]');

/**
 * Looks up the market's id with the service client, then reads its seal with the anonymous key, so
 * the read also proves that no sign-in is needed.
 */
async function openSeal(): Promise<SealRow> {
  const { data: market } = await serviceClient(session.stack)
    .from('games')
    .select('id')
    .eq('market_name', MARKET)
    .single();
  // Signed out, as anyone may check a seal.
  const { data, error } = await makeClient(session.stack.url, session.stack.anonKey)
    .from('result_seals')
    .select('*')
    .eq('game_id', (market as { id: string }).id)
    .eq('session', 'open');
  if (error) throw new Error(error.message);
  // The query does not filter by day, so taking the first row relies on the market having a single
  // open seal.
  return (data as SealRow[])[0]!;
}

const shownTime = (instant: string) => {
  const clock = istWallClock(new Date(instant));
  return formatCardTime(`${clock.hour}:${clock.minute}:00`);
};

describe('a sealed market', () => {
  it('carries a seal mark whose help says what a seal proves', async () => {
    const mark = card().locator('.seal-mark');
    expect(await mark.textContent()).toBe('Sealed');
    await checkScreen(page, 'home-sealed-market');
    await mark.tap();
    const help = page.getByTestId('seal-help');
    await help.waitFor();
    expect(await help.textContent()).toContain('SHA-256');
    await checkScreen(page, 'seal-help');
    await page.getByTestId('seal-help-close').tap();
    await eventually(() => help.count()).toBe(0);
  });

  it('takes a bet, and refuses one that would pass the cap on its number with the stake still allowed', async () => {
    await openMarket(page, MARKET);
    await openPlay(page, 'singleDigit');
    await page.getByTestId('digit-6').fill('10');
    expect(await placeWith(page, 'submit-bid')).toEqual(SUCCESS);
    // ₹10 on 6 pays ₹100 of the ₹1000 cap: ₹90 more may be staked on it.
    await page.getByTestId('digit-6').fill('100');
    // The earlier ₹10 counts towards the cap: 10 + 100 = ₹110 staked would pay ₹1100, over the
    // ₹1000 limit.
    expect(await placeWith(page, 'submit-bid')).toEqual(
      refusal('This number has reached its limit. You can bet at most ₹90 more on it.'),
    );
    await back(page, 'screen-market-games');
    await back(page, 'screen-home');
  });

  it('shows "Verified" once the sealed result is revealed, and the commitment recomputes', async () => {
    // No note may show before the reveal, so the one found below must come from it.
    expect(await note().count()).toBe(0);
    session.stack.operator('results', 'reveal', MARKET, DAY, 'open', '--early');
    const seal = await openSeal();
    expect(seal.panna).toBe('123');
    // The hashed text is the panna, salt, market id, day and session joined by pipes, in that
    // order. Another order or separator gives a different digest.
    expect(createHash('sha256').update(`${seal.panna}|${seal.salt}|${seal.game_id}|${DAY}|open`).digest('hex')).toBe(
      seal.commitment,
    );
    // The page is not reloaded here, so polling gives the reveal time to reach it.
    await eventually(() => note().textContent()).toBe(
      `Verified: matches the seal published at ${shownTime(seal.sealed_at)}`,
    );
    expect(await note().getAttribute('data-state')).toBe('verified');
    await checkScreen(page, 'home-sealed-verified');
  });

  it("shows the same in the charts' result dialog", async () => {
    await page.getByTestId('home-menu').click();
    await page.getByTestId('drawer-charts').click();
    await page.getByTestId('screen-charts').waitFor();
    await page.getByTestId('charts-market').selectOption({ label: MARKET.toUpperCase() });
    await page.getByTestId(`charts-cell-${DAY}`).click();
    const dialog = page.getByTestId('chart-result-dialog');
    await dialog.waitFor();
    // The dialog can be open before its note has settled, so the state is polled rather than read
    // once.
    await eventually(() => dialog.getByTestId('chart-seal-note').getAttribute('data-state')).toBe('verified');
    await checkScreen(page, 'charts-sealed-result');
    await page.getByTestId('chart-result-close').click();
    await pressBack(page);
    await page.getByTestId('screen-home').waitFor();
  });

  it('warns when the revealed text does not hash to the published commitment', async () => {
    // A seal altered on its way to the device: the salt is no longer the one committed to.
    await page.route('**/rest/v1/result_seals*', async (route) => {
      // The real request still goes out; only the body is replaced below, while the response's
      // status and headers are kept.
      const response = await route.fetch();
      const rows = (await response.json()) as SealRow[];
      // Changes only the first character, and always to a different one: "07ab" becomes "17ab" and
      // "9c" becomes "0c". Rows without a salt pass through untouched.
      const altered = rows.map((r) =>
        r.salt ? { ...r, salt: r.salt.replace(/^./, (c) => (c === '0' ? '1' : '0')) } : r,
      );
      await route.fulfill({ response, json: altered });
    });
    // The route affects only requests made after it was set, so the reload makes the app fetch the
    // seal again through it.
    await page.reload();
    await eventually(() => note().getAttribute('data-state')).toBe('broken');
    expect(await note().textContent()).toMatch(/^Warning: this result does not match the seal published at /);
    expect(await note().getAttribute('role')).toBe('alert');
    await checkScreen(page, 'home-sealed-broken');
    await page.unroute('**/rest/v1/result_seals*');
  });
});
