import { useState } from 'preact/hooks';
import type { AppSettings } from '../../data/settings/appSettings';
import type { LoadState } from '@kelvora/rules';
import type { BankAccount } from '../../data/wallet/bankAccount';
import {
  WITHDRAWAL_METHODS,
  formatPoints,
  formatWindowTime,
  istWallClock,
  nextWithdrawalOpening,
  type WithdrawalForm as WithdrawalFormValues,
  type WithdrawalMethod,
} from '@kelvora/rules';
import type { Translator } from '../../core/i18n';
import { useApp, useTranslator } from '../common/app';
import { Button } from '../common/widgets';
import { BankCard } from './BankCard';
import { MethodPicture } from './MethodPicture';
import { TextField } from '../common/fields/TextField';
import { WalletIcon } from './walletIcons';

export interface WithdrawalFormProps {
  readonly rules: AppSettings;
  readonly balance: number;
  /** The trusted time the operator's hours are read at. */
  readonly now: Date;
  readonly bank: LoadState<BankAccount | null>;
  readonly onBankRetry: () => void;
  readonly onBankEdit: () => void;
  readonly submitting: boolean;
  readonly onSend: (form: WithdrawalFormValues) => void;
}

/** The withdrawal form: the balance and the operator's hours, the payout method, its details and the points. */
export function WithdrawalForm({
  rules,
  balance,
  now,
  bank,
  onBankRetry,
  onBankEdit,
  submitting,
  onSend: send,
}: WithdrawalFormProps) {
  const app = useApp();
  const t = useTranslator();
  const [method, setMethod] = useState<WithdrawalMethod>(WITHDRAWAL_METHODS[0]!);
  const [pointsText, setPointsText] = useState('');
  const [mobileText, setMobileText] = useState('');
  const onSend = () => send({ method, pointsText, upiMobileText: mobileText });
  return (
    <main class="screen__body wallet-body">
      <div class="wallet-card">
        <div class="wallet-balance-card">
          <span class="wallet-balance-card__icon">
            <WalletIcon name="wallet" size={32} />
          </span>
          <div>
            <div class="wallet-muted">{t.translate('wallet.availableBalance')}</div>
            <div class="wallet-balance-card__amount" data-testid="withdrawal-balance">
              {formatPoints(balance)}
            </div>
          </div>
        </div>
        <hr class="wallet-divider" />
        <div class="wallet-window" data-testid="withdrawal-window">
          <WalletIcon name="clock" size={20} />
          {t.translate('withdrawal.requestTimeRange', {
            open: formatWindowTime(rules.withdrawalTimeOpen, t.translate('common.na')),
            close: formatWindowTime(rules.withdrawalTimeClose, t.translate('common.na')),
          })}
        </div>
        <WithdrawalOpeningNote rules={rules} now={now} t={t} />
        {rules.minWithdrawalAmount > 0 && (
          <p class="wallet-note" data-testid="withdrawal-minimum">
            {t.translate('withdrawal.minAmount', { amount: String(rules.minWithdrawalAmount) })}
          </p>
        )}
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
        <BankCard bank={bank} t={t} onRetry={onBankRetry} onEdit={onBankEdit} />
      ) : (
        <TextField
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
      <TextField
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
        onClick={onSend}
      />
    </main>
  );
}

/** When the player may send a request next, in their language, said before they fill the form in. */
function WithdrawalOpeningNote({ rules, now, t }: { rules: AppSettings; now: Date; t: Translator }) {
  const opening = nextWithdrawalOpening(rules, istWallClock(now));
  const clock = (text: string) => formatWindowTime(text, t.translate('common.na'));
  let text: string | null;
  if (opening.kind === 'open') text = t.translate('withdrawal.openUntil', { time: clock(opening.close) });
  else if (opening.kind === 'none') text = rules.withdrawalsEnabled ? null : t.translate('withdrawal.disabled');
  else if (opening.daysAhead === 0) text = t.translate('withdrawal.opensToday', { time: clock(opening.open) });
  else if (opening.daysAhead === 1) text = t.translate('withdrawal.opensTomorrow', { time: clock(opening.open) });
  else {
    const day = t.translate(`common.weekday.${opening.weekday}`);
    text = t.translate('withdrawal.opensOn', { day, time: clock(opening.open) });
  }
  if (text === null) return null;
  return (
    <p
      class={`wallet-note${opening.kind === 'open' ? '' : ' wallet-note--closed'}`}
      data-testid="withdrawal-opening"
      role="status"
    >
      {text}
    </p>
  );
}
