import { BettingController, type SlipWalletSource } from '../../../data/bets/bettingController';
import { LoadState } from '@kelvora/rules';
import { Wallet } from '../../../data/wallet/wallet';
import type { GameType } from '@kelvora/rules';

/** A wallet row that never changes, as the feed would hold it. */
export function fixedWallet(balance: number, isBonus = false): SlipWalletSource {
  const state = LoadState.data(
    Wallet.fromRow({ user_id: 'u1', balance, is_bonus: isBonus, last_updated: '2025-01-01T00:00:00Z' }),
  );
  return { getSnapshot: () => state, subscribe: () => () => {}, refresh: () => {} };
}

const noBackend = () => Promise.reject(new Error('this test places nothing on the backend'));

/**
 * A real controller for edits and client-side refusals; a slip that passes every check reaches a
 * backend that refuses it.
 */
export function offlineController(
  type: GameType,
  options: { balance?: number; minBid?: number } = {},
): BettingController {
  return new BettingController({
    type,
    bets: { placeBet: noBackend, placeBetsBulk: noBackend },
    wallet: fixedWallet(options.balance ?? 1000),
    fetchSettings: async () => ({ minBid: options.minBid ?? 5 }),
    clock: { nowUtc: () => new Date('2025-03-10T06:30:00Z') },
  });
}

/**
 * A controller whose backend answers only when the test says so, to look at the screen while a
 * placement is under way.
 */
export function heldController(type: GameType, balance = 1000) {
  const answers: { settle: (accepted: boolean) => void }[] = [];
  const held = () =>
    new Promise<never>((resolve, reject) => {
      answers.push({ settle: (accepted) => (accepted ? resolve([] as never) : reject(new Error('market_closed'))) });
    });
  const controller = new BettingController({
    type,
    bets: { placeBet: held, placeBetsBulk: held },
    wallet: fixedWallet(balance),
    fetchSettings: async () => ({ minBid: 5 }),
    clock: { nowUtc: () => new Date('2025-03-10T06:30:00Z') },
  });
  return {
    controller,
    pending: () => answers.length,
    answer(accepted: boolean) {
      answers.shift()?.settle(accepted);
    },
  };
}
