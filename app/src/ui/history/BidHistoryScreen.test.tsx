import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../../test/waiting';
import { Bet } from '../../data/history/bet';
import { BidHistoryHolder } from '../../data/history/bidHistoryHolder';
import { BidHistoryView } from './BidHistoryScreen';
import { HistoryMenuScreen, MAIN_BID_HISTORY_LOCATION } from './HistoryMenuScreen';
import { pullDown } from './pulling';
import { deferred, renderInApp, seriousViolations } from '../../../test/harness';

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => {
  cleanup();
  log.restore();
});

const row = (id: string, change: Record<string, unknown> = {}) =>
  Bet.fromRow({
    id,
    user_id: 'u1',
    game_id: 'g1',
    result_date: '2026-03-10',
    game_type: 'Single Digit',
    session: 'open',
    bet_number: '7',
    amount: 50,
    potential_winning: 500,
    status: 'PLACED',
    outcome: 'PENDING',
    placed_at: '2026-03-10T16:05:00+00:00',
    market_name: 'Kalyan',
    ...change,
  });

function showHistory(loader: () => Promise<readonly Bet[]>) {
  const holder = new BidHistoryHolder(loader);
  return { holder, ...renderInApp(<BidHistoryView holder={holder} />) };
}

const card = (id: string) => screen.getByTestId(`bet-card-${id}`);
const part = (id: string, testId: string) => within(card(id)).queryByTestId(testId)?.textContent ?? null;

describe('BidHistoryScreen', () => {
  it('shows its title, the heading and a spinner while the first load runs', () => {
    showHistory(() => new Promise(() => undefined));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Main Bid History');
    expect(screen.getByText('Your bets, newest first')).toBeTruthy();
    expect(screen.getByTestId('bid-history-loading')).toBeTruthy();
  });

  it('says there are no bids yet for an empty list', async () => {
    showHistory(async () => []);
    const empty = await screen.findByTestId('bid-history-empty');
    expect(empty.textContent).toContain('No bids yet');
    expect(empty.textContent).toContain('Your bid history will appear here');
    expect(await seriousViolations()).toEqual([]);
  });

  it('shows the error view for a failed load, and its retry loads again', async () => {
    let calls = 0;
    showHistory(async () => {
      calls += 1;
      if (calls === 1) throw new Error('The BackendClient was used before start-up initialised it');
      return [row('b1')];
    });
    const error = await screen.findByTestId('bid-history-error');
    expect(error.textContent).toContain('Something went wrong. Please try again.');
    expect(await seriousViolations()).toEqual([]);
    fireEvent.click(screen.getByTestId('bid-history-error-retry'));
    await screen.findByTestId('bet-card-b1');
  });

  it('draws one card per bet in the order received', async () => {
    showHistory(async () => [row('b3'), row('b1'), row('b2')]);
    await screen.findByTestId('bet-card-b3');
    expect(screen.getAllByRole('article').map((a) => a.dataset.testid)).toEqual([
      'bet-card-b3',
      'bet-card-b1',
      'bet-card-b2',
    ]);
  });

  it.each([
    ['a win with its amount', { outcome: 'WIN', status: 'SETTLED', win_amount: 500 }, 'won', 'WIN', '+₹500', null],
    ['a win without an amount', { outcome: 'WIN', status: 'SETTLED' }, 'won', 'WIN', null, null],
    [
      'a loss with an amount stored',
      { outcome: 'LOSS', status: 'SETTLED', win_amount: 40 },
      'lost',
      'LOSS',
      null,
      null,
    ],
    ['a pending bet', {}, 'waiting', 'PENDING', null, 'Potential Win: ₹500'],
    ['an outcome of no known kind', { outcome: 'VOID' }, 'waiting', 'VOID', null, null],
  ])('shows %s', async (_, change, icon, outcome, win, potential) => {
    showHistory(async () => [row('b1', change)]);
    await screen.findByTestId('bet-card-b1');
    expect(within(card('b1')).getByTestId('bet-outcome-badge').dataset.icon).toBe(icon);
    expect(part('b1', 'bet-outcome')).toBe(outcome);
    expect(part('b1', 'bet-win-amount')).toBe(win);
    expect(part('b1', 'bet-potential-win')).toBe(potential);
  });

  it('shows the market, the stored type, the session in capitals, the stake, the number and when it was placed', async () => {
    showHistory(async () => [
      row('b1', {
        game_type: 'Jodi Digit',
        session: 'close',
        bet_number: '42',
        amount: 50.75,
        placed_at: '2026-03-05T21:07:00+00:00',
      }),
      row('b2', { market_name: null }),
    ]);
    await screen.findByTestId('bet-card-b1');
    expect(
      ['bet-market', 'bet-game-type', 'bet-session', 'bet-amount', 'bet-number', 'bet-placed-at'].map((id) =>
        part('b1', id),
      ),
    ).toEqual(['Kalyan', 'Jodi Digit', 'CLOSE', '₹50', 'Number: 42', '06 Mar, 02:37 AM']);
    expect(part('b2', 'bet-market')).toBe('Unknown Market');
    expect(await seriousViolations()).toEqual([]);
  });

  it('keeps the list on screen while a pull-to-refresh runs, then shows the new one', async () => {
    const next = deferred<readonly Bet[]>();
    let calls = 0;
    showHistory(() => (++calls === 1 ? Promise.resolve([row('old')]) : next.promise));
    await screen.findByTestId('bet-card-old');

    pullDown(screen.getByTestId('bid-history-scroll'));

    await waitFor(() => expect(calls).toBe(2));
    expect(screen.getByTestId('bet-card-old')).toBeTruthy();
    expect(screen.getByTestId('bid-history-scroll').getAttribute('aria-busy')).toBe('true');
    await act(async () => next.resolve([row('new'), row('old')]));
    await screen.findByTestId('bet-card-new');
    await waitFor(() => expect(screen.getByTestId('bid-history-scroll').getAttribute('aria-busy')).toBeNull());
  });

  it('does not refresh on a short pull', async () => {
    let calls = 0;
    showHistory(async () => {
      calls += 1;
      return [];
    });
    await screen.findByTestId('bid-history-empty');
    await act(async () => pullDown(screen.getByTestId('bid-history-scroll'), 40));
    expect(calls).toBe(1);
    // A full pull afterwards is the later event: it refreshes once, so the short one had not.
    await act(async () => pullDown(screen.getByTestId('bid-history-scroll')));
    await waitFor(() => expect(calls).toBe(2));
    await waitFor(() => expect(screen.getByTestId('bid-history-scroll').getAttribute('aria-busy')).toBeNull());
    expect(calls).toBe(2);
  });
});

describe('HistoryMenuScreen', () => {
  it('lists the three histories under its title', async () => {
    renderInApp(<HistoryMenuScreen />);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('MY HISTORY');
    expect(
      ['main', 'starline', 'gali-disawar'].map((id) => screen.getByTestId(`history-card-${id}`).textContent),
    ).toEqual([
      'Main Bid HistoryCheck your market bid history',
      'Starline Bid HistoryCheck your starline bid history',
      'Gali Disawar HistoryCheck your gali disawar bid history',
    ]);
    expect(await seriousViolations()).toEqual([]);
  });

  it('opens the main bid history from its card', () => {
    const { navigator } = renderInApp(<HistoryMenuScreen />);
    fireEvent.click(screen.getByTestId('history-card-main'));
    expect(navigator.currentPage.location).toBe(MAIN_BID_HISTORY_LOCATION);
  });

  it.each(['starline', 'gali-disawar'])('does nothing when the %s card is tapped', (id) => {
    const { navigator } = renderInApp(<HistoryMenuScreen />);
    const disabled = screen.getByTestId(`history-card-${id}`);
    fireEvent.click(disabled);
    expect(navigator.stack.length).toBe(1);
    expect(disabled.getAttribute('aria-disabled')).toBe('true');
    expect(disabled.tagName).not.toBe('BUTTON');
    // The forward chevron is only on the card that opens something.
    expect(disabled.querySelectorAll('svg').length).toBe(1);
    expect(screen.getByTestId('history-card-main').querySelectorAll('svg').length).toBe(2);
  });
});
