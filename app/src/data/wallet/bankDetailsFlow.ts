import { checkBankForm, localizedMessage, type BankForm, type LocalizedMessage } from '@kelvora/rules';
import { ErrorHandler } from '../../core/errors/errorHandler';
import type { StateContainer } from '../../core/state/stateContainer';
import { currentUserIdSlot } from '../accounts/currentUserId';
import { BankAccount } from './bankAccount';
import { walletActionsSlot, type WalletActions } from './walletActions';

export const EMPTY_BANK_FORM: BankForm = {
  holder: '',
  accountNumber: '',
  confirmAccountNumber: '',
  ifsc: '',
  bankName: '',
};

/** What became of Update: saved, or the failure to show (the form stays as typed). */
export type BankSaveOutcome =
  { readonly kind: 'saved' } | { readonly kind: 'failed'; readonly message: LocalizedMessage };

export interface BankDetailsFlowDeps {
  readonly actions: Pick<WalletActions, 'bankAccount' | 'saveBankAccount'>;
  readonly userId: () => string | null;
}

/** The bank details form: the stored row read into its fields, checked and written back as one row. */
export class BankDetailsFlow {
  constructor(private readonly deps: BankDetailsFlowDeps) {}

  /** The stored details as the form's fields (empty when there are none); raises a failed read. */
  async load(): Promise<BankForm> {
    const account = await this.deps.actions.bankAccount();
    if (!account) return EMPTY_BANK_FORM;
    return {
      holder: account.accountHolderName,
      accountNumber: account.accountNumber,
      confirmAccountNumber: account.accountNumber,
      ifsc: account.ifscCode,
      bankName: account.bankName,
    };
  }

  /** The first rule the form breaks, checked before anything is sent. */
  problemWith(form: BankForm): LocalizedMessage | null {
    return checkBankForm(form);
  }

  async save(form: BankForm): Promise<BankSaveOutcome> {
    const userId = this.deps.userId();
    if (userId === null) return { kind: 'failed', message: localizedMessage('auth.error.userNotAuthenticated') };
    try {
      await this.deps.actions.saveBankAccount(
        BankAccount.of({
          userId,
          accountHolderName: form.holder.trim(),
          accountNumber: form.accountNumber.trim(),
          ifscCode: form.ifsc.trim().toUpperCase(),
          bankName: form.bankName.trim(),
        }),
      );
      return { kind: 'saved' };
    } catch (error) {
      return { kind: 'failed', message: ErrorHandler.keyFor(error) };
    }
  }
}

export function openBankDetails(container: StateContainer): BankDetailsFlow {
  const ids = container.read(currentUserIdSlot);
  return new BankDetailsFlow({ actions: container.read(walletActionsSlot), userId: () => ids.getSnapshot() });
}
