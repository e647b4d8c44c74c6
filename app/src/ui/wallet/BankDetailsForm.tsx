import type { BankForm } from '@kelvora/rules';
import { useTranslator } from '../common/app';
import { Button } from '../common/widgets';
import { TextField } from '../common/fields/TextField';
import { WalletIcon } from './walletIcons';

/** Each word's first letter in capitals, as the bank name's keyboard would type it. */
const capitaliseWords = (text: string) =>
  text.replace(/(^|\s)(\p{Ll})/gu, (_m, space: string, letter: string) => space + letter.toUpperCase());

export interface BankDetailsFormProps {
  readonly title: string;
  readonly form: BankForm;
  readonly onForm: (change: (form: BankForm) => BankForm) => void;
  readonly saving: boolean;
  readonly onUpdate: () => void;
}

/** The bank details' five fields and Update. */
export function BankDetailsForm({ title, form, onForm, saving, onUpdate }: BankDetailsFormProps) {
  const t = useTranslator();
  const edit = (field: keyof BankForm) => (text: string) => onForm((f) => ({ ...f, [field]: text }));
  return (
    <main class="screen__body wallet-body">
      <div class="wallet-balance-card">
        <span class="wallet-balance-card__icon">
          <WalletIcon name="bank" size={32} />
        </span>
        <h2 class="wallet-card__title">{title}</h2>
      </div>
      <TextField
        id="bank-holder"
        label={t.translate('bank.holder')}
        hint={t.translate('bank.holderHint')}
        value={form.holder}
        onText={edit('holder')}
        autoCapitalize="words"
        maxLength={100}
      />
      <TextField
        id="bank-account"
        label={t.translate('bank.accountNumber')}
        hint={t.translate('bank.accountNumberHint')}
        value={form.accountNumber}
        onText={edit('accountNumber')}
        digits
        maxLength={20}
      />
      <TextField
        id="bank-account-confirm"
        label={t.translate('bank.confirmAccountNumber')}
        hint={t.translate('bank.confirmAccountNumberHint')}
        value={form.confirmAccountNumber}
        onText={edit('confirmAccountNumber')}
        digits
        maxLength={20}
      />
      <TextField
        id="bank-ifsc"
        label={t.translate('bank.ifsc')}
        hint={t.translate('bank.ifscHint')}
        value={form.ifsc}
        onText={(text) => edit('ifsc')(text.toUpperCase())}
        autoCapitalize="characters"
        maxLength={11}
      />
      <TextField
        id="bank-name"
        label={t.translate('bank.bankName')}
        hint={t.translate('bank.bankNameHint')}
        value={form.bankName}
        onText={(text) => edit('bankName')(capitaliseWords(text))}
        autoCapitalize="words"
        maxLength={100}
      />
      <Button testId="bank-update" wide label={t.translate('common.update')} busy={saving} onClick={onUpdate} />
    </main>
  );
}
