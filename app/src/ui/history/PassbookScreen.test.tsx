import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../../test/waiting';
import type { Row } from '@kelvora/rules';
import { PassbookHolder } from '../../data/passbook/passbookHolder';
import { PassbookRoute, PassbookView } from './PassbookScreen';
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

const tx = (id: string, change: Record<string, unknown> = {}): Row => ({
  id,
  user_id: 'u1',
  amount: -50,
  type: 'BET',
  status: 'SUCCESS',
  reason: 'Bet: Kalyan Single Digit 7',
  created_at: '2026-03-05T21:07:00+00:00',
  ...change,
});

function showPassbook(fetcher: (type: string | null) => Promise<readonly Row[]>, filter: string | null = null) {
  const holder = new PassbookHolder(fetcher, filter);
  return { holder, ...renderInApp(<PassbookView holder={holder} filter={filter} />) };
}

const row = (id: string) => screen.getByTestId(`passbook-row-${id}`);
const part = (id: string, testId: string) => within(row(id)).getByTestId(testId).textContent;

describe('PassbookScreen', () => {
  it.each([
    [null, 'Passbook'],
    ['WITHDRAWAL', 'Withdrawal History'],
    ['ADD', 'Add Fund History'],
    ['win', 'Winning History'],
    ['Bet', 'Bet History'],
    ['BONUS', 'Passbook'],
  ])('with the filter %s is titled %s', (filter, title) => {
    showPassbook(() => new Promise(() => undefined), filter);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(title);
  });

  it('shows a spinner in place of everything while loading', async () => {
    showPassbook(() => new Promise(() => undefined));
    await screen.findByTestId('passbook-loading');
    expect(screen.queryByText('Transaction History')).toBeNull();
  });

  it('shows the empty state under the two headings', async () => {
    showPassbook(async () => []);
    const empty = await screen.findByTestId('passbook-empty');
    expect(screen.getByText('Transaction History')).toBeTruthy();
    expect(screen.getByText('Your recent transactions')).toBeTruthy();
    expect(empty.textContent).toBe('No transactions yetYour transaction history will appear here');
    expect(await seriousViolations()).toEqual([]);
  });

  it.each([
    ['credit', 'ADD', 500, null, '+₹500', 'Wallet Topup'],
    ['credit', 'ADD', 500, 'u1', '+₹500', 'Wallet Topup'],
    ['credit', 'ADD', 500, 'operator', '+₹500', 'Added by Admin'],
    ['credit', 'WIN', 200, null, '+₹200', 'Win: Kalyan Single Digit 0'],
    ['credit', 'WIN', -200, null, '+₹200', 'Win: Kalyan Single Digit 0'],
    ['debit', 'BET', -50, null, '-₹50', 'Win: Kalyan Single Digit 0'],
    ['debit', 'WITHDRAWAL', -1000, null, '-₹1000', 'Win: Kalyan Single Digit 0'],
    ['debit', 'WIN_REVERSAL', -200, 'operator', '-₹200', 'Win: Kalyan Single Digit 0'],
    ['debit', 'withdrawal', 300, null, '-₹300', 'Win: Kalyan Single Digit 0'],
    ['refund', 'REFUND', 1000, 'operator', '+₹1000', 'Withdrawal refund'],
  ])('draws a %s for a %s of %s created by %s as %s, %s', async (kind, type, amount, createdBy, shown, description) => {
    showPassbook(async () => [tx('t1', { type, amount, created_by: createdBy, reason: 'Win: Kalyan Single Digit 0' })]);
    await screen.findByTestId('passbook-row-t1');
    expect(row('t1').dataset.kind).toBe(kind);
    expect(within(row('t1')).getByTestId('passbook-badge').dataset.icon).toBe(
      kind === 'debit' ? 'outgoing' : 'incoming',
    );
    expect(part('t1', 'passbook-amount')).toBe(shown);
    expect(part('t1', 'passbook-description')).toBe(description);
  });

  it('lists the rows in the order loaded, with their dates', async () => {
    showPassbook(async () => [tx('t2', { created_at: '2026-11-09T09:05:00+00:00' }), tx('t1')]);
    await screen.findByTestId('passbook-row-t2');
    expect(screen.getAllByRole('article').map((a) => a.dataset.testid)).toEqual(['passbook-row-t2', 'passbook-row-t1']);
    expect(part('t2', 'passbook-date')).toBe('09 Nov 2026, 02:35 PM');
    expect(await seriousViolations()).toEqual([]);
  });

  it('shows the message of the error text with a retry that loads the same filter again', async () => {
    const asked: (string | null)[] = [];
    showPassbook(async (type) => {
      asked.push(type);
      if (asked.length === 1) throw new Error('Not authenticated');
      return [tx('t1', { type: 'WIN', amount: 20 })];
    }, 'WIN');
    const error = await screen.findByTestId('passbook-error');
    expect(error.textContent).toContain('Something went wrong. Please try again.');
    expect(await seriousViolations()).toEqual([]);
    fireEvent.click(screen.getByTestId('passbook-error-retry'));
    await screen.findByTestId('passbook-row-t1');
    expect(asked).toEqual(['WIN', 'WIN']);
  });

  it('gives the server message for an error text that carries a 5xx status', async () => {
    showPassbook(async () => {
      throw new Error('Bad gateway (502)');
    });
    expect((await screen.findByTestId('passbook-error')).textContent).toContain('Server is currently unavailable.');
  });

  it('shows only the filtered type even when the backend answers more', async () => {
    showPassbook(async () => [tx('t1', { type: 'ADD', amount: 100 }), tx('t2', { type: 'WIN', amount: 30 })], 'add');
    await screen.findByTestId('passbook-row-t1');
    expect(screen.queryByTestId('passbook-row-t2')).toBeNull();
  });

  it('replaces the list with the spinner while a pull-to-refresh runs', async () => {
    const next = deferred<readonly Row[]>();
    let calls = 0;
    showPassbook(() => (++calls === 1 ? Promise.resolve([tx('old')]) : next.promise));
    await screen.findByTestId('passbook-row-old');

    pullDown(screen.getByTestId('passbook-scroll'));

    await screen.findByTestId('passbook-loading');
    expect(screen.queryByTestId('passbook-row-old')).toBeNull();
    await act(async () => next.resolve([tx('new')]));
    await screen.findByTestId('passbook-row-new');
    await waitFor(() => expect(screen.getByTestId('passbook-scroll').getAttribute('aria-busy')).toBeNull());
  });
});

describe('the passbook route', () => {
  it.each([
    [undefined, {}, ''],
    ['ADD', {}, 'ADD'],
    [undefined, { type: 'WIN' }, 'WIN'],
    [{ not: 'a filter' }, {}, ''],
  ])('pushed with %j and the query %j opens the passbook filtered by %j', (extra, query, filter) => {
    renderInApp(<PassbookRoute route={{ key: 1, location: '/passbook', path: '/passbook', query, extra }} />);
    expect(screen.getByTestId('screen-passbook').dataset.filter).toBe(filter);
  });
});
