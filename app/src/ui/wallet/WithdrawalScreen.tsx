import { useEffect, useRef, useState } from 'preact/hooks';
import { ErrorHandler } from '../../core/errors/errorHandler';
import type { Translator } from '../../core/i18n';
import { Routes } from '../../core/navigation';
import { settingsFeedSlot } from '../../data/settings/settingsFeed';
import type { LoadState } from '@kelvora/rules';
import type { BankAccount } from '../../data/wallet/bankAccount';
import { bankAccountFeedSlot } from '../../data/wallet/bankAccountFeed';
import { NetworkClockType } from '../../data/wallet/networkClock';
import { walletActionsSlot } from '../../data/wallet/walletActions';
import { walletFeedSlot } from '../../data/wallet/walletFeed';
import {
  WITHDRAWAL_METHODS,
  checkWithdrawal,
  formatWindowTime,
  mapWalletRefusal,
  type WallClock,
  type WithdrawalMethod,
} from '@kelvora/rules';
import { ntpMeasurerFor } from '../../platform/clock';
import { useApp, useSlot, useTranslator } from '../common/app';
import { ErrorView } from '../common/ErrorView';
import { useFeed } from '../common/useFeed';
import { AppBar, Button, Spinner } from '../common/widgets';
import { useOneAtATime } from '../common/screenActions';
import { takeClockReading } from './clockReading';
import { MethodPicture } from './MethodPicture';
import { ProcessingOverlay } from './ProcessingOverlay';
import { WalletField } from './WalletField';
import { WalletIcon } from './walletIcons';
import './wallet.css';

function BankCard({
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
  if (bank.status === 'loading') {
    return (
      <div class="wallet-center" data-testid="bank-card-loading">
        <Spinner size={24} />
      </div>
    );
  }
  if (bank.status === 'error')
    return <ErrorView error={bank.error} onRetry={onRetry} compact testId="bank-card-error" />;
  const account = bank.value;
  if (account === null || account.accountNumber === '') {
    return (
      <div class="wallet-card wallet-bank-missing" data-testid="bank-card-missing">
        <span>{t.translate('bank.detailsNotFound')}</span>
        <Button testId="bank-card-add" variant="outline" label={t.translate('bank.addDetails')} onClick={onEdit} />
      </div>
    );
  }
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

/** "/withdrawal": the operator's rules checked in order, then a request that holds the points at once. */
export function WithdrawalScreen() {
  const app = useApp();
  const t = useTranslator();
  const sending = useOneAtATime();
  const { shown, running: submitting } = sending;
  const settingsFeed = useSlot(settingsFeedSlot);
  const settings = useFeed(settingsFeed);
  const walletFeed = useSlot(walletFeedSlot);
  const wallet = useFeed(walletFeed);
  const bankFeed = useSlot(bankAccountFeedSlot);
  const bank = useFeed(bankFeed);
  const actions = useSlot(walletActionsSlot);
  const [method, setMethod] = useState<WithdrawalMethod>(WITHDRAWAL_METHODS[0]!);
  const [pointsText, setPointsText] = useState('');
  const [mobileText, setMobileText] = useState('');
  const reading = useRef<Promise<WallClock> | null>(null);
  const read = useRef<WallClock | null>(null);

  const measure = () => {
    const { services } = app.container;
    const taking = takeClockReading(
      services.isRegistered(NetworkClockType) ? services.get(NetworkClockType) : ntpMeasurerFor(app.config),
    );
    void taking.then((value) => {
      read.current = value;
    });
    return taking;
  };

  // One reading per opening, taken in the background while the player fills the form in.
  useEffect(() => {
    reading.current = measure();
  }, []);

  const title = t.translate('withdrawal.title');
  const close = () => app.navigator.back();
  const openBankDetails = () => void app.navigator.push(Routes.bankDetails);

  const sendRequest = async () => {
    if (settings.status !== 'data' || wallet.status !== 'data') return;
    const rules = settings.value;
    const balance = wallet.value.balance;
    await sending.run(async () => {
      try {
        // No reading yet: take one now and wait for it.
        const clock = read.current ?? (await measure());
        if (!shown.current) return;
        const check = checkWithdrawal(rules, balance, clock, {
          method,
          pointsText,
          upiMobileText: mobileText,
        });
        if (!check.ok) {
          app.toasts.show({ text: t.translate(check.message.key, check.message.params) });
          return;
        }
        await actions.requestWithdrawal(check.amount, method.name, check.upiId);
        if (!shown.current) return;
        app.toasts.show({ text: t.translate('withdrawal.requestSent'), tone: 'success' });
        close();
      } catch (error) {
        if (!shown.current) return;
        const refusal = mapWalletRefusal(error);
        app.toasts.show({
          text: refusal ? t.translate(refusal.key, refusal.params) : ErrorHandler.messageFor(error, t),
        });
      }
    });
  };

  let body;
  if (settings.status === 'loading') {
    body = (
      <div class="wallet-center">
        <Spinner />
      </div>
    );
  } else if (settings.status === 'error') {
    body = (
      <ErrorView
        error={settings.error}
        onRetry={() => app.container.refresh(settingsFeedSlot)}
        testId="withdrawal-error"
      />
    );
  } else if (wallet.status === 'loading') {
    body = null;
  } else if (wallet.status === 'error') {
    body = <ErrorView error={wallet.error} onRetry={() => walletFeed.refresh()} testId="withdrawal-error" />;
  } else {
    const s = settings.value;
    body = (
      <main class="screen__body wallet-body">
        <div class="wallet-card">
          <div class="wallet-balance-card">
            <span class="wallet-balance-card__icon">
              <WalletIcon name="wallet" size={32} />
            </span>
            <div>
              <div class="wallet-muted">{t.translate('wallet.availableBalance')}</div>
              <div class="wallet-balance-card__amount" data-testid="withdrawal-balance">
                ₹{wallet.value.balance}
              </div>
            </div>
          </div>
          <hr class="wallet-divider" />
          <div class="wallet-window" data-testid="withdrawal-window">
            <WalletIcon name="clock" size={20} />
            {t.translate('withdrawal.requestTimeRange', {
              open: formatWindowTime(s.withdrawalTimeOpen, t.translate('common.na')),
              close: formatWindowTime(s.withdrawalTimeClose, t.translate('common.na')),
            })}
          </div>
        </div>
        <h2 class="wallet-card__title" id="withdrawal-methods-title">
          {t.translate('withdrawal.selectPaymentMethod')}
        </h2>
        <div class="wallet-methods" role="group" aria-labelledby="withdrawal-methods-title">
          {WITHDRAWAL_METHODS.map((m) => (
            <button
              key={m.name}
              type="button"
              class="wallet-method"
              data-testid={`withdrawal-method-${m.handle ?? 'bank'}`}
              aria-pressed={m.name === method.name}
              onClick={() => setMethod(m)}
            >
              <span class="wallet-method__picture">
                <MethodPicture
                  method={m}
                  src={app.config.withdrawalPictures[m.name] ?? null}
                  missingLabel={t.translate('withdrawal.method.pictureMissing')}
                />
              </span>
              {t.translate(m.labelKey, {}, m.name)}
            </button>
          ))}
        </div>
        {method.handle === null ? (
          <BankCard bank={bank} t={t} onRetry={() => bankFeed.refresh()} onEdit={openBankDetails} />
        ) : (
          <WalletField
            id="withdrawal-mobile"
            label={t.translate('auth.mobileNumber')}
            hint={t.translate('auth.mobileNumber')}
            value={mobileText}
            onText={setMobileText}
            inputMode="tel"
            digits
            maxLength={10}
            autoComplete="tel-national"
          />
        )}
        <WalletField
          id="withdrawal-points"
          label={t.translate('wallet.points')}
          hint={t.translate('withdrawal.enterPoints')}
          value={pointsText}
          onText={setPointsText}
          digits
          maxLength={9}
        />
        <Button
          testId="withdrawal-submit"
          wide
          label={t.translate('withdrawal.sendRequest')}
          disabled={submitting}
          onClick={() => void sendRequest()}
        />
      </main>
    );
  }

  return (
    <section class="screen wallet-screen" data-testid="screen-withdrawal" aria-label={title} aria-busy={submitting}>
      <AppBar title={title} onBack={close} backLabel={t.translate('common.close')} />
      {body}
      {submitting && <ProcessingOverlay testId="withdrawal-submitting" />}
    </section>
  );
}
