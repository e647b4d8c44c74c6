import { useEffect, useState } from 'preact/hooks';
import { ErrorHandler } from '../../core/errors/errorHandler';
import { currentUserIdSlot } from '../../data/accounts/currentUserId';
import { BankAccount } from '../../data/wallet/bankAccount';
import { walletActionsSlot } from '../../data/wallet/walletActions';
import { checkBankForm, type BankForm } from '@kelvora/rules';
import { useApp, useSlot, useTranslator } from '../common/app';
import { AppBar, Button, Spinner } from '../common/widgets';
import { useOneAtATime } from '../common/screenActions';
import { PAYMENT_FAILURE_RED } from '../../data/wallet/addFunds';
import { WalletField } from './WalletField';
import { WalletIcon } from './walletIcons';
import './wallet.css';

const EMPTY: BankForm = { holder: '', accountNumber: '', confirmAccountNumber: '', ifsc: '', bankName: '' };

/** Each word's first letter in capitals, as the bank name's keyboard would type it. */
const capitaliseWords = (text: string) =>
  text.replace(/(^|\s)(\p{Ll})/gu, (_m, space: string, letter: string) => space + letter.toUpperCase());

/** The player's one set of bank details, read into the form and written back with an upsert. */
export function BankDetailsScreen() {
  const app = useApp();
  const t = useTranslator();
  const saving = useOneAtATime();
  const { shown } = saving;
  const actions = useSlot(walletActionsSlot);
  const [form, setForm] = useState<BankForm>(EMPTY);
  const [loading, setLoading] = useState(true);

  const failed = (text: string) =>
    app.toasts.show({
      text,
      tone: 'failure',
      background: PAYMENT_FAILURE_RED,
    });

  useEffect(() => {
    void (async () => {
      try {
        const account = await actions.bankAccount();
        if (account && shown.current) {
          setForm({
            holder: account.accountHolderName,
            accountNumber: account.accountNumber,
            confirmAccountNumber: account.accountNumber,
            ifsc: account.ifscCode,
            bankName: account.bankName,
          });
        }
      } catch (error) {
        if (shown.current) app.toasts.show({ text: ErrorHandler.messageFor(error, t) });
      } finally {
        if (shown.current) setLoading(false);
      }
    })();
  }, [actions]);

  const edit = (field: keyof BankForm) => (text: string) => setForm((f) => ({ ...f, [field]: text }));

  const update = async () => {
    if (saving.running) return;
    const problem = checkBankForm(form);
    if (problem) {
      app.toasts.show({ text: t.translate(problem.key, problem.params) });
      return;
    }
    const userId = app.container.read(currentUserIdSlot).getSnapshot();
    if (userId === null) {
      failed(t.translate('auth.error.userNotAuthenticated'));
      return;
    }
    await saving.run(async () => {
      try {
        await actions.saveBankAccount(
          BankAccount.of({
            userId,
            accountHolderName: form.holder.trim(),
            accountNumber: form.accountNumber.trim(),
            ifscCode: form.ifsc.trim().toUpperCase(),
            bankName: form.bankName.trim(),
          }),
        );
        if (!shown.current) return;
        app.toasts.show({ text: t.translate('bank.updatedSuccessfully'), tone: 'success' });
        app.navigator.back();
      } catch (error) {
        if (shown.current) failed(ErrorHandler.messageFor(error, t));
      }
    });
  };

  const title = t.translate('bank.detailsTitle');
  return (
    <section class="screen wallet-screen" data-testid="screen-bank-details" aria-label={title}>
      <AppBar title={title} onBack={() => app.navigator.back()} backLabel={t.translate('common.close')} />
      {loading ? (
        <div class="wallet-center" data-testid="bank-details-loading">
          <Spinner />
        </div>
      ) : (
        <main class="screen__body wallet-body">
          <div class="wallet-balance-card">
            <span class="wallet-balance-card__icon">
              <WalletIcon name="bank" size={32} />
            </span>
            <h2 class="wallet-card__title">{title}</h2>
          </div>
          <WalletField
            id="bank-holder"
            label={t.translate('bank.holder')}
            hint={t.translate('bank.holderHint')}
            value={form.holder}
            onText={edit('holder')}
            autoCapitalize="words"
            maxLength={100}
          />
          <WalletField
            id="bank-account"
            label={t.translate('bank.accountNumber')}
            hint={t.translate('bank.accountNumberHint')}
            value={form.accountNumber}
            onText={edit('accountNumber')}
            digits
            maxLength={20}
          />
          <WalletField
            id="bank-account-confirm"
            label={t.translate('bank.confirmAccountNumber')}
            hint={t.translate('bank.confirmAccountNumberHint')}
            value={form.confirmAccountNumber}
            onText={edit('confirmAccountNumber')}
            digits
            maxLength={20}
          />
          <WalletField
            id="bank-ifsc"
            label={t.translate('bank.ifsc')}
            hint={t.translate('bank.ifscHint')}
            value={form.ifsc}
            onText={(text) => edit('ifsc')(text.toUpperCase())}
            autoCapitalize="characters"
            maxLength={11}
          />
          <WalletField
            id="bank-name"
            label={t.translate('bank.bankName')}
            hint={t.translate('bank.bankNameHint')}
            value={form.bankName}
            onText={(text) => edit('bankName')(capitaliseWords(text))}
            autoCapitalize="words"
            maxLength={100}
          />
          <Button
            testId="bank-update"
            wide
            label={t.translate('common.update')}
            busy={saving.running}
            onClick={() => void update()}
          />
        </main>
      )}
    </section>
  );
}
