import {
  checkWithdrawal,
  istWallClock,
  mapWalletRefusal,
  type LocalizedMessage,
  type TrustedClock,
  type WithdrawalForm,
  type WithdrawalRules,
} from '@kelvora/rules';
import { ErrorHandler } from '../../core/errors/errorHandler';
import type { StateContainer } from '../../core/state/stateContainer';
import { trustedClockIn } from '../board/appBoard';
import { walletActionsSlot, type WalletActions } from './walletActions';

/** What became of Send Request: sent, refused with the message to show, or dropped (the screen closed). */
export type WithdrawalOutcome =
  | { readonly kind: 'sent' }
  | { readonly kind: 'refused'; readonly message: LocalizedMessage }
  | { readonly kind: 'dropped' };

export interface WithdrawalFlowDeps {
  readonly clock: Pick<TrustedClock, 'sync' | 'nowUtc'>;
  readonly actions: Pick<WalletActions, 'requestWithdrawal'>;
}

/**
 * One opening of the withdrawal screen. The app's clock is synchronised once as it opens, in the
 * background while the player fills the form in (the operator's hours are Indian, and the server
 * checks them again); a failed exchange leaves the device time.
 */
export class WithdrawalFlow {
  /** Settles once the clock has been synchronised (or has failed to be). */
  readonly synced: Promise<void>;

  constructor(private readonly deps: WithdrawalFlowDeps) {
    this.synced = deps.clock.sync();
  }

  /** The app's trusted time: the device's until the first synchronisation. */
  now(): Date {
    return this.deps.clock.nowUtc();
  }

  /** The operator's rules in their order against the clock, then the request that holds the points. */
  async send(
    rules: WithdrawalRules,
    balance: number,
    form: WithdrawalForm,
    stillShown: () => boolean,
  ): Promise<WithdrawalOutcome> {
    try {
      await this.synced;
      if (!stillShown()) return { kind: 'dropped' };
      const check = checkWithdrawal(rules, balance, istWallClock(this.deps.clock.nowUtc()), form);
      if (!check.ok) return { kind: 'refused', message: check.message };
      await this.deps.actions.requestWithdrawal(check.amount, form.method.name, check.upiId);
      return { kind: 'sent' };
    } catch (error) {
      return { kind: 'refused', message: mapWalletRefusal(error) ?? ErrorHandler.keyFor(error) };
    }
  }
}

export function openWithdrawal(container: StateContainer): WithdrawalFlow {
  return new WithdrawalFlow({ clock: trustedClockIn(container), actions: container.read(walletActionsSlot) });
}
