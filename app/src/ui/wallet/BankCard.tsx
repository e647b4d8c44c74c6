import type { Translator } from '../../core/i18n';
import type { LoadState } from '@kelvora/rules';
import type { BankAccount } from '../../data/wallet/bankAccount';
import { LoadView } from '../common/LoadView';
import { Button, Spinner } from '../common/widgets';

/** The withdrawal screen's card of the bank details a transfer is paid to, or the way to add them. */
export function BankCard({
  bank,
  t,
  onRetry,
  onEdit,
}: {
  bank: LoadState<BankAccount | null>;
  t: Translator;
  onRetry: () => void;
  onEdit: () => void;
}) {
  return (
    <LoadView
      state={bank}
      onRetry={onRetry}
      compact
      errorTestId="bank-card-error"
      loading={
        <div class="wallet-center" data-testid="bank-card-loading">
          <Spinner size={24} />
        </div>
      }
      isEmpty={(account) => account === null || account.accountNumber === ''}
      empty={
        <div class="wallet-card wallet-bank-missing" data-testid="bank-card-missing">
          <span>{t.translate('bank.detailsNotFound')}</span>
          <Button testId="bank-card-add" variant="outline" label={t.translate('bank.addDetails')} onClick={onEdit} />
        </div>
      }
    >
      {(account) => account && <BankDetailsCard account={account} t={t} onEdit={onEdit} />}
    </LoadView>
  );
}

function BankDetailsCard({ account, t, onEdit }: { account: BankAccount; t: Translator; onEdit: () => void }) {
  return (
    <div class="wallet-card" data-testid="bank-card">
      <div class="wallet-card__head">
        <h2 class="wallet-card__title">{t.translate('bank.detailsTitle')}</h2>
        <Button testId="bank-card-edit" variant="text" label={t.translate('common.edit')} onClick={onEdit} />
      </div>
      <div class="wallet-row">
        <span class="wallet-muted">{t.translate('bank.accountNumber')}</span>
        <strong class="wallet-row__value" data-testid="bank-card-account">
          {account.accountNumber}
        </strong>
      </div>
      <div class="wallet-row">
        <span class="wallet-muted">{t.translate('bank.ifsc')}</span>
        <span class="wallet-row__value" data-testid="bank-card-ifsc">
          {account.ifscCode}
        </span>
      </div>
      <div class="wallet-row">
        <span class="wallet-muted">{t.translate('bank.bankName')}</span>
        <strong class="wallet-row__value">{account.bankName}</strong>
      </div>
    </div>
  );
}
