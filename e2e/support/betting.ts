import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { istDateText } from '@kelvora/rules/ist';
import { makeClient, type BackendStack } from '@kelvora/testkit';
import { cardOf, chooseLanguage, eventually, signIn } from './app.js';
import type { E2eSession } from './session.js';

/** The times of a market as `markets add` takes them. */
export interface MarketTimes {
  readonly open: string;
  readonly close: string;
  readonly nextDay: boolean;
}

/** Today's date in India, the result date of a same-day market's bets. */
export function istDate(now: Date = new Date()): string {
  return istDateText(now);
}

/**
 * The instant the betting tests pin their stack's clock at: noon in India on today's Indian date,
 * whatever the hour of the real day. The app takes its clock from the stack's time function.
 */
export const BETTING_NOON = new Date(`${istDate()}T12:00:00+05:30`);

/** The stack setting that pins its clock at `instant`. */
export const pinnedClock = (instant: Date): Record<string, string> => ({ KELVORA_FIXED_CLOCK: instant.toISOString() });

/** A same-day market whose open session takes bets for three hours after BETTING_NOON. */
export const NOON_MARKET_TIMES: MarketTimes = { open: '15:00', close: '16:00', nextDay: false };

/**
 * A market the app shows as running at any hour while the server refuses its open session: an
 * overnight market that opens at midnight and closes at 05:30 the next morning. From 05:00 the app
 * keeps an overnight market open through midnight and the server's open cut-off (today 00:00) has
 * passed; before 05:00 the market day is the day before, whose open cut-off passed too, while its
 * close is still ahead.
 */
export const LATE_MARKET_TIMES: MarketTimes = { open: '00:00', close: '05:30', nextDay: true };

export function addMarket(stack: BackendStack, name: string, times: MarketTimes): void {
  stack.operator('markets', 'add', name, times.open, times.close, ...(times.nextDay ? ['--next-day'] : []));
}

export function serviceClient(stack: BackendStack): SupabaseClient {
  return makeClient(stack.url, stack.serviceRoleKey);
}

export interface BetRow {
  readonly game_type: string;
  readonly bet_number: string;
  readonly session: string;
  readonly amount: number;
  readonly result_date: string;
}

/** The bets stored for a market, oldest first, as the server recorded them. */
export async function betsOn(db: SupabaseClient, market: string): Promise<BetRow[]> {
  const { data, error } = await db
    .from('bets')
    .select('game_type, bet_number, session, amount, result_date, placed_at, games!inner(market_name)')
    .eq('games.market_name', market)
    .order('placed_at', { ascending: true });
  if (error) throw new Error(error.message);
  return (data ?? []).map((r) => ({
    game_type: r.game_type as string,
    bet_number: r.bet_number as string,
    session: r.session as string,
    amount: Number(r.amount),
    result_date: r.result_date as string,
  }));
}

export async function balanceOf(db: SupabaseClient, phone: string): Promise<number> {
  const profile = await db.from('profiles').select('id').eq('phone_number', phone).single();
  if (profile.error) throw new Error(profile.error.message);
  const wallet = await db.from('wallets').select('balance').eq('user_id', profile.data.id).single();
  if (wallet.error) throw new Error(wallet.error.message);
  return Number(wallet.data.balance);
}

export interface SeenToast {
  readonly text: string;
  readonly tone: string | null;
  readonly position: string;
}

/**
 * Records every toast that appears from the next load on. A toast shows for a few seconds and a
 * new one replaces it, so waiting on the element alone could find the previous placement's.
 */
export async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: { text: string; tone: string | null; position: string }[] = [];
    (window as unknown as { __toastsSeen: typeof seen }).__toastsSeen = seen;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (!(node instanceof HTMLElement) || node.dataset.testid !== 'toast') continue;
          const position = node.classList.contains('toast--top')
            ? 'top'
            : node.classList.contains('toast--center')
              ? 'center'
              : 'bottom';
          seen.push({ text: node.textContent ?? '', tone: node.dataset.tone ?? null, position });
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/** The demo player signed in on a fresh page that records its toasts, on the home screen with its markets. */
export async function signedInRecordingToasts(session: E2eSession): Promise<Page> {
  const page = await session.newPage();
  page.setDefaultTimeout(15_000);
  await recordToasts(page);
  await page.goto('/');
  await chooseLanguage(page, 'en');
  await signIn(page);
  await page.locator('[data-testid^="market-card-"]').first().waitFor();
  return page;
}

export async function toastsSeen(page: Page): Promise<SeenToast[]> {
  return page.evaluate(() => (window as unknown as { __toastsSeen?: SeenToast[] }).__toastsSeen ?? []);
}

/** Waits for the next toast after the `before` already seen, and returns it. */
export async function nextToast(page: Page, before: number): Promise<SeenToast> {
  await eventually(async () => (await toastsSeen(page)).length).toBeGreaterThan(before);
  return (await toastsSeen(page))[before]!;
}

/** Presses a control that places the slip and returns the toast that answers it. */
export async function placeWith(page: Page, testId: string): Promise<SeenToast> {
  const before = (await toastsSeen(page)).length;
  await page.getByTestId(testId).tap();
  return nextToast(page, before);
}

export const SUCCESS: SeenToast = { text: 'Bet placed successfully!', tone: 'success', position: 'bottom' };

/** A refusal: red, over the app bar, clear of the fields. */
export const refusal = (text: string): SeenToast => ({ text, tone: 'failure', position: 'top' });

/** From the home screen, a market's games grid. */
export async function openMarket(page: Page, market: string): Promise<void> {
  await cardOf(page, market).getByRole('button', { name: 'Play Game' }).tap();
  await page.getByTestId('screen-market-games').waitFor();
}

/** From the games grid, the play screen of one bet type. */
export async function openPlay(page: Page, type: string): Promise<void> {
  await page.getByTestId(`tile-${type}`).tap();
  await page.getByTestId('screen-play').waitFor();
}

/** The page on top of the stack; the pages beneath stay mounted. */
export function topPage(page: Page) {
  return page.locator('.page:not(.page--below)');
}

/** The top page's back button, and the screen it leads to. */
export async function back(page: Page, to: string): Promise<void> {
  await topPage(page).getByTestId('app-bar-back').tap();
  await topPage(page).getByTestId(to).waitFor();
}
