/*
 * Renders one labelled points input and passes what is typed on as a number: DigitsField reports
 * text, parseAmountText converts it, and the parent receives the result through onAmount.
 */
import { useId } from 'preact/hooks';
import { parseAmountText } from '@kelvora/rules';
import { useTranslator } from '../common/app';
import { DigitsField } from './fields/DigitsField';
import { useClearSignal } from './fields/useClearSignal';
import { PointsIcon } from './icons';

const AMOUNT_LIMIT = 6;

export interface AmountFieldProps {
  /** The slip's single amount (sangam or motor). */
  readonly amount: number;
  readonly onAmount: (amount: number) => void;
}

/** The one amount of a sangam bet, or the amount per panna of a motor. */
export function AmountField({ amount, onAmount }: AmountFieldProps) {
  const t = useTranslator();
  const id = useId();
  // The field is given no value to display. The slip's amount reaches it only as zero or non-zero
  // through this signal, so a change from 10 to 20 in the slip does not alter the argument.
  const clearSignal = useClearSignal(amount !== 0);
  return (
    <div class="bt-field bt-card">
      <label class="bt-field-label" for={id}>
        {t.translate('wallet.enterPoints')}
      </label>
      <div class="bt-input-with-icon">
        <PointsIcon />
        <DigitsField
          id={id}
          class="bt-input bt-input-boxed"
          limit={AMOUNT_LIMIT}
          data-testid="amount-field"
          clearSignal={clearSignal}
          onText={(text) => onAmount(parseAmountText(text))}
        />
      </div>
    </div>
  );
}
