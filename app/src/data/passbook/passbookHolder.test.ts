import { describe, expect, it } from 'vitest';
import { waitUntil } from '@kelvora/testkit/poll';
import type { Player } from '../../../test/backendStack';
import { captureLog } from '../../../test/waiting';
import { StateContainer } from '../../core/state/stateContainer';
import { BackendAccessorType, accessorFor } from '../backend/backendAccess';
import { creditByOperator, declare, placeBets, useHistoryStack, topUp } from '../history/testing';
import { fetchPointsTransactions, PASSBOOK_PAGE } from './fetchPointsTransactions';
import { PassbookHolder, passbookSlot, type PassbookState } from './passbookHolder';

let player: Player;

const summary = (state: PassbookState) =>
  state.shown.map((tx) => `${tx.type} ${tx.amount}${tx.isAddedByAdmin ? ' admin' : ''}`);

async function loaded(filter: string | null): Promise<PassbookHolder> {
  const holder = PassbookHolder.over(accessorFor(player.client), filter);
  await Promise.resolve();
  await waitUntil(() => !holder.getSnapshot().loading, 'the first load');
  return holder;
}

const app = useHistoryStack(async () => {
  const kalyan = await app.addMarket({ market_name: 'Kalyan', open_time: '15:00:00', close_time: '17:00:00' });
  player = await app.signUpPlayer();
  await creditByOperator(app, player, 500);
  await topUp(app, player, 200, 'UPI-REF-1');
  // Two calls: the rows of one call share their time, and ties are ordered by id, which is random.
  await placeBets(player, 'Kalyan', 'open', [{ game_type: 'Single Digit', bet_number: '0', amount: 20 }]);
  await placeBets(player, 'Kalyan', 'open', [{ game_type: 'Single Digit', bet_number: '4', amount: 30 }]);
  await declare(app, kalyan, 'open', '127');
});

describe('fetchPointsTransactions against the local stack', () => {
  it('reads every movement of the player, newest first', async () => {
    const rows = await fetchPointsTransactions(player.client, null);
    expect(rows.map((row) => [row.type, row.amount])).toEqual([
      ['WIN', 200],
      ['BET', -30],
      ['BET', -20],
      ['ADD', 200],
      ['ADD', 500],
    ]);
    expect(new Set(rows.map((row) => row.user_id))).toEqual(new Set([player.userId]));
  });

  it.each(['WIN', 'win', 'Win'])('asks the backend for the upper-case type of the filter %s', async (filter) => {
    const rows = await fetchPointsTransactions(player.client, filter);
    expect(rows.map((row) => row.type)).toEqual(['WIN']);
  });

  it('raises "Not authenticated" when nobody is signed in', async () => {
    await expect(fetchPointsTransactions(app.client(), null)).rejects.toThrow('Not authenticated');
  });
});

describe('PassbookHolder', () => {
  it('schedules its first load right after creation', async () => {
    const holder = PassbookHolder.over(accessorFor(player.client), 'ADD');
    expect(holder.getSnapshot()).toEqual({
      all: [],
      shown: [],
      loading: false,
      errorMessage: null,
      error: null,
      filter: null,
    });
    await Promise.resolve();
    expect(holder.getSnapshot()).toMatchObject({ loading: true, filter: 'ADD' });
  });

  it.each([
    [null, ['WIN 200', 'BET -30', 'BET -20', 'ADD 200', 'ADD 500 admin']],
    ['', ['WIN 200', 'BET -30', 'BET -20', 'ADD 200', 'ADD 500 admin']],
    ['add', ['ADD 200', 'ADD 500 admin']],
    ['BET', ['BET -30', 'BET -20']],
    ['WITHDRAWAL', []],
  ])('with the filter %j shows %j', async (filter, shown) => {
    const holder = await loaded(filter);
    expect(summary(holder.getSnapshot())).toEqual(shown);
    expect(holder.getSnapshot().errorMessage).toBeNull();
  });

  it('tells its watchers when a load starts and when it ends', async () => {
    const holder = await loaded('WIN');
    const seen: [boolean, number][] = [];
    holder.watch((state) => seen.push([state.loading, state.shown.length]));
    await holder.load('WIN');
    expect(seen).toEqual([
      [false, 1],
      [true, 1],
      [false, 1],
    ]);
  });

  it('keeps the lists it had when a reload fails, and logs the failure', async () => {
    const holder = await loaded(null);
    const log = captureLog();
    await app.sql('revoke select on public.points_transactions from authenticated');
    try {
      await holder.load(null);
    } finally {
      await app.sql('grant select on public.points_transactions to authenticated');
      log.restore();
    }
    const state = holder.getSnapshot();
    expect(state.errorMessage).toContain('not allowed');
    expect(state.loading).toBe(false);
    expect(state.shown.length).toBe(5);
    expect(log.count('Error loading transaction history: This action is not allowed for this account')).toBe(1);

    await holder.load(null);
    expect(holder.getSnapshot().errorMessage).toBeNull();
  });

  it('appends the next page of its filter as asked, and asks no more after a short page', async () => {
    const busy = await app.signUpPlayer('Busy');
    await creditByOperator(app, busy, 10_000);
    const bets = Array.from({ length: 64 }, (_, n) => ({
      game_type: 'Single Digit',
      bet_number: String(n % 10),
      amount: 10,
    }));
    await placeBets(busy, 'Kalyan', 'close', bets);
    const holder = PassbookHolder.over(accessorFor(busy.client), 'BET');
    await Promise.resolve();
    await waitUntil(() => !holder.getSnapshot().loading, 'the first load');
    const reads: number[] = [holder.getSnapshot().all.length];

    await Promise.all([holder.loadMore(), holder.loadMore()]);
    reads.push(holder.getSnapshot().all.length);
    await holder.loadMore();
    reads.push(holder.getSnapshot().all.length);

    expect(reads).toEqual([PASSBOOK_PAGE, 64, 64]);
    const times = holder.getSnapshot().all.map((tx) => tx.createdAt);
    expect(new Set(holder.getSnapshot().all.map((tx) => tx.id)).size).toBe(64);
    expect(times).toEqual([...times].sort().reverse());
  });

  it('fails with "Not authenticated" for a signed-out client', async () => {
    const log = captureLog();
    try {
      const holder = PassbookHolder.over(accessorFor(app.client()), null);
      await waitUntil(() => holder.getSnapshot().errorMessage !== null, 'the failed load');
      expect(holder.getSnapshot()).toMatchObject({ errorMessage: 'Not authenticated', loading: false, shown: [] });
      expect(log.count('Error loading transaction history: Not authenticated')).toBe(1);
    } finally {
      log.restore();
    }
  });

  it('changes nothing once disposed', async () => {
    const holder = PassbookHolder.over(accessorFor(player.client), null);
    holder.dispose();
    await new Promise((resume) => setTimeout(resume, 50));
    await holder.load(null);
    expect(holder.getSnapshot().loading).toBe(false);
    expect(holder.getSnapshot().filter).toBeNull();
  });
});

describe('passbookSlot', () => {
  it('shares one holder among the screens of a filter and starts afresh once they are all gone', async () => {
    const container = new StateContainer();
    container.registerLazy(BackendAccessorType, () => accessorFor(player.client));
    const stopFirst = container.watch(passbookSlot('WIN'), () => undefined);
    const stopSecond = container.watch(passbookSlot('WIN'), () => undefined);
    const shared = container.read(passbookSlot('WIN'));
    expect(container.read(passbookSlot(null))).not.toBe(shared);

    stopFirst();
    await Promise.resolve();
    expect(container.read(passbookSlot('WIN'))).toBe(shared);
    stopSecond();
    await Promise.resolve();
    expect(container.read(passbookSlot('WIN'))).not.toBe(shared);
    container.dispose();
  });
});
