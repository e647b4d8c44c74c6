import { describe, expect, it } from 'vitest';
import { waitUntil } from '@kelvora/testkit/poll';
import { LOGIN_DOMAIN, TEST_PASSWORD, type Player } from '../../../test/backendStack';
import { refusedFetch } from '../../../test/waiting';
import { RestFailure } from '../../core/errors/failures';
import type { KeyValueStore } from '../../platform/storage/keyValueStore';
import { createMemoryKeyValueStore } from '../../platform/storage/memoryKeyValueStore';
import { AccountController } from '../accounts/accountController';
import { AccountService } from '../accounts/accountService';
import { accessorFor } from '../backend/backendAccess';
import type { BackendClient } from '../backend/backendClient';
import { PassbookHolder } from '../passbook/passbookHolder';
import { BidHistoryHolder } from './bidHistoryHolder';
import { creditByOperator, placeBets, useHistoryStack } from './testing';

let player: Player;

const app = useHistoryStack(async () => {
  await app.addMarket({ market_name: 'Kalyan', open_time: '15:00:00', close_time: '17:00:00' });
  player = await app.signUpPlayer();
  await creditByOperator(app, player, 500);
  await placeBets(player, 'Kalyan', 'open', [{ game_type: 'Single Digit', bet_number: '4', amount: 30 }]);
});

// The player signed in on a device whose session is kept in `sessions`; the same login, once
// more, with every request refused as when the backend is down.
async function devices(sessions: KeyValueStore): Promise<{ online: BackendClient; offline: BackendClient }> {
  const online = app.client(sessions);
  await new AccountService(accessorFor(online), { loginEmailDomain: LOGIN_DOMAIN }).signIn(player.phone, TEST_PASSWORD);
  const offline = app.client(sessions, { fetch: await refusedFetch() });
  await waitUntil(() => offline.currentUser()?.id === player.userId, 'the kept session');
  return { online, offline };
}

async function histories(client: BackendClient, store: KeyValueStore) {
  const bids = BidHistoryHolder.over(accessorFor(client), store);
  const passbook = PassbookHolder.over(accessorFor(client), null, store);
  await Promise.resolve();
  await waitUntil(() => bids.getSnapshot().status !== 'loading' && !passbook.getSnapshot().loading, 'both loads');
  const state = bids.getSnapshot();
  const seen = {
    bids: state.status === 'data' ? state.value.map((bet) => `${bet.betNumber} ${bet.marketName}`) : state.status,
    passbook: passbook.getSnapshot().error
      ? 'error'
      : passbook.getSnapshot().shown.map((tx) => `${tx.type} ${tx.amount}`),
  };
  bids.dispose();
  passbook.dispose();
  return seen;
}

describe('the newest history pages kept on the device', () => {
  it('are shown while the backend cannot be reached, and only to the player who read them', async () => {
    const sessions = createMemoryKeyValueStore();
    const { online, offline } = await devices(sessions);
    const store = createMemoryKeyValueStore();

    expect(await histories(offline, store)).toEqual({ bids: 'error', passbook: 'error' });
    const read = await histories(online, store);
    expect(read).toEqual({ bids: ['4 Kalyan'], passbook: ['BET -30', 'ADD 500'] });
    expect(await histories(offline, store)).toEqual(read);

    const controller = new AccountController(
      new AccountService(accessorFor(online), { loginEmailDomain: LOGIN_DOMAIN }),
      store,
    );
    await controller.signOut();
    controller.dispose();
    expect(await histories(offline, store)).toEqual({ bids: 'error', passbook: 'error' });
  });

  it('never stand in for a failure of a backend that answered', async () => {
    const store = createMemoryKeyValueStore();
    await histories(player.client, store);
    const refusal = new RestFailure({ message: 'permission denied', code: '42501', status: 403 });
    const place = () => ({ store, key: `last_rows_bets_${player.userId}` });
    const bids = new BidHistoryHolder(() => Promise.reject(refusal), place);
    await waitUntil(() => bids.getSnapshot().status !== 'loading', 'the load');
    expect(bids.getSnapshot()).toMatchObject({ status: 'error', error: refusal });
    const passbook = new PassbookHolder(
      () => Promise.reject(refusal),
      null,
      () => ({
        store,
        key: `last_rows_points_transactions_${player.userId}`,
      }),
    );
    await Promise.resolve();
    await waitUntil(() => !passbook.getSnapshot().loading, 'the load');
    expect(passbook.getSnapshot()).toMatchObject({ error: refusal, all: [] });
  });
});
