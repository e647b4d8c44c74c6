import { formatPoints, parseAmountText, potentialWinning, type BetSlip, type SlipDispatch } from '@kelvora/rules';
import { useTranslator } from '../../common/app';
import { DigitsField } from '../fields/DigitsField';
import { useClearSignal } from '../fields/useClearSignal';

const EVEN = ['0', '2', '4', '6', '8'];
const ODD = ['1', '3', '5', '7', '9'];
const AMOUNT_LIMIT = 5;

export interface SingleDigitPadProps {
  readonly slip: BetSlip;
  readonly dispatch: SlipDispatch;
}

export function SingleDigitPad({ slip, dispatch }: SingleDigitPadProps) {
  const t = useTranslator();
  const clearSignal = useClearSignal(slip.digitAmounts.size > 0);
  const hint = t.translate('common.enterAmount');
  // The column beside each ball is narrow: the one word fits where "Enter amount" would be cut.
  const placeholder = t.translate('wallet.points');

  const row = (digit: string) => {
    const filled = (slip.digitAmounts.get(digit) ?? 0) >= 1;
    return (
      <label key={digit} class={`bt-digit-row${filled ? ' bt-filled' : ''}`}>
        <span class="bt-digit-ball" aria-hidden="true">
          {digit}
        </span>
        {filled && (
          <span class="bt-prefix" aria-hidden="true">
            ₹
          </span>
        )}
        <DigitsField
          class="bt-input"
          limit={AMOUNT_LIMIT}
          placeholder={placeholder}
          aria-label={`${digit}: ${hint}`}
          data-testid={`digit-${digit}`}
          clearSignal={clearSignal}
          onText={(text) => dispatch({ kind: 'setDigitAmount', digit, amount: parseAmountText(text) })}
        />
      </label>
    );
  };

  return (
    <section class="bt-pad" data-testid="pad-single-digit">
      <h2 class="bt-heading">{t.translate('betting.singleDigit.selectDigitsEnterAmount')}</h2>
      <div class="bt-card bt-digit-columns">
        <div class="bt-digit-column">{EVEN.map(row)}</div>
        <div class="bt-digit-column">{ODD.map(row)}</div>
      </div>
      {slip.digitAmounts.size > 0 && <DigitSummary amounts={slip.digitAmounts} />}
    </section>
  );
}

function DigitSummary({ amounts }: { readonly amounts: ReadonlyMap<string, number> }) {
  const t = useTranslator();
  const entries = [...amounts].sort(([a], [b]) => a.localeCompare(b));
  let total = 0;
  let largest = 0;
  for (const [, amount] of entries) {
    total += amount;
    largest = Math.max(largest, amount);
  }
  return (
    <section class="bt-card bt-summary" data-testid="digit-summary" aria-live="polite">
      <h3 class="bt-summary-title">
        {t.translate('betting.summary.title')}
        <span class="bt-badge" data-testid="digit-summary-count">
          {entries.length}
        </span>
      </h3>
      <ul class="bt-chip-row">
        {entries.map(([digit, amount]) => (
          <li key={digit} class="bt-summary-chip" data-testid={`summary-digit-${digit}`}>
            <strong>{digit}</strong> {formatPoints(amount)}
          </li>
        ))}
      </ul>
      <p class="bt-summary-line">
        {t.translate('betting.summary.totalInvestment')}{' '}
        <strong data-testid="digit-summary-total">{formatPoints(total)}</strong>
      </p>
      <p class="bt-summary-line">
        {t.translate('betting.summary.maxWinOneDigit')}{' '}
        <strong class="bt-win" data-testid="digit-summary-max-win">
          {formatPoints(potentialWinning('singleDigit', largest))}
        </strong>
      </p>
    </section>
  );
}
