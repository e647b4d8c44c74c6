import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeClient } from '@kelvora/testkit';
import { checkScreen, chooseLanguage, DEMO, eventually, openApp, signIn } from './support/app.js';
import {
  addMarket,
  istDate,
  NOON_MARKET_TIMES,
  nextToast,
  openMarket,
  openPlay,
  pinnedClock,
  placeWith,
  recordToasts,
  refusal,
  serviceClient,
  signedInRecordingToasts,
  SUCCESS,
  toastsSeen,
} from './support/betting.js';
import { startSession, type E2eSession } from './support/session.js';

const MARKET = 'Guard Day';
// A second market, whose open session the motor road's early declaration leaves open.
const OTHER_MARKET = 'Guard Noon';
const LOGIN_DOMAIN = 'players.kelvora.app';
const PASSWORD = 'guarded-pass-1';

let session: E2eSession;
let db: SupabaseClient;
let phoneCounter = 0;

// Noon in India on a Thursday (withdrawals are closed on Sundays): the markets' open sessions take
// bets until 14:55.
const NOON = new Date('2026-03-12T12:00:00+05:30');

beforeAll(async () => {
  session = await startSession(pinnedClock(NOON));
  addMarket(session.stack, MARKET, NOON_MARKET_TIMES);
  addMarket(session.stack, OTHER_MARKET, NOON_MARKET_TIMES);
  session.stack.operator('settings', 'set', 'withdrawal_time_open', '00:00');
  session.stack.operator('settings', 'set', 'withdrawal_time_close', '23:59');
  db = serviceClient(session.stack);
});
afterAll(async () => {
  await session?.close();
});

interface NewPlayer {
  readonly phone: string;
  readonly client: SupabaseClient;
}

/** A player signed up as the app does it, with points credited by the operator. */
async function newPlayer(points: number): Promise<NewPlayer> {
  phoneCounter += 1;
  const phone = `7${String(Date.now()).slice(-8)}${phoneCounter % 10}`;
  const client = makeClient(session.stack.url, session.stack.anonKey);
  const { error } = await client.auth.signUp({
    email: `${phone}@${LOGIN_DOMAIN}`,
    password: PASSWORD,
    options: { data: { phone_number: phone, name: 'Guarded Player' } },
  });
  if (error) throw new Error(`sign-up failed: ${error.message}`);
  if (points > 0) session.stack.operator('wallet', 'credit', phone, String(points), 'test credit');
  return { phone, client };
}

async function signedInAs(phone: string, password = PASSWORD): Promise<Page> {
  const page = await session.newPage();
  page.setDefaultTimeout(15_000);
  await recordToasts(page);
  await page.goto('/');
  await chooseLanguage(page, 'en');
  await signIn(page, phone, password);
  return page;
}

async function openFromDrawer(page: Page, item: string, screen: string): Promise<void> {
  await page.getByTestId('home-menu').click();
  await page.getByTestId(item).click();
  await page.getByTestId(screen).waitFor();
}

describe('the motor slip shows what its settlement pays', () => {
  it('a triple panna of an SP DP TP motor shows and pays amount × 700, declared early only with --early', async () => {
    const page = await signedInRecordingToasts(session);
    await openMarket(page, MARKET);
    await openPlay(page, 'spDpTpMotor');
    await page.getByTestId('motor-digits').fill('1');
    await page.getByTestId('amount-field').fill('10');
    await page.getByTestId('show-bids').tap();
    await eventually(() => page.getByTestId('motor-selected-count').textContent()).toBe('Selected Pannas (1)');
    expect(await page.getByTestId('motor-max-win').textContent()).toBe('₹7000');
    await checkScreen(page, 'protection-motor-max-win');
    // The slip bar's button is the motor's one submit control while the bar is shown.
    expect(await placeWith(page, 'submit-bid')).toEqual(SUCCESS);

    const day = istDate(NOON);
    expect(() => session.stack.operator('results', 'declare', MARKET, day, 'open', '111')).toThrow(
      /refused, nothing settled: betting on the open session runs until .* IST; declaring now settles the 1 bets placed so far/,
    );
    const pending = await db.from('bets').select('outcome, potential_winning').eq('bet_number', '111');
    expect(pending.data).toEqual([{ outcome: 'PENDING', potential_winning: 7000 }]);
    expect((await db.from('game_results').select('id').eq('result_date', day)).data).toEqual([]);

    const declared = session.stack.operator('results', 'declare', MARKET, day, 'open', '111', '--early');
    expect(declared).toMatch(/early, before the betting cut-off/);
    await eventually(
      async () => (await db.from('bets').select('outcome, win_amount').eq('bet_number', '111')).data,
    ).toEqual([{ outcome: 'WIN', win_amount: 7000 }]);
    await page.close();
  });
});

describe('deposit limits and a break, kept by the server', () => {
  let player: NewPlayer;
  let page: Page;
  beforeAll(async () => {
    player = await newPlayer(3000);
    page = await signedInAs(player.phone);
    await page.locator('[data-testid^="market-card-"]').first().waitFor();
  });
  afterAll(async () => {
    await page?.close();
  });

  const deposit = (amount: number) =>
    player.client.rpc('rpc_add_funds_self', { p_amount: amount, p_payment_method: 'UPI_DIRECT' });

  it('a ₹1000 daily limit set on the Play responsibly screen refuses a ₹1001 deposit', async () => {
    await openFromDrawer(page, 'drawer-play-responsibly', 'screen-play-responsibly');
    await eventually(() => page.getByTestId('totals-deposits').textContent()).toBe('₹0');
    await page.getByTestId('limit-daily').fill('1000');
    const before = (await toastsSeen(page)).length;
    await page.getByTestId('limits-save').tap();
    expect(await nextToast(page, before)).toMatchObject({ text: 'Limits saved', tone: 'success' });
    await checkScreen(page, 'protection-limits');

    const refused = await deposit(1001);
    expect([refused.error?.message, refused.error?.details]).toEqual([
      'deposit_limit',
      '1000 more points allowed by the daily limit of 1000',
    ]);
    expect((await deposit(1000)).error).toBeNull();
  });

  it('a player on a break cannot bet or deposit, but can withdraw', async () => {
    await page.getByTestId('pause-1').tap();
    await page.getByTestId('pause-dialog').waitFor();
    await checkScreen(page, 'protection-pause-confirm');
    await page.getByTestId('pause-confirm').tap();
    await page.getByTestId('paused-until').waitFor();
    await checkScreen(page, 'protection-paused');

    await page.getByTestId('app-bar-back').tap();
    await page.getByTestId('screen-home').waitFor();
    await openMarket(page, OTHER_MARKET);
    await openPlay(page, 'singleDigit');
    await page.getByTestId('balance').filter({ hasText: '₹3000' }).waitFor();
    await page.getByTestId('digit-4').fill('10');
    const message = 'You are on a break: betting and deposits are paused. Withdrawals and your history stay open.';
    expect(await placeWith(page, 'submit-bid')).toEqual(refusal(message));
    await checkScreen(page, 'protection-bet-refused');

    expect((await deposit(100)).error?.message).toBe('self_excluded');
    await player.client.from('bank_accounts').insert({
      user_id: (await player.client.auth.getUser()).data.user?.id,
      account_holder_name: 'Guarded Player',
      account_number: '12345678901',
      ifsc_code: 'SBIN0001234',
      bank_name: 'SBI',
    });
    const withdrawal = await player.client.rpc('rpc_request_withdrawal', {
      p_amount: 1000,
      p_upi_id: null,
      p_payment_method: 'Bank Transfer',
    });
    expect(withdrawal.error).toBeNull();
  });
});

describe('a player locked out of the account', () => {
  it('gets back in with a password from the operator and must change it first', async () => {
    const player = await newPlayer(0);
    const printed = session.stack.operator('players', 'reset-password', player.phone).trim().split('\n');
    const once = printed[printed.length - 1] ?? '';
    expect(once).toMatch(/^[2-9a-z]{10}$/);

    const page = await signedInAs(player.phone, once);
    await page.getByTestId('change-password-required').waitFor();
    await checkScreen(page, 'protection-change-password-required');
    await page.getByTestId('password-current').fill(once);
    await page.getByTestId('password-new').fill('back-in-77');
    await page.getByTestId('password-again').fill('back-in-77');
    await page.getByTestId('change-password-submit').tap();
    await page.locator('[data-testid^="market-card-"]').first().waitFor();
    await page.close();

    const again = makeClient(session.stack.url, session.stack.anonKey);
    const signedIn = await again.auth.signInWithPassword({
      email: `${player.phone}@${LOGIN_DOMAIN}`,
      password: 'back-in-77',
    });
    expect(signedIn.error).toBeNull();
  });

  it('the sign-in screen offers "Forgot password?" and the sign-up screen says who may play', async () => {
    const page = await openApp(session);
    await chooseLanguage(page, 'en');
    expect(await page.getByTestId('login-forgot-password').textContent()).toBe('Forgot password?');
    await page.getByTestId('login-mobile').fill(DEMO.phone);
    await page.getByTestId('login-submit').click();
    await page.getByTestId('login-password').waitFor();
    await checkScreen(page, 'protection-sign-in');
    await page.goto('/signup');
    await page.getByTestId('signup-legal').waitFor();
    expect(await page.getByTestId('signup-legal').textContent()).toBe(
      '18+ only. Betting is a financial risk: play responsibly, and only where it is legal for you.',
    );
    await checkScreen(page, 'protection-sign-up');
    await page.close();
  });
});
