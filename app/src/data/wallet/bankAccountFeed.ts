import { logError } from '../../core/log/logger';
import { slot } from '../../core/state/stateContainer';
import { Holder } from '../state/holder';
import { LoadState } from '@kelvora/rules';
import type { BankAccount } from './bankAccount';
import { walletServiceSlot, type WalletService } from './walletService';

/** The stored bank details for the screens that show them; read when first watched and on `refresh`. */
export class BankAccountFeed extends Holder<LoadState<BankAccount | null>> {
  private started = false;
  private generation = 0;

  constructor(private readonly service: Pick<WalletService, 'fetchBankAccount'>) {
    super(LoadState.loading());
  }

  protected override watched(): void {
    if (this.started) return;
    this.started = true;
    void this.load();
  }

  refresh(): void {
    this.started = true;
    void this.load();
  }

  private async load(): Promise<void> {
    const generation = ++this.generation;
    this.publish(LoadState.loading());
    try {
      const account = await this.service.fetchBankAccount();
      if (generation === this.generation) this.publish(LoadState.data(account));
    } catch (error) {
      logError('❌ Failed to fetch bank details', error);
      if (generation === this.generation) this.publish(LoadState.error(error));
    }
  }
}

/** Dropped when no screen watches it, so the next screen reads the row again. */
export const bankAccountFeedSlot = slot(
  'BankAccountFeed',
  (container) => new BankAccountFeed(container.read(walletServiceSlot)),
);
