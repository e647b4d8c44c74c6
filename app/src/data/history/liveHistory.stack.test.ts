/*
 * Checks that open history lists change by themselves when the player's rows change. Each test
 * waits for the first page and for the follower to join, then makes one change on the backend and
 * polls the holder without calling refresh. Opened holders are collected in one list and closed
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Player } from '../../../test/backendStack';
import { followersJoined } from '../../../test/waiting';
import { waitUntil } from '@kelvora/testkit/poll';
import { accessorFor } from '../backend/backendAccess';
import { PassbookHolder } from '../passbook/passbookHolder';
import { BidHistoryHolder } from './bidHistoryHolder';
import { creditByOperator, declare, placeBets, useHistoryStack } from './testing';

let player: Player;
let kalyan: string;
const open: { dispose(): void }[] = [];

const app = useHistoryStack(async () => {
  kalyan = await app.addMarket({ market_name: 'Kalyan', open_time: '15:00:00', close_time: '17:00:00' });
  player = await app.signUpPlayer();
  await creditByOperator(app, player, 500);
});

afterEach(() => {
  // Taking the holders out with splice empties the list, so none is disposed again after the next
  // test, and a failed test is cleaned up too.
  for (const holder of open.splice(0)) holder.dispose();
});

describe('the open history lists follow the player’s rows', () => {
  it('puts a credit at the top of the open passbook, keeping what was listed', async () => {
    const holder = PassbookHolder.over(accessorFor(player.client), null);
    open.push(holder);
    await waitUntil(() => holder.getSnapshot().all.length === 1, 'the first page');
    const before = holder.getSnapshot().all;
    // A change made before the follower has joined could go unheard, and nothing else here would
    // read the list again.
    await followersJoined(player.client, 'points_transactions');
    await creditByOperator(app, player, 7);
    await waitUntil(() => holder.getSnapshot().all.length === 2, 'the credit of 7', 3000);
    const after = holder.getSnapshot().all;
    expect(after.map((tx) => tx.amount)).toEqual([7, 500]);
    expect(after[1]).toEqual(before[0]);
  });

  it('turns a pending bet of the open bid history into its outcome when the result is declared', async () => {
    await placeBets(player, 'Kalyan', 'open', [{ game_type: 'Single Digit', bet_number: '0', amount: 20 }]);
    // Placed in a second call, so this bet is the newer one and is listed first.
    await placeBets(player, 'Kalyan', 'open', [{ game_type: 'Single Digit', bet_number: '5', amount: 10 }]);
    const holder = BidHistoryHolder.over(accessorFor(player.client));
    open.push(holder);
    const bets = () => {
      const state = holder.getSnapshot();
      return state.status === 'data' ? state.value : [];
    };
    await waitUntil(() => bets().length === 2, 'the placed bets');
    expect(bets().map((bet) => bet.outcome)).toEqual(['PENDING', 'PENDING']);
    await followersJoined(player.client, 'bets');
    // The digits of 127 add up to 10, ending in 0, which fits the win of bet 0 and the loss of bet
    // 5.
    await declare(app, kalyan, 'open', '127');
    await waitUntil(() => bets().every((bet) => bet.outcome !== 'PENDING'), 'the settled bets', 3000);
    // The market name must survive although the change carries only the bet's own columns. The win
    // of 200 is ten times the 20 staked.
    expect(bets().map((bet) => [bet.betNumber, bet.outcome, bet.winAmount, bet.marketName])).toEqual([
      ['5', 'LOSS', 0, 'Kalyan'],
      ['0', 'WIN', 200, 'Kalyan'],
    ]);
  });
});
