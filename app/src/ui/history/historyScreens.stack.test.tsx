import { cleanup, within } from '@testing-library/preact';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { StateContainer } from '../../core/state/stateContainer';
import type { AppTestStack, Player } from '../../../test/backendStack';
import { captureLog } from '../../../test/waiting';
import { BackendAccessorType, accessorFor } from '../../data/backend/backendAccess';
import { creditByOperator, declare, placeBets, startHistoryStack, topUp } from '../../data/history/testing';
import { MyBidsScreen } from './MyBidsScreen';
import { PassbookRoute } from './PassbookScreen';
import { renderInApp } from '../../../test/harness';

const screen = within(document.body);

let app: AppTestStack;
let player: Player;
let log: ReturnType<typeof captureLog> | undefined;
const ids: Record<'win' | 'loss' | 'pending', string> = { win: '', loss: '', pending: '' };

function containerFor(who: Player): StateContainer {
  const container = new StateContainer();
  container.registerLazy(BackendAccessorType, () => accessorFor(who.client));
  return container;
}

const route = (path: string, query: Record<string, string> = {}, extra?: unknown) => ({
  key: 1,
  location: path,
  path,
  query,
  extra,
});

beforeAll(async () => {
  const quiet = captureLog();
  app = await startHistoryStack();
  const kalyan = await app.addMarket({ market_name: 'Kalyan', open_time: '15:00:00', close_time: '17:00:00' });
  player = await app.signUpPlayer();
  await creditByOperator(app, player, 1_000);
  await topUp(app, player, 300, 'UPI-REF-9');
  const [win] = await placeBets(player, 'Kalyan', 'open', [{ game_type: 'Single Digit', bet_number: '0', amount: 20 }]);
  const [loss] = await placeBets(player, 'Kalyan', 'open', [
    { game_type: 'Single Digit', bet_number: '4', amount: 30 },
  ]);
  const [pending] = await placeBets(player, 'Kalyan', 'close', [
    { game_type: 'Single Panna', bet_number: '128', amount: 10 },
  ]);
  Object.assign(ids, { win, loss, pending });
  await declare(app, kalyan, 'open', '127');
  quiet.restore();
});

afterEach(() => {
  cleanup();
  log?.restore();
});

afterAll(async () => {
  await app?.close();
});

describe('the history screens on the local stack', () => {
  it('show the settled and pending bets of the player', async () => {
    log = captureLog();
    renderInApp(<MyBidsScreen route={route('/my-bids', { list: 'main' })} />, { container: containerFor(player) });
    await screen.findByTestId(`bet-card-${ids.win}`);
    const text = (id: string, part: string) =>
      within(screen.getByTestId(`bet-card-${id}`)).queryByTestId(part)?.textContent ?? null;
    expect(
      [ids.pending, ids.loss, ids.win].map((id) => [
        text(id, 'bet-outcome'),
        text(id, 'bet-amount'),
        text(id, 'bet-win-amount'),
      ]),
    ).toEqual([
      ['PENDING', '₹10', null],
      ['LOSS', '₹30', null],
      ['WIN', '₹20', '+₹200'],
    ]);
    expect(text(ids.pending, 'bet-potential-win')).toBe('Potential Win: ₹1500');
  });

  it('show every movement in the passbook, and one kind with a filter', async () => {
    log = captureLog();
    renderInApp(<PassbookRoute route={route('/passbook')} />, { container: containerFor(player) });
    await screen.findByTestId('passbook-list');
    const lines = screen
      .getAllByRole('article')
      .map((a) => [
        within(a).getByTestId('passbook-description').textContent,
        within(a).getByTestId('passbook-amount').textContent,
      ]);
    expect(lines.map(([, amount]) => amount)).toEqual(['+₹200', '-₹10', '-₹30', '-₹20', '+₹300', '+₹1000']);
    expect(lines.slice(-2).map(([description]) => description)).toEqual(['Wallet Topup', 'Added by Admin']);
    cleanup();

    renderInApp(<PassbookRoute route={route('/passbook', {}, 'WIN')} />, { container: containerFor(player) });
    await screen.findByTestId('passbook-list');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Winning History');
    expect(screen.getAllByRole('article').map((a) => within(a).getByTestId('passbook-amount').textContent)).toEqual([
      '+₹200',
    ]);
  });

  it('show the bid history empty and the passbook failed for a signed-out client', async () => {
    log = captureLog();
    const signedOut = { ...player, client: app.client() };
    renderInApp(<MyBidsScreen route={route('/my-bids', { list: 'main' })} />, { container: containerFor(signedOut) });
    await screen.findByTestId('bid-history-empty');
    cleanup();
    renderInApp(<PassbookRoute route={route('/passbook')} />, { container: containerFor(signedOut) });
    expect((await screen.findByTestId('passbook-error')).textContent).toContain(
      'Something went wrong. Please try again.',
    );
  });
});
