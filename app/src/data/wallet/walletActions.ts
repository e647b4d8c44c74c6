import { slot } from '../../core/state/stateContainer';
import { BackendAccessorType } from '../backend/backendAccess';
import type { DepositAllowance } from '../protection/playerLimits';
import type { AppSettings } from '../settings/appSettings';
import { fetchSettings } from '../settings/fetchSettings';
import type { BankAccount } from './bankAccount';
import { bankAccountFeedSlot } from './bankAccountFeed';
import { walletFeedSlot } from './walletFeed';
import { walletServiceSlot, type WalletService } from './walletService';

export interface WalletActionsDeps {
  readonly service: Pick<
    WalletService,
    | 'addFundsSelf'
    | 'createGatewayPayIn'
    | 'depositAllowance'
    | 'fetchBankAccount'
    | 'requestWithdrawal'
    | 'saveBankAccount'
  >;
  /** The settings as they are now; never raises. */
  readonly fetchSettings: () => Promise<AppSettings>;
  readonly refreshWallet: () => void;
  readonly refreshBankAccount: () => void;
}

/**
 * What the wallet screens do: deposits, withdrawal requests and bank details. A call that the
 * server took is followed by a fresh read of what it changed (the balance, the bank card), so no
 * screen has to remember which. Failures are raised as the service raised them, for the screen
 * to word.
 */
export class WalletActions {
  constructor(private readonly deps: WalletActionsDeps) {}

  /** The operator's deposit and withdrawal rules as they are at this moment. */
  currentSettings(): Promise<AppSettings> {
    return this.deps.fetchSettings();
  }

  depositAllowance(): Promise<DepositAllowance> {
    return this.deps.service.depositAllowance();
  }

  /** Reports a UPI payment for the operator to confirm; the balance moves when the credit arrives. */
  async reportDeposit(amount: number, paymentRef: string): Promise<void> {
    await this.deps.service.addFundsSelf(amount, paymentRef);
    this.deps.refreshWallet();
  }

  /** Opens a gateway order; the URL is where the player pays. */
  openGatewayPayIn(amount: number): Promise<string> {
    return this.deps.service.createGatewayPayIn(amount);
  }

  /** Holds the points at once; the balance is read again. */
  async requestWithdrawal(amount: number, method: string, upiId: string | null): Promise<void> {
    await this.deps.service.requestWithdrawal(amount, method, upiId);
    this.deps.refreshWallet();
  }

  /** The stored bank details as they are now, for the form. */
  bankAccount(): Promise<BankAccount | null> {
    return this.deps.service.fetchBankAccount();
  }

  /** Writes the bank details; the bank card of the withdrawal screen reads them again. */
  async saveBankAccount(account: BankAccount): Promise<void> {
    await this.deps.service.saveBankAccount(account);
    this.deps.refreshBankAccount();
  }
}

export const walletActionsSlot = slot(
  'WalletActions',
  (container) =>
    new WalletActions({
      service: container.read(walletServiceSlot),
      // Looked up at each call, so a client that is not ready yet fails that call only.
      fetchSettings: () => fetchSettings(container.get(BackendAccessorType).client),
      refreshWallet: () => container.read(walletFeedSlot).refresh(),
      refreshBankAccount: () => void container.refresh(bankAccountFeedSlot),
    }),
  { keepAlive: true },
);
