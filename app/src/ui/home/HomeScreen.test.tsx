import { act, fireEvent, screen, waitFor, within } from '@testing-library/preact';
import { beforeEach, describe, expect, it } from 'vitest';
import { addMarket } from '@kelvora/testkit/markets';
import { newPhone } from '@kelvora/testkit/phones';
import { useAppTestStack, TEST_PASSWORD } from '../../../test/backendStack';
import { ManualScheduler } from '../../../test/timers';
import type { StateContainer } from '../../core/state/stateContainer';
import type { BackendClient } from '../../data/backend/backendClient';
import { Game } from '../../data/markets/game';
import { marketsFeedSlot } from '../../data/markets/marketsFeed';
import type { GameResult } from '../../data/results/gameResult';
import { fetchResultsForDate } from '../../data/results/fetchResults';
import { fetchSettings } from '../../data/settings/fetchSettings';
import { MarketBoard, TrustedClock } from '@kelvora/rules';
import { createFixedNtpMeasurer } from '../../platform/clock';
import { NotificationSyncType, type NotificationSync } from '../../core/notifications/notificationSync';
import { MarketBoardType, TrustedClockType } from '../../data/board/appBoard';
import { heldFetch, renderAppOn, seriousViolations, type TestApp, useShownApp } from '../../../test/harness';

// Tuesday 15 December 2026, 12:00 in India.
const NOON_IST = Date.parse('2026-12-15T06:30:00Z');
const TODAY = '2026-12-15';

const shown = useShownApp();
let now: number;
let ticks: ManualScheduler;
const t = useAppTestStack();
beforeEach(async () => {
  now = NOON_IST;
  ticks = new ManualScheduler();
  await t.sql('delete from public.games');
  await settings({ banner: [], whatsapp: null });
});
async function settings(values: { banner: string[]; whatsapp: string | null }) {
  await t.sql(
    `insert into public.app_settings (id, banner, whatsapp) values (1, $1, $2)
     on conflict (id) do update set banner = excluded.banner, whatsapp = excluded.whatsapp`,
    [values.banner, values.whatsapp],
  );
}

interface MarketRow {
  readonly name: string;
  readonly open: string;
  readonly close: string;
  readonly openTue?: boolean;
  readonly active?: boolean;
}

async function market(row: MarketRow): Promise<string> {
  const inserted = await addMarket(t.stack.db, {
    name: row.name,
    open: row.open,
    close: row.close,
    active: row.active,
    offDays: row.openTue === false ? ['tue'] : [],
  });
  return inserted.id;
}

async function result(
  marketId: string,
  parts: { openPanna: string; openFigure: string; closeFigure?: string; closePanna?: string },
  date = TODAY,
) {
  await t.sql(
    `insert into public.game_results (game_id, result_date, aankdo_open, figure_open, figure_close, aankdo_close)
     values ($1, $2, $3, $4, $5, $6)
     on conflict (game_id, result_date) do update set figure_close = excluded.figure_close, aankdo_close = excluded.aankdo_close`,
    [marketId, date, parts.openPanna, parts.openFigure, parts.closeFigure ?? 'X', parts.closePanna ?? 'XXX'],
  );
}

function boardOn(client: BackendClient, clock: TrustedClock) {
  return new MarketBoard<GameResult>({
    clock,
    fetchSettings: () => fetchSettings(client),
    fetchResultsForDate: (date) => fetchResultsForDate(date, { client }),
    scheduler: ticks,
  });
}

interface HomeOptions {
  readonly fetch?: typeof fetch;
  readonly sync?: NotificationSync;
  readonly credit?: number;
}

async function openHome(options: HomeOptions = {}): Promise<TestApp> {
  const phone = newPhone();
  const app = await renderAppOn(t, {
    location: '/home',
    signedUpAs: { name: 'Home Player', phone, password: TEST_PASSWORD },
    ...(options.fetch ? { fetch: options.fetch } : {}),
    prepare: (container: StateContainer, client: BackendClient) => {
      // The app's one clock, standing still at `now`, shared by the board and every screen.
      const clock = new TrustedClock({
        measurer: createFixedNtpMeasurer({ deviceNow: () => now }),
        deviceNow: () => now,
      });
      container.registerLazy(TrustedClockType, () => clock);
      container.registerLazy(MarketBoardType, () => {
        const board = boardOn(client, clock);
        void board.start();
        return board;
      });
      if (options.sync) container.registerLazy(NotificationSyncType, () => options.sync!);
    },
  });
  if (options.credit !== undefined) {
    const [user] = await t.sql('select id from auth.users where email = $1', [`${phone}@${t.config.loginEmailDomain}`]);
    await t.credit(String(user?.id), options.credit);
  }
  await screen.findByTestId('screen-home', {}, { timeout: 10_000 });
  return shown.show(app);
}

const cards = () => screen.queryAllByTestId(/^market-card-/);
const card = (id: string) => within(screen.getByTestId(`market-card-${id}`));
const statusOf = (id: string) => screen.getByTestId(`market-status-${id}`).textContent;
const resultOf = (id: string) => screen.getByTestId(`market-result-${id}`).textContent;

describe('HomeScreen markets', () => {
  it('lists the active markets in open-time order with their state, result line and cut-offs', async () => {
    const morning = await market({ name: 'Morning Star', open: '09:00:00', close: '11:00:00' });
    const kalyan = await market({ name: 'Kalyan Day', open: '10:00:00', close: '15:00:00' });
    const resting = await market({ name: 'Tuesday Rest', open: '10:30:00', close: '20:00:00', openTue: false });
    const evening = await market({ name: 'Evening Gold', open: '16:00:00', close: '18:00:00' });
    await market({ name: 'Retired', open: '08:00:00', close: '21:00:00', active: false });
    await result(kalyan, { openPanna: '123', openFigure: '6' });
    await openHome();
    await waitFor(() => expect(cards()).toHaveLength(4));
    expect(cards().map((c) => c.dataset.testid)).toEqual([
      `market-card-${morning}`,
      `market-card-${kalyan}`,
      `market-card-${resting}`,
      `market-card-${evening}`,
    ]);
    // At noon Kalyan's open session has closed (10:00 less the buffer), its close session has not.
    expect([statusOf(morning), statusOf(kalyan), statusOf(resting), statusOf(evening)]).toEqual([
      'Closed for today',
      'Close session running',
      'Closed for today',
      'Running now',
    ]);
    await waitFor(() => expect(resultOf(kalyan)).toBe('123-6*-***'));
    expect(resultOf(morning)).toBe('***-**-***');
    expect(card(kalyan).getByText('Open Bids :').nextSibling?.textContent).toBe('10:00 AM');
    expect(card(kalyan).getByText('Close Bids :').nextSibling?.textContent).toBe('03:00 PM');
    expect(card(kalyan).getByRole('button', { name: 'Play Game' })).toBeTruthy();
    expect(await seriousViolations()).toEqual([]);
  });

  it('opens the market games page with the market only while the market is running', async () => {
    const morning = await market({ name: 'Morning Star', open: '09:00:00', close: '11:00:00' });
    const kalyan = await market({ name: 'Kalyan Day', open: '10:00:00', close: '15:00:00' });
    const app = await openHome();
    await waitFor(() => expect(cards()).toHaveLength(2));
    fireEvent.click(screen.getByTestId(`market-play-${morning}`));
    expect(app.app.navigator.stack).toHaveLength(1);
    expect(screen.getByTestId(`market-play-${morning}`).getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(screen.getByTestId(`market-play-${kalyan}`));
    await screen.findByTestId('screen-market-games');
    const page = app.app.navigator.currentPage;
    expect(page.path).toBe('/market-games');
    expect(page.extra).toBeInstanceOf(Game);
    expect((page.extra as Game).id).toBe(kalyan);
  });

  it('between 01:00 and 05:00 shows each card the result of the date its bets are on, dated when not today', async () => {
    now = Date.parse('2026-12-14T21:00:00Z'); // 02:30 on Tuesday 15 December in India
    const night = await market({ name: 'Night Star', open: '22:00:00', close: '02:00:00' });
    const early = await market({ name: 'Early Bird', open: '03:00:00', close: '04:00:00' });
    await result(night, { openPanna: '220', openFigure: '4', closeFigure: '5', closePanna: '500' }, '2026-12-14');
    await result(early, { openPanna: 'XXX', openFigure: 'X' });
    await openHome();
    await waitFor(() => expect(screen.getByTestId(`market-result-${night}`).textContent).toBe('220-45-500'));
    expect(screen.getByTestId(`market-result-day-${night}`).textContent).toBe(' (Yesterday)');
    // Past its cut-off, the overnight market takes bets again when the market day starts.
    expect(statusOf(night)).toBe('Opens at 05:00 AM');
    expect(screen.getByTestId(`market-result-${early}`).textContent).toBe('***-**-***');
    expect(screen.queryByTestId(`market-result-day-${early}`)).toBeNull();
    expect(statusOf(early)).toBe('Closes in 25 min');
  });

  it('counts down the last hour, turns a card to close-only, then "Closed for today", at the first board tick after each cut-off', async () => {
    const kalyan = await market({ name: 'Kalyan Day', open: '12:30:00', close: '15:00:00' });
    await openHome();
    // 12:00 in India: 25 minutes to the open cut-off.
    await waitFor(() => expect(statusOf(kalyan)).toBe('Closes in 25 min'));
    now = Date.parse('2026-12-15T07:00:00Z'); // 12:30 in India, past the open cut-off
    await waitFor(() => expect(ticks.elapse(60_000)).toBe(1));
    await waitFor(() => expect(statusOf(kalyan)).toBe('Close session running'));
    now = Date.parse('2026-12-15T09:25:30Z'); // 14:55:30 in India, past the 5-minute buffer
    expect(statusOf(kalyan)).toBe('Close session running');
    await waitFor(() => expect(ticks.elapse(60_000)).toBe(1));
    await waitFor(() => expect(statusOf(kalyan)).toBe('Closed for today'));
    expect(screen.getByTestId(`market-play-${kalyan}`).getAttribute('aria-disabled')).toBe('true');
  });

  it('shows a centred progress indicator until the first list arrives', async () => {
    await market({ name: 'Kalyan Day', open: '10:00:00', close: '15:00:00' });
    const network = heldFetch((url) => url.includes('/rest/v1/games'));
    await openHome({ fetch: network.fetch });
    expect(within(screen.getByTestId('home-markets')).getByRole('progressbar', { name: 'Markets' })).toBeTruthy();
    expect(cards()).toHaveLength(0);
    expect(await seriousViolations()).toEqual([]);
    network.release();
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(screen.queryByRole('progressbar', { name: 'Markets' })).toBeNull();
  });

  it('shows the error view when the first read fails, and Retry brings the list', async () => {
    const kalyan = await market({ name: 'Kalyan Day', open: '10:00:00', close: '15:00:00' });
    let failing = true;
    const app = await openHome({
      fetch: (input, init) =>
        failing && String(input instanceof Request ? input.url : input).includes('/rest/v1/games')
          ? Promise.resolve(
              new Response(JSON.stringify({ message: 'boom', code: 'XX000' }), {
                status: 500,
                headers: { 'Content-Type': 'application/json' },
              }),
            )
          : fetch(input, init),
    });
    const error = await screen.findByTestId('home-markets-error');
    expect(error.textContent).toContain('Server is currently unavailable. Please try again later.');
    expect(await seriousViolations()).toEqual([]);
    const before = app.container.read(marketsFeedSlot);
    failing = false;
    fireEvent.click(screen.getByTestId('home-markets-error-retry'));
    await waitFor(() => expect(screen.queryByTestId(`market-card-${kalyan}`)).not.toBeNull());
    expect(app.container.read(marketsFeedSlot)).not.toBe(before);
  });

  it('says so when no market is active', async () => {
    await market({ name: 'Retired', open: '08:00:00', close: '21:00:00', active: false });
    await openHome();
    expect((await screen.findByTestId('home-markets-empty')).textContent).toBe('No active markets available');
  });
});

describe('HomeScreen refresh', () => {
  const pull = (area: HTMLElement, distance: number) => {
    fireEvent.touchStart(area, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(area, { touches: [{ clientY: 100 + distance }] });
    fireEvent.touchEnd(area, { changedTouches: [{ clientY: 100 + distance }] });
  };

  it('a pull restarts the markets feed and reloads the results, keeping the cards meanwhile', async () => {
    const kalyan = await market({ name: 'Kalyan Day', open: '10:00:00', close: '15:00:00' });
    await result(kalyan, { openPanna: '123', openFigure: '6' });
    let holdGames = false;
    const network = heldFetch((url) => holdGames && url.includes('/rest/v1/games'));
    const app = await openHome({ fetch: network.fetch });
    await waitFor(() => expect(resultOf(kalyan)).toBe('123-6*-***'));
    await result(kalyan, { openPanna: '123', openFigure: '6', closeFigure: '4', closePanna: '590' });
    const before = app.container.read(marketsFeedSlot);
    holdGames = true;
    const area = screen.getByTestId('home-scroll');
    pull(area, 60);
    expect(screen.queryByTestId('home-scroll-indicator')).toBeNull();
    expect(app.container.read(marketsFeedSlot)).toBe(before);
    pull(area, 400);
    expect(screen.getByTestId('home-scroll-indicator')).toBeTruthy();
    expect(area.getAttribute('aria-busy')).toBe('true');
    await waitFor(() => expect(resultOf(kalyan)).toBe('123-64-590'));
    await waitFor(() => expect(screen.queryByTestId('home-scroll-indicator')).toBeNull());
    expect(app.container.read(marketsFeedSlot)).not.toBe(before);
    expect(screen.getByTestId(`market-card-${kalyan}`)).toBeTruthy();
    expect(screen.queryByRole('progressbar', { name: 'Markets' })).toBeNull();
    network.release();
  });

  it('the refresh control does the same for a mouse', async () => {
    const kalyan = await market({ name: 'Kalyan Day', open: '10:00:00', close: '15:00:00' });
    await openHome();
    await waitFor(() => expect(resultOf(kalyan)).toBe('***-**-***'));
    await result(kalyan, { openPanna: '480', openFigure: '2' });
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(resultOf(kalyan)).toBe('480-2*-***'));
    await waitFor(() => expect(screen.getByTestId('home-scroll').getAttribute('aria-busy')).toBeNull());
  });
});

describe('HomeScreen header and support', () => {
  it.each<[string, string[], string]>([
    ['the operator entries joined', ['A', 'B'], 'A   |   B'],
    [
      'the welcome text without entries',
      [],
      'Welcome to Kelvora! Play fair, win big. Contact support for any queries. Results updated instantly. | ',
    ],
  ])('the announcement strip shows %s', async (_case, banner, text) => {
    await settings({ banner, whatsapp: null });
    await openHome();
    await waitFor(() => expect(screen.getByTestId('home-announcement-text').textContent).toBe(text));
    expect(screen.getByRole('marquee').getAttribute('aria-label')).toBe(text);
  });

  it('the support card shows the operator number as typed and chats with its digits', async () => {
    await settings({ banner: [], whatsapp: '+91 98765-43210' });
    const app = await openHome();
    await waitFor(() => expect(screen.getByTestId('home-support-number').textContent).toBe('+91 98765-43210'));
    fireEvent.click(screen.getByTestId('home-support-chat'));
    await waitFor(() => expect(app.links.opened).toEqual(['https://wa.me/919876543210']));
  });

  it('the support card falls back to the configured number', async () => {
    await openHome();
    await waitFor(() =>
      expect(screen.getByTestId('home-support-number').textContent).toBe(t.config.fallbackSupportNumber),
    );
  });

  it('the balance chip shows the wallet and opens the wallet menu', async () => {
    await openHome({ credit: 250 });
    await waitFor(() => expect(screen.getByTestId('home-balance-amount').textContent).toBe('₹250'));
    expect(screen.getByRole('button', { name: 'Funds ₹250' })).toBeTruthy();
    fireEvent.click(screen.getByTestId('home-balance'));
    await screen.findByTestId('screen-funds');
  });

  it('the quick actions open add funds and withdrawal above home', async () => {
    const app = await openHome();
    fireEvent.click(screen.getByTestId('home-add-funds'));
    await screen.findByTestId('screen-add-funds');
    app.app.navigator.pop();
    fireEvent.click(screen.getByTestId('home-withdrawal'));
    await screen.findByTestId('screen-withdrawal');
    expect(app.app.navigator.stack.map((page) => (page.kind === 'page' ? page.path : page.kind))).toEqual([
      '/home',
      '/withdrawal',
    ]);
  });

  it('checks for a patch on every new home screen and syncs notifications once per app', async () => {
    let syncs = 0;
    const sync = async () => {
      syncs++;
    };
    const first = await openHome({ sync });
    await waitFor(() => expect(first.patchChecks.count).toBe(1));
    act(() => first.app.navigator.go('/home'));
    await waitFor(() => expect(first.patchChecks.count).toBe(2));
    expect(syncs).toBe(1);
    shown.reset();
    // A new start of the app is a new container: it syncs again.
    const second = await openHome({ sync });
    await waitFor(() => expect(second.patchChecks.count).toBe(1));
    expect(syncs).toBe(2);
  });
});
