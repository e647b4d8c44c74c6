import { describe, expect, it } from 'vitest';
import { waitUntil } from '@kelvora/testkit/poll';
import type { Player } from '../../../test/backendStack';
import { accessorFor, type BackendAccessor } from '../backend/backendAccess';
import type { BackendClient } from '../backend/backendClient';
import { followPlayerRows, type RowFollower } from '../backend/playerRowChanges';
import { followersJoined } from '../../../test/waiting';
import type { LoadState } from '@kelvora/rules';
import type { Bet } from './bet';
import { BidHistoryHolder } from './bidHistoryHolder';
import { BET_HISTORY_LIMIT, fetchBetHistory } from './fetchBetHistory';
import { creditByOperator, placeBets, useHistoryStack } from './testing';

let player: Player;

const single = (digit: string) => [{ game_type: 'Single Digit', bet_number: digit, amount: 10 }];

function recorded(holder: BidHistoryHolder): LoadState<readonly Bet[]>[] {
  const states: LoadState<readonly Bet[]>[] = [];
  holder.watch((state) => states.push(state));
  return states;
}

const numbers = (state: LoadState<readonly Bet[]> | undefined) =>
  state?.status === 'data' ? state.value.map((b) => b.betNumber) : state?.status;

const app = useHistoryStack(async () => {
  await app.addMarket({ market_name: 'Kalyan', open_time: '15:00:00', close_time: '17:00:00' });
  player = await app.signUpPlayer();
  await creditByOperator(app, player, 1_000);
  await placeBets(player, 'Kalyan', 'open', single('1'));
});

describe('BidHistoryHolder', () => {
  it('starts loading and then holds the player’s bets', async () => {
    const holder = BidHistoryHolder.over(accessorFor(player.client));
    const states = recorded(holder);
    await waitUntil(() => holder.getSnapshot().status !== 'loading', 'the first load');
    expect(states.map(numbers)).toEqual(['loading', ['1']]);
  });

  it('keeps the old list on screen while a refresh runs, then shows the new one', async () => {
    // Not following the player's rows: the new bet's own change would read the list once more.
    const holder = new BidHistoryHolder((after) => fetchBetHistory(player.client, after));
    await waitUntil(() => holder.getSnapshot().status === 'data', 'the first load');
    await placeBets(player, 'Kalyan', 'open', single('2'));
    const states = recorded(holder);

    const refreshing = holder.refresh();
    expect(numbers(holder.getSnapshot())).toEqual(['1']);
    await refreshing;

    expect(states.map(numbers)).toEqual([['1'], ['2', '1']]);
  });

  it('shows no bets for a signed-out client, as data rather than an error', async () => {
    const holder = BidHistoryHolder.over(accessorFor(app.client()));
    await waitUntil(() => holder.getSnapshot().status !== 'loading', 'the first load');
    expect(numbers(holder.getSnapshot())).toEqual([]);
  });

  it('holds the error and its trace when the client is not there yet', async () => {
    const notStarted: BackendAccessor = {
      get client(): BackendClient {
        throw new Error('The BackendClient was used before start-up made it');
      },
    };
    const holder = BidHistoryHolder.over(notStarted);
    await waitUntil(() => holder.getSnapshot().status !== 'loading', 'the first load');
    const state = holder.getSnapshot();
    expect(state.status).toBe('error');
    if (state.status !== 'error') return;
    expect(String(state.error)).toContain('before start-up');
    expect(state.trace).toBe((state.error as Error).stack);
    expect(state.trace).toContain('bidHistoryHolder');
  });

  it('appends the next page as asked, once however often it is asked at a time', async () => {
    const busy = await app.signUpPlayer('Busy');
    await creditByOperator(app, busy, 10_000);
    await placeBets(
      busy,
      'Kalyan',
      'open',
      Array.from({ length: BET_HISTORY_LIMIT + 5 }, (_, n) => single(String(n % 10))[0]!),
    );
    const holder = BidHistoryHolder.over(accessorFor(busy.client));
    await waitUntil(() => holder.getSnapshot().status === 'data', 'the first load');
    const count = () => {
      const state = holder.getSnapshot();
      return state.status === 'data' ? new Set(state.value.map((b) => b.id)).size : -1;
    };
    const counts = [count()];

    await Promise.all([holder.loadMore(), holder.loadMore()]);
    counts.push(count());
    await holder.loadMore();
    counts.push(count());

    expect(counts).toEqual([BET_HISTORY_LIMIT, BET_HISTORY_LIMIT + 5, BET_HISTORY_LIMIT + 5]);
  });

  it('reads again a change it heard while the first page was on its way', async () => {
    const late = await app.signUpPlayer('Late');
    await creditByOperator(app, late, 100);
    await placeBets(late, 'Kalyan', 'open', single('3'));
    let firstRead = false;
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let heard = 0;
    const bets = followPlayerRows(accessorFor(late.client), 'bets');
    const follow: RowFollower = (handlers) =>
      bets({
        ...handlers,
        changed: (row) => {
          heard += 1;
          handlers.changed(row);
        },
      });
    const holder = new BidHistoryHolder(
      async (after) => {
        const page = await fetchBetHistory(late.client, after);
        if (firstRead) return page;
        firstRead = true;
        await held;
        return page;
      },
      undefined,
      follow,
    );
    try {
      await waitUntil(() => firstRead, 'the first page to be read');
      await followersJoined(late.client, 'bets');
      await placeBets(late, 'Kalyan', 'open', single('4'));
      await waitUntil(() => heard > 0, 'the new bet to be heard');
      release();
      await waitUntil(() => String(numbers(holder.getSnapshot())) === '4,3', 'the new bet in the list');
    } finally {
      holder.dispose();
    }
  });

  it('changes nothing once disposed', async () => {
    const holder = BidHistoryHolder.over(accessorFor(player.client));
    holder.dispose();
    await holder.refresh();
    expect(holder.getSnapshot().status).toBe('loading');
  });
});
