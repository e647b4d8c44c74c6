import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeClient } from '@kelvora/testkit';
import {
  checkScreen,
  chooseLanguage,
  enterNumber,
  eventually,
  recordJoins,
  signIn,
  type Joins,
} from './support/app.js';
import { nextToast, pinnedClock, recordToasts, serviceClient, toastsSeen, type SeenToast } from './support/betting.js';
import { screenshot } from './support/browser.js';
import { startSession, type E2eSession } from './support/session.js';

// Monday noon in India: inside the seeded withdrawal hours (10:00 to 18:00), not a Sunday.
const MONDAY_NOON = new Date('2026-12-21T12:00:00+05:30');
const LOGIN_DOMAIN = 'players.kelvora.app';
const PASSWORD = 'wallet-pass-1';

let session: E2eSession;
let db: SupabaseClient;
let counter = 0;

beforeAll(async () => {
  session = await startSession(pinnedClock(MONDAY_NOON));
  db = serviceClient(session.stack);
  session.stack.operator('settings', 'set', 'min_withdrawal_amount', '1000');
});
afterAll(async () => {
  await session?.close();
});

interface NewPlayer {
  readonly phone: string;
  readonly page: Page;
  readonly userId: string;
  readonly joins: Joins;
}

/** A new player with no points, signed in on a fresh phone-sized page that records its toasts. */
async function newPlayer(): Promise<NewPlayer> {
  counter += 1;
  const phone = `8${String(Date.now()).slice(-8)}${counter % 10}`;
  const client = makeClient(session.stack.url, session.stack.anonKey);
  const { data, error } = await client.auth.signUp({
    email: `${phone}@${LOGIN_DOMAIN}`,
    password: PASSWORD,
    options: { data: { name: 'Wallet Player' } },
  });
  if (error || !data.user) throw new Error(`sign-up failed: ${error?.message ?? 'no user'}`);
  const page = await session.newPage();
  page.setDefaultTimeout(15_000);
  await recordToasts(page);
  const joins = recordJoins(page);
  await page.goto('/');
  await chooseLanguage(page, 'en');
  await signIn(page, phone, PASSWORD);
  await page.getByTestId('home-balance').waitFor();
  return { phone, page, userId: data.user.id, joins };
}

/** A new player who signs up in the app itself, as a new user would, on a page that records its toasts. */
async function signedUpInApp(): Promise<NewPlayer> {
  counter += 1;
  const phone = `6${String(Date.now()).slice(-8)}${counter % 10}`;
  const page = await session.newPage();
  page.setDefaultTimeout(15_000);
  await recordToasts(page);
  const joins = recordJoins(page);
  await page.goto('/');
  await chooseLanguage(page, 'en');
  await enterNumber(page, phone);
  await page.getByTestId('screen-signup').waitFor();
  await page.getByLabel('Full Name').fill('Road Player');
  await page.getByTestId('signup-password').fill(PASSWORD);
  await page.getByTestId('signup-submit').click();
  await page.getByTestId('screen-home').waitFor();
  // The first home visit after signing up offers deposit limits; this player skips it.
  await page.getByTestId('limits-offer-skip').click();
  await page.getByTestId('home-balance-amount').filter({ hasText: '₹0' }).waitFor();
  const profile = await db.from('profiles').select('id').eq('phone_number', phone).single();
  return { phone, page, userId: String(profile.data?.id), joins };
}

async function openMenu(page: Page): Promise<void> {
  await page.getByTestId('home-balance').click();
  await page.getByTestId('screen-funds').waitFor();
}

async function openTile(page: Page, tile: string, screen: string): Promise<void> {
  await page.getByTestId(`wallet-tile-${tile}`).click();
  await page.getByTestId(screen).waitFor();
}

const chipBalance = (page: Page) => page.getByTestId('wallet-balance').textContent();

async function back(page: Page): Promise<void> {
  await page.getByTestId('app-bar-back').last().click();
}

/** Presses ADD FUND for an amount and returns the window the payment opens in. */
async function addFund(page: Page, amount: number): Promise<Page> {
  await page.getByTestId('add-funds-amount').fill(String(amount));
  const opened = page.context().waitForEvent('page');
  await page.getByTestId('add-funds-submit').click();
  const other = await opened;
  await other.waitForLoadState();
  return other;
}

/** Answers the UPI app stand-in with one of its buttons and returns the app's toast. */
async function payInStandIn(page: Page, amount: number, button: string): Promise<SeenToast> {
  const before = (await toastsSeen(page)).length;
  const upi = await addFund(page, amount);
  expect(await upi.getByTestId('upi-amount').textContent()).toBe(`₹${amount}.00`);
  expect(await upi.getByTestId('upi-payee').textContent()).toBe('Kelvora Games');
  // The stand-in's own policy refuses injected scripts, so it is kept as a picture only.
  await screenshot(upi, `wallet-upi-stand-in-${button}`);
  // An answer closes the stand-in's window, which may happen before the click has returned.
  await upi
    .getByTestId(button)
    .click()
    .catch((err: unknown) => {
      if (!upi.isClosed()) throw err;
    });
  return nextToast(page, before);
}

async function ledgerAddsUp(userId: string): Promise<{ balance: number; sum: number }> {
  const wallet = await db.from('wallets').select('balance').eq('user_id', userId).single();
  const rows = await db.from('points_transactions').select('amount').eq('user_id', userId);
  return { balance: Number(wallet.data?.balance), sum: (rows.data ?? []).reduce((s, r) => s + Number(r.amount), 0) };
}

describe('the wallet menu', () => {
  it('shows the balance and six tiles, each opening its screen on top of the menu', async () => {
    const { page } = await newPlayer();
    await openMenu(page);
    await eventually(() => chipBalance(page)).toBe('₹0');
    const tiles = await page
      .locator('[data-testid^="wallet-tile-"]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
    expect(tiles).toEqual([
      'wallet-tile-add-fund',
      'wallet-tile-withdraw-fund',
      'wallet-tile-add-fund-history',
      'wallet-tile-withdraw-history',
      'wallet-tile-bank-details',
      'wallet-tile-winning-history',
    ]);
    await checkScreen(page, 'wallet-menu');
    const targets: [string, string, string | null][] = [
      ['add-fund', 'screen-add-funds', null],
      ['withdraw-fund', 'screen-withdrawal', null],
      ['add-fund-history', 'screen-passbook', 'ADD'],
      ['withdraw-history', 'screen-passbook', 'WITHDRAWAL'],
      ['bank-details', 'screen-bank-details', null],
      ['winning-history', 'screen-passbook', 'WIN'],
    ];
    for (const [tile, screen, filter] of targets) {
      await openTile(page, tile, screen);
      if (filter) expect(await page.getByTestId(screen).getAttribute('data-filter')).toBe(filter);
      await back(page);
      await page.getByTestId('screen-funds').waitFor();
    }
    await page.close();
  });
});

describe('direct UPI through the UPI app stand-in', () => {
  let player: NewPlayer;
  beforeAll(async () => {
    player = await newPlayer();
    await openMenu(player.page);
    await openTile(player.page, 'add-fund', 'screen-add-funds');
    await checkScreen(player.page, 'wallet-add-funds');
  });
  afterAll(async () => {
    await player.page.close();
  });

  it.each([
    ['upi-fail', 'Payment failed. Ref: ', 'failure'],
    ['upi-cancel', 'Payment cancelled.', 'warning'],
    ['upi-pending', 'Payment submitted. Ref: ', 'info'],
  ])('%s answers with "%s"', async (button, text, tone) => {
    const toast = await payInStandIn(player.page, 200, button);
    expect(toast.text.startsWith(text)).toBe(true);
    expect(toast.tone).toBe(tone);
  });

  it('a refused amount opens no UPI app and writes nothing', async () => {
    const before = (await toastsSeen(player.page)).length;
    await player.page.getByTestId('add-funds-amount').fill('50');
    await player.page.getByTestId('add-funds-submit').click();
    expect((await nextToast(player.page, before)).text).toBe('Minimum deposit amount is ₹100');
    const pending = await db.from('deposits').select('amount, status').eq('user_id', player.userId);
    expect(pending.data).toEqual([{ amount: 200, status: 'PENDING' }]);
  });
});

describe('the money road of a new player', () => {
  let player: NewPlayer;
  beforeAll(async () => {
    player = await signedUpInApp();
  });
  afterAll(async () => {
    session.stack.operator('settings', 'set', 'gateway_enabled', 'no');
    await player.page.close();
  });

  it('adds ₹500 by UPI, credited only when the operator confirms it', async () => {
    const { page } = player;
    await openMenu(page);
    await openTile(page, 'add-fund', 'screen-add-funds');
    const toast = await payInStandIn(page, 500, 'upi-pay');
    expect(toast.text).toMatch(/^Payment submitted, awaiting confirmation\. Ref: \d{12}$/);
    expect(toast.tone).toBe('info');
    const utr = toast.text.slice(-12);
    expect(session.stack.operator('deposits', 'list')).toContain(utr);
    expect(await page.getByTestId('add-funds-balance').textContent()).toBe('₹ 0');

    const deposit = await db.from('deposits').select('id').eq('payment_ref', utr).single();
    const reported = page.getByTestId(`deposit-request-${String(deposit.data?.id)}`);
    expect(await reported.getByTestId('deposit-request-status').textContent()).toBe('Awaiting confirmation');
    const beforeNotice = (await toastsSeen(page)).length;
    session.stack.operator('deposits', 'confirm', String(deposit.data?.id));
    await eventually(() => page.getByTestId('add-funds-balance').textContent()).toBe('₹ 500');
    expect((await nextToast(page, beforeNotice)).text).toBe('₹500 added to your wallet');
    await eventually(() => reported.getByTestId('deposit-request-status').textContent()).toBe('Credited');
  });

  it('adds ₹500 through the gateway, credited as soon as it is paid', async () => {
    const { page } = player;
    session.stack.operator('settings', 'set', 'gateway_enabled', 'yes');
    const before = (await toastsSeen(page)).length;
    const gateway = await addFund(page, 500);
    expect((await nextToast(page, before)).text).toBe('Please complete the payment on the payment page that opened');
    expect(await gateway.getByTestId('gateway-amount').textContent()).toBe('₹500');
    await screenshot(gateway, 'wallet-gateway-page');
    await gateway.getByTestId('gateway-pay').click();
    expect(await gateway.getByTestId('gateway-result').getAttribute('data-status')).toBe('PAID');
    await gateway.close();
    await page.bringToFront();
    await eventually(() => page.getByTestId('add-funds-balance').textContent()).toBe('₹ 1000');
    await back(page);
  });

  it('saves bank details and edits them', async () => {
    const { page } = player;
    await openTile(page, 'bank-details', 'screen-bank-details');
    await page.getByTestId('bank-holder').fill('Wallet Player');
    await page.getByTestId('bank-account').fill('001234567890');
    await page.getByTestId('bank-account-confirm').fill('001234567890');
    await page.getByTestId('bank-ifsc').fill('sbin0001234');
    await page.getByTestId('bank-name').fill('state bank');
    await checkScreen(page, 'wallet-bank-details');
    const before = (await toastsSeen(page)).length;
    await page.getByTestId('bank-update').click();
    expect(await nextToast(page, before)).toMatchObject({
      text: 'Bank details updated successfully!',
      tone: 'success',
    });
    await page.getByTestId('screen-funds').waitFor();

    await openTile(page, 'bank-details', 'screen-bank-details');
    await eventually(() => page.getByTestId('bank-account-confirm').inputValue()).toBe('001234567890');
    expect(await page.getByTestId('bank-ifsc').inputValue()).toBe('SBIN0001234');
    await page.getByTestId('bank-name').fill('Union Bank');
    await page.getByTestId('bank-update').click();
    await page.getByTestId('screen-funds').waitFor();
    const saved = await db.from('bank_accounts').select('bank_name, ifsc_code').eq('user_id', player.userId).single();
    expect(saved.data).toEqual({ bank_name: 'Union Bank', ifsc_code: 'SBIN0001234' });
  });

  it('withdraws ₹1000 to the bank: the points leave at once and come back when the operator rejects', async () => {
    const { page } = player;
    await openTile(page, 'withdraw-fund', 'screen-withdrawal');
    await eventually(() => page.getByTestId('bank-card-account').textContent()).toBe('001234567890');
    expect(await page.getByTestId('withdrawal-window').textContent()).toBe('10:00 AM to 6:00 PM');
    await checkScreen(page, 'wallet-withdrawal-bank');
    await page.getByTestId('withdrawal-points').fill('1000');
    const before = (await toastsSeen(page)).length;
    await page.getByTestId('withdrawal-submit').click();
    expect((await nextToast(page, before)).text).toBe('Withdrawal request sent successfully!');
    await page.getByTestId('screen-funds').waitFor();
    await eventually(() => chipBalance(page)).toBe('₹0');

    const request = await db.from('withdrawal_requests').select('id').eq('user_id', player.userId).single();
    session.stack.operator('withdrawals', 'reject', String(request.data?.id), 'name mismatch');
    await eventually(() => chipBalance(page)).toBe('₹1000');
    await openTile(page, 'withdraw-fund', 'screen-withdrawal');
    const asked = page.getByTestId(`withdrawal-request-${String(request.data?.id)}`);
    await eventually(() => asked.getByTestId('withdrawal-request-detail').textContent()).toBe('Reason: name mismatch');
    expect(await asked.getByTestId('withdrawal-request-status').textContent()).toBe('Rejected');
    await back(page);

    await back(page);
    await page.getByTestId('nav-passbook').click();
    await page.getByTestId('screen-passbook').waitFor();
    const refund = page.getByTestId('passbook-description').filter({ hasText: 'Withdrawal refund' });
    await refund.waitFor();
    expect(await refund.count()).toBe(1);
    await checkScreen(page, 'wallet-passbook-refund');
    expect(await ledgerAddsUp(player.userId)).toEqual({ balance: 1000, sum: 1000 });
  });
});

describe('a withdrawal to UPI', () => {
  it('sends the number with the app handle, and the operator pays it', async () => {
    const player = await newPlayer();
    session.stack.operator('wallet', 'credit', player.phone, '2000', 'test credit');
    const { page } = player;
    await openMenu(page);
    await openTile(page, 'withdraw-fund', 'screen-withdrawal');
    await eventually(() => page.getByTestId('withdrawal-balance').textContent()).toBe('₹2000');
    await page.getByTestId('withdrawal-method-ybl').click();
    await page.getByTestId('withdrawal-mobile').fill('9876543210');
    await page.getByTestId('withdrawal-points').fill('1500');
    await checkScreen(page, 'wallet-withdrawal-upi');
    const before = (await toastsSeen(page)).length;
    await page.getByTestId('withdrawal-submit').click();
    expect((await nextToast(page, before)).text).toBe('Withdrawal request sent successfully!');
    await eventually(() => chipBalance(page)).toBe('₹500');
    const request = await db
      .from('withdrawal_requests')
      .select('id, upi_id, payment_method')
      .eq('user_id', player.userId)
      .single();
    expect(request.data).toMatchObject({ upi_id: '9876543210@ybl', payment_method: 'PhonePe' });
    session.stack.operator('withdrawals', 'pay', String(request.data?.id));
    const paid = await db.from('withdrawal_requests').select('status').eq('id', String(request.data?.id)).single();
    expect(paid.data?.status).toBe('PAID');
    expect(await chipBalance(page)).toBe('₹500');
    expect(await ledgerAddsUp(player.userId)).toEqual({ balance: 500, sum: 500 });
    await page.close();
  });
});

describe('the open passbook', () => {
  it('shows an operator’s credit within three seconds, without a reload', async () => {
    const player = await newPlayer();
    session.stack.operator('wallet', 'credit', player.phone, '100', 'test credit');
    const { page, joins } = player;
    const before = joins.count();
    await page.getByTestId('nav-passbook').click();
    await page.getByTestId('screen-passbook').waitFor();
    await eventually(() => page.getByTestId('passbook-amount').count()).toBe(1);
    // The follower joins as the screen opens; a phone left open would be there long before.
    await joins.joinedSince(before, 'player:points_transactions');
    session.stack.operator('wallet', 'credit', player.phone, '7', 'test credit');
    const started = Date.now();
    await page.getByTestId('passbook-amount').first().filter({ hasText: '7' }).waitFor({ timeout: 3000 });
    expect(Date.now() - started).toBeLessThan(3000);
    expect(await page.getByTestId('passbook-amount').count()).toBe(2);
    await page.close();
  });
});
