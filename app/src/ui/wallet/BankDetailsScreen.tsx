import { useEffect, useState } from 'preact/hooks';
import { ErrorHandler } from '../../core/errors/errorHandler';
import { PAYMENT_FAILURE_RED } from '../../data/wallet/addFunds';
import { EMPTY_BANK_FORM, openBankDetails } from '../../data/wallet/bankDetailsFlow';
import type { BankForm } from '@kelvora/rules';
import { useApp, useTranslator } from '../common/app';
import { AppBar, Spinner } from '../common/widgets';
import { useOneAtATime } from '../common/screenActions';
import { BankDetailsForm } from './BankDetailsForm';
import './wallet.css';

/** The player's one set of bank details, read into the form and written back with an upsert. */
export function BankDetailsScreen() {
  const app = useApp();
  const t = useTranslator();
  const saving = useOneAtATime();
  const { shown } = saving;
  const [flow] = useState(() => openBankDetails(app.container));
  const [form, setForm] = useState<BankForm>(EMPTY_BANK_FORM);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    void (async () => {
      try {
        const stored = await flow.load();
        if (shown.current) setForm(stored);
      } catch (error) {
        if (shown.current) app.toasts.show({ text: ErrorHandler.messageFor(error, t) });
      } finally {
        if (shown.current) setLoading(false);
      }
    })();
  }, [flow]);

  const update = async () => {
    if (saving.running) return;
    const problem = flow.problemWith(form);
    if (problem) {
      app.toasts.show({ text: t.message(problem) });
      return;
    }
    await saving.run(async () => {
      const outcome = await flow.save(form);
      if (!shown.current) return;
      if (outcome.kind === 'failed') {
        app.toasts.show({ text: t.message(outcome.message), tone: 'failure', background: PAYMENT_FAILURE_RED });
        return;
      }
      app.toasts.show({ text: t.translate('bank.updatedSuccessfully'), tone: 'success' });
      app.navigator.back();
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
        <BankDetailsForm
          title={title}
          form={form}
          onForm={setForm}
          saving={saving.running}
          onUpdate={() => void update()}
        />
      )}
    </section>
  );
}
