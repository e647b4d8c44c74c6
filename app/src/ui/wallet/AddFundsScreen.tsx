import { formatPoints } from '@kelvora/rules';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { ErrorHandler } from '../../core/errors/errorHandler';
import type { Translator } from '../../core/i18n';
import { settingsFeedSlot } from '../../data/settings/settingsFeed';
import type { AppSettings } from '../../data/settings/appSettings';
import type { LoadState } from '@kelvora/rules';
import { walletFeedSlot } from '../../data/wallet/walletFeed';
import { walletActionsSlot } from '../../data/wallet/walletActions';
import { useApp, useDialogs, useSlot, useTranslator } from '../common/app';
import { LoadView } from '../common/LoadView';
import { useFeed } from '../common/useFeed';
import { AppBar, Button, Spinner } from '../common/widgets';
import { useOneAtATime } from '../common/screenActions';
import { openIfPossible } from '../../platform/links';
import { addFund, type AddFundsDeps, type PaymentNotice } from '../../data/wallet/addFunds';
import { DepositRequests } from '../common/DepositRequests';
import { ReferenceDialog } from './ReferenceDialog';
import { ProcessingOverlay } from './ProcessingOverlay';
import { TextField } from '../common/fields/TextField';
import { WalletIcon } from './walletIcons';
import './wallet.css';

const QUICK_AMOUNTS = [100, 500, 1000, 5000] as const;

/** A toast's text: a key with its parameters, or a text already made for the player. */
export function noticeText(notice: PaymentNotice, t: Translator): string {
  return 'text' in notice.message ? notice.message.text : t.translate(notice.message.key, notice.message.params);
}

/** The most the player may deposit now: the operator's maximum, or less when their own limits leave less. */
export function shownMaximum(operatorMax: number, allowed: number | null): number {
  if (allowed === null) return operatorMax;
  return operatorMax > 0 ? Math.min(operatorMax, allowed) : allowed;
}

function LimitsRow({
  settings,
  allowed,
  t,
}: {
  settings: LoadState<AppSettings>;
  allowed: number | null;
  t: Translator;
}) {
  const label = (side: 'min' | 'max') => {
    if (settings.status === 'loading') return t.translate(`wallet.deposit.${side}LabelLoading`);
    if (settings.status === 'error') return t.translate(`wallet.deposit.${side}LabelUnavailable`);
    const amount =
      side === 'min' ? settings.value.minDepositAmount : shownMaximum(settings.value.maxDepositAmount, allowed);
    return t.translate(`wallet.deposit.${side}Label`, { amount: String(amount) });
  };
  return (
    <div class="wallet-limits" data-testid="deposit-limits">
      <span data-testid="deposit-min">{label('min')}</span>
      <span data-testid="deposit-max">{label('max')}</span>
    </div>
  );
}

/** "/add-funds": an amount, then the operator's deposit channel (direct UPI or the gateway). */
export function AddFundsScreen() {
  const app = useApp();
  const t = useTranslator();
  const dialogs = useDialogs();
  const adding = useOneAtATime();
  const { shown, running: processing } = adding;
  const walletFeed = useSlot(walletFeedSlot);
  const wallet = useFeed(walletFeed);
  const settings = useFeed(useSlot(settingsFeedSlot));
  const actions = useSlot(walletActionsSlot);
  const [amountText, setAmountText] = useState('');
  const awaitingGatewayReturn = useRef(false);
  // What the player's own deposit limits still allow; null while unknown or when they set none.
  const [allowed, setAllowed] = useState<number | null>(null);
  useEffect(() => {
    let open = true;
    actions.depositAllowance().then(
      (allowance) => open && setAllowed(allowance.allowed),
      () => {},
    );
    return () => {
      open = false;
    };
  }, [actions, wallet]);

  useEffect(
    () =>
      app.platform.lifecycle.onResume(() => {
        if (!awaitingGatewayReturn.current) return;
        awaitingGatewayReturn.current = false;
        walletFeed.refresh();
      }),
    [app, walletFeed],
  );

  const deps = useMemo<AddFundsDeps>(
    () => ({
      actions,
      upi: app.platform.upi,
      openLink: (url) => openIfPossible(app.platform.links, url),
      askReference: async (amount) =>
        (await dialogs.show<string | null>((close) => (
          <ReferenceDialog amount={amount} close={(utr) => close(utr)} />
        ))) ?? null,
      toast: (notice) =>
        app.toasts.show({ text: noticeText(notice, t), tone: notice.tone, background: notice.background }),
      messageFor: (error) => ErrorHandler.messageFor(error, t),
      stillShown: () => shown.current,
      now: () => Date.now(),
      awaitGatewayReturn: () => {
        awaitingGatewayReturn.current = true;
      },
    }),
    [actions, app, dialogs, shown, t],
  );

  const onAddFund = () => adding.run(() => addFund(amountText, deps));

  const title = t.translate('wallet.addPoints.title');
  return (
    <section class="screen wallet-screen" data-testid="screen-add-funds" aria-label={title} aria-busy={processing}>
      <AppBar title={title} onBack={() => app.navigator.back()} backLabel={t.translate('common.close')} />
      <main class="screen__body wallet-body">
        <div class="wallet-card wallet-balance-card">
          <span class="wallet-balance-card__icon">
            <WalletIcon name="wallet" size={32} />
          </span>
          <div>
            <div class="wallet-balance-card__amount" data-testid="add-funds-balance">
              <LoadView
                state={wallet}
                loading={<Spinner size={20} />}
                failed={() => t.translate('wallet.balanceFallbackZero')}
              >
                {({ balance }) => `₹ ${balance}`}
              </LoadView>
            </div>
            <div class="wallet-muted">{t.translate('wallet.currentBalance')}</div>
          </div>
        </div>
        <LimitsRow settings={settings} allowed={allowed} t={t} />
        <TextField
          id="add-funds-amount"
          hint={t.translate('common.enterAmount')}
          value={amountText}
          onText={setAmountText}
          digits
          maxLength={9}
        />
        <div class="wallet-chips" role="group" aria-label={t.translate('common.amount')}>
          {QUICK_AMOUNTS.map((amount) => (
            <button
              key={amount}
              type="button"
              class="wallet-chip-button"
              data-testid={`add-funds-chip-${amount}`}
              aria-pressed={amountText === String(amount)}
              onClick={() => setAmountText(String(amount))}
            >
              {formatPoints(amount)}
            </button>
          ))}
        </div>
        <Button
          testId="add-funds-submit"
          wide
          label={t.translate('wallet.addFund')}
          disabled={processing}
          onClick={() => void onAddFund()}
        />
        <DepositRequests />
      </main>
      {processing && <ProcessingOverlay testId="add-funds-processing" />}
    </section>
  );
}
