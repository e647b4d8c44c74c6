import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { waitUntil } from '@kelvora/testkit/poll';
import { TEST_PASSWORD, useAppTestStack, type Player } from '../../../test/backendStack';
import { captureLog } from '../../../test/waiting';
import { CurrentUserId } from '../accounts/currentUserId';
import { valueOf } from '@kelvora/rules';
import { WalletFeed } from './walletFeed';

let log: ReturnType<typeof captureLog>;
const disposables: { dispose(): void }[] = [];

const t = useAppTestStack();
beforeEach(() => {
  log = captureLog();
});
afterEach(() => {
  for (const d of disposables.splice(0)) d.dispose();
  log.restore();
});

function walletOf(player: Player) {
  const userIds = new CurrentUserId(player.service);
  const feed = new WalletFeed(player.client, userIds);
  disposables.push(feed, userIds);
  feed.subscribe(() => undefined);
  const wallet = () => valueOf(feed.getSnapshot());
  return { feed, wallet };
}

describe('WalletFeed', () => {
  it('follows the signed-in player: balance changes, sign-out empties it, sign-in opens it again', async () => {
    const player = await t.signUpPlayer();
    const { wallet } = walletOf(player);
    await waitUntil(() => wallet() !== undefined, 'the wallet row');
    expect(wallet()).toMatchObject({ userId: player.userId, balance: 0, isBonus: false });
    expect(log.lines).toContain(`🔌 Setting up Wallet stream for user: ${player.userId}`);

    await t.credit(player.userId, 250);
    await waitUntil(() => wallet()?.balance === 250, 'the credited balance');
    expect(log.lines).toContain('💰 Wallet data: balance=250');

    await player.service.signOut();
    await waitUntil(() => wallet()?.userId === '', 'the signed-out wallet');
    expect(wallet()).toMatchObject({ balance: 0, lockedBalance: 0, isBonus: false });

    await player.service.signIn(player.phone, TEST_PASSWORD);
    await waitUntil(() => wallet()?.balance === 250, 'the wallet after signing in again');
    expect(log.count('🔌 Setting up Wallet stream for user: ')).toBe(2);
  });

  it('gives a signed-out user the empty wallet at once', async () => {
    const player = await t.signUpPlayer();
    await player.service.signOut();
    const { feed, wallet } = walletOf(player);
    expect(feed.getSnapshot().status).toBe('data');
    expect(wallet()).toMatchObject({ userId: '', balance: 0 });
    expect(log.count('🔌 Setting up Wallet stream')).toBe(0);
  });

  it('shows an empty balance for a player without a wallet row', async () => {
    const player = await t.signUpPlayer();
    await t.sql('delete from public.wallets where user_id = $1', [player.userId]);
    const { wallet } = walletOf(player);
    await waitUntil(() => wallet() !== undefined, 'a value');
    expect(wallet()).toMatchObject({ userId: player.userId, balance: 0 });
    expect(log.lines).toContain('⚠️ No wallet data, using defaults');
  });

  it('re-subscribes on refresh and keeps the last value until the new subscription delivers', async () => {
    const player = await t.signUpPlayer();
    await t.credit(player.userId, 40);
    const { feed, wallet } = walletOf(player);
    await waitUntil(() => wallet()?.balance === 40, 'the first value');
    const shown = feed.getSnapshot();

    feed.refresh();
    expect(feed.getSnapshot()).toBe(shown);
    await waitUntil(() => log.count('📥 Wallet stream received: 1 rows') >= 2, 'the new subscription');
    expect(log.count('🔌 Setting up Wallet stream for user: ')).toBe(2);
    expect(wallet()?.balance).toBe(40);
  });
});
