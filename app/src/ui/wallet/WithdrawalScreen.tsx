import { useEffect, useState } from 'preact/hooks';
import { Routes } from '../../core/navigation';
import { settingsFeedSlot } from '../../data/settings/settingsFeed';
import { bankAccountFeedSlot } from '../../data/wallet/bankAccountFeed';
import { walletFeedSlot } from '../../data/wallet/walletFeed';
import { openWithdrawal, type WithdrawalFlow } from '../../data/wallet/withdrawalFlow';
import type { WithdrawalForm as WithdrawalFormValues } from '@kelvora/rules';
import { useApp, useSlot, useTranslator } from '../common/app';
import { LoadView } from '../common/LoadView';
import { useFeed } from '../common/useFeed';
import { AppBar, Spinner } from '../common/widgets';
import { useOneAtATime } from '../common/screenActions';
import { ProcessingOverlay } from './ProcessingOverlay';
import { WithdrawalForm } from './WithdrawalForm';
import { WithdrawalRequests } from './WithdrawalRequests';
import './wallet.css';

/** "/withdrawal": the operator's rules checked in order, then a request that holds the points at once. */
export function WithdrawalScreen() {
  const app = useApp();
  const t = useTranslator();
  const sending = useOneAtATime();
  const { shown, running: submitting } = sending;
  const settings = useFeed(useSlot(settingsFeedSlot));
  const walletFeed = useSlot(walletFeedSlot);
  const wallet = useFeed(walletFeed);
  const bankFeed = useSlot(bankAccountFeedSlot);
  const bank = useFeed(bankFeed);
  const [flow] = useState(() => openWithdrawal(app.container));
  const now = useWithdrawalClock(flow);

  const title = t.translate('withdrawal.title');
  const close = () => app.navigator.back();

  const sendRequest = (rules: Parameters<typeof flow.send>[0], balance: number, form: WithdrawalFormValues) =>
    void sending.run(async () => {
      const outcome = await flow.send(rules, balance, form, () => shown.current);
      if (!shown.current || outcome.kind === 'dropped') return;
      if (outcome.kind === 'refused') {
        app.toasts.show({ text: t.message(outcome.message) });
        return;
      }
      app.toasts.show({ text: t.translate('withdrawal.requestSent'), tone: 'success' });
      close();
    });

  return (
    <section class="screen wallet-screen" data-testid="screen-withdrawal" aria-label={title} aria-busy={submitting}>
      <AppBar title={title} onBack={close} backLabel={t.translate('common.close')} />
      <LoadView
        state={settings}
        onRetry={() => app.container.refresh(settingsFeedSlot)}
        errorTestId="withdrawal-error"
        loading={
          <div class="wallet-center">
            <Spinner />
          </div>
        }
      >
        {(rules) => (
          <LoadView state={wallet} onRetry={() => walletFeed.refresh()} errorTestId="withdrawal-error">
            {({ balance }) => (
              <WithdrawalForm
                rules={rules}
                balance={balance}
                bank={bank}
                onBankRetry={() => bankFeed.refresh()}
                onBankEdit={() => void app.navigator.push(Routes.bankDetails)}
                now={now}
                submitting={submitting}
                onSend={(form) => sendRequest(rules, balance, form)}
              />
            )}
          </LoadView>
        )}
      </LoadView>
      <WithdrawalRequests />
      {submitting && <ProcessingOverlay testId="withdrawal-submitting" />}
    </section>
  );
}

const CLOCK_TICK_MS = 30_000;

/** The trusted time, read again once synchronised and every half minute while the screen is open. */
function useWithdrawalClock(flow: WithdrawalFlow): Date {
  const [now, setNow] = useState(() => flow.now());
  useEffect(() => {
    let open = true;
    void flow.synced.then(() => open && setNow(flow.now()));
    const timer = setInterval(() => setNow(flow.now()), CLOCK_TICK_MS);
    return () => {
      open = false;
      clearInterval(timer);
    };
  }, [flow]);
  return now;
}
