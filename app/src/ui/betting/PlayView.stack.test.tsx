import { cleanup, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { waitUntil } from '@kelvora/testkit/poll';
import { useAppTestStack } from '../../../test/backendStack';
import { captureLog } from '../../../test/waiting';
import { CurrentUserId } from '../../data/accounts/currentUserId';
import { accessorFor } from '../../data/backend/backendAccess';
import { BetService } from '../../data/bets/betService';
import { BettingController } from '../../data/bets/bettingController';
import { Game } from '../../data/markets/game';
import { fetchSettings } from '../../data/settings/fetchSettings';
import { WalletFeed } from '../../data/wallet/walletFeed';
import type { GameType } from '@kelvora/rules';
import { field, openPlay, tap, typeInto } from './testing/play';

// Thursday 12 March 2026, 12:00 in India: the market takes bets for both sessions.
const NOON_IST = new Date('2026-03-12T06:30:00Z');
// 16:00 in India: the open session has closed.
const AFTERNOON_IST = new Date('2026-03-12T10:30:00Z');
const MARKET = Game.fromRow({
  id: 'placeholder',
  market_name: 'SCREEN BAZAR',
  open_time: '15:00:00',
  close_time: '23:00:00',
  created_at: '2026-01-01T00:00:00Z',
});

let log: ReturnType<typeof captureLog>;
const disposables: { dispose(): void }[] = [];

const t = useAppTestStack(async () => {
  await t.addMarket({ market_name: MARKET.marketName, open_time: MARKET.openTime, close_time: MARKET.closeTime });
  await t.sql('insert into public.app_settings (id, min_bid) values (1, 5)');
});
beforeEach(async () => {
  log = captureLog();
  await t.setServerTime(NOON_IST);
});
afterEach(() => {
  cleanup();
  for (const d of disposables.splice(0)) d.dispose();
  log.restore();
});

/** A play screen of a new player with `points`, over the real controller, feed and service. */
async function playAs(type: GameType, points: number, now = NOON_IST) {
  const player = await t.signUpPlayer();
  await t.credit(player.userId, points);
  const userIds = new CurrentUserId(player.service);
  const wallet = new WalletFeed(player.client, userIds);
  const controller = new BettingController({
    type,
    bets: new BetService(accessorFor(player.client)),
    wallet,
    fetchSettings: () => fetchSettings(player.client),
    clock: { nowUtc: () => now },
  });
  disposables.push(controller, wallet, userIds);
  const harness = openPlay(type, { controller, market: MARKET });
  await waitFor(() => expect(screen.getByTestId('balance').textContent).toBe(`₹${points}`), { timeout: 10_000 });
  return { ...harness, player };
}

const betsOf = async (userId: string) =>
  (
    await t.sql(
      `select game_type, session, bet_number, amount::text as amount, result_date::text as result_date
         from public.bets where user_id = $1 order by placed_at, bet_number`,
      [userId],
    )
  ).map((row) => ({ ...row, amount: Number(row.amount) }));

const toastOf = (harness: { toasts: { getSnapshot(): { toast: unknown } } }) => harness.toasts.getSnapshot().toast;

describe('placing from the play screen against the local stack', () => {
  it('places a single-digit slip, clears the pad and shows the debited balance from the feed', async () => {
    const play = await playAs('singleDigit', 100);
    typeInto(field('digit-3'), '10');
    typeInto(field('digit-5'), '20');
    tap('submit-bid');
    await waitUntil(() => (toastOf(play) as { tone?: string } | null)?.tone === 'success', 'the success toast');
    expect(toastOf(play)).toMatchObject({ text: 'Bet placed successfully!' });
    expect(await betsOf(play.player.userId)).toEqual([
      { game_type: 'Single Digit', session: 'open', bet_number: '3', amount: 10, result_date: '2026-03-12' },
      { game_type: 'Single Digit', session: 'open', bet_number: '5', amount: 20, result_date: '2026-03-12' },
    ]);
    await waitFor(() => expect([field('digit-3').value, field('digit-5').value]).toEqual(['', '']));
    expect(screen.queryByTestId('slip-bar')).toBeNull();
    await waitFor(() => expect(screen.getByTestId('balance').textContent).toBe('₹70'), { timeout: 10_000 });
  });

  it('shows the server refusing an open-session bet after the cut-off, keeping the entries', async () => {
    await t.setServerTime(AFTERNOON_IST);
    const play = await playAs('jodiDigit', 100, AFTERNOON_IST);
    typeInto(field('amount-15'), '10');
    tap('submit-bid');
    await waitFor(() => expect(screen.getByTestId('error-banner').textContent).toBe('Market is closed for betting'), {
      timeout: 10_000,
    });
    expect(toastOf(play)).toMatchObject({ text: 'Market is closed for betting', tone: 'failure', position: 'top' });
    expect(field('amount-15').value).toBe('10');
    expect(await betsOf(play.player.userId)).toEqual([]);
    expect(screen.getByTestId('balance').textContent).toBe('₹100');
  });

  it('refuses a slip above the balance before sending anything', async () => {
    const play = await playAs('singleDigit', 100);
    typeInto(field('digit-1'), '101');
    tap('submit-bid');
    await waitFor(() => expect(screen.getByTestId('error-banner').textContent).toBe('Insufficient balance'));
    expect(toastOf(play)).toMatchObject({ text: 'Insufficient balance', tone: 'failure' });
    expect(log.count('🎲 Placing')).toBe(0);
  });

  it('places a motor selection as panna bets and leaves the pad empty with every switch on', async () => {
    const play = await playAs('spDpMotor', 100);
    typeInto(field('motor-digits'), '12');
    tap('include-single');
    typeInto(field('amount-field'), '10');
    tap('show-bids');
    tap('panna-112');
    expect(screen.queryByTestId('place-bets')).toBeNull();
    tap('submit-bid');
    await waitUntil(() => (toastOf(play) as { tone?: string } | null)?.tone === 'success', 'the success toast');
    expect(await betsOf(play.player.userId)).toEqual([
      { game_type: 'Double Panna', session: 'open', bet_number: '122', amount: 10, result_date: '2026-03-12' },
    ]);
    await waitFor(() => expect([field('motor-digits').value, field('amount-field').value]).toEqual(['', '']));
    expect(screen.queryByTestId('motor-selection')).toBeNull();
    expect(
      ['include-single', 'include-double'].map((id) => screen.getByTestId(id).getAttribute('aria-checked')),
    ).toEqual(['true', 'true']);
  });

  it('places a close-session half sangam as open panna and close digit', async () => {
    const play = await playAs('halfSangam', 100);
    tap('session-close');
    typeInto(field('sangam-first'), '123');
    typeInto(field('sangam-second'), '5');
    typeInto(field('amount-field'), '10');
    tap('place-bets');
    await waitUntil(() => (toastOf(play) as { tone?: string } | null)?.tone === 'success', 'the success toast');
    expect(await betsOf(play.player.userId)).toEqual([
      { game_type: 'Half Sangam', session: 'close', bet_number: '123-5', amount: 10, result_date: '2026-03-12' },
    ]);
    await waitFor(() =>
      expect([field('sangam-first').value, field('sangam-second').value, field('amount-field').value]).toEqual([
        '',
        '',
        '',
      ]),
    );
    expect(screen.getByTestId('winning-formula').textContent).toBe('0 × 1000 = ₹0');
  });
});
