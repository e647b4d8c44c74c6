import { formatPoints } from '@kelvora/rules';
import { useTranslator } from '../common/app';
import { ListIcon } from './icons';
import { Button } from '../common/widgets';

export interface SlipBarProps {
  readonly total: number;
  readonly submitting: boolean;
  readonly onOpenBets: () => void;
  readonly onSubmit: () => void;
}

/** The running total with its submit button, at the bottom of the play screen. */
export function SlipBar({ total, submitting, onOpenBets, onSubmit }: SlipBarProps) {
  const t = useTranslator();
  const submit = t.translate('betting.submitBid');
  return (
    <footer class="bt-slip-bar" data-testid="slip-bar">
      <button
        type="button"
        class="bt-icon-button"
        aria-label={t.translate('betting.yourBets')}
        data-testid="open-your-bets"
        onClick={onOpenBets}
      >
        <ListIcon />
      </button>
      <span class="bt-slip-label">{t.translate('betting.totalAmount')}</span>
      <strong class="bt-slip-total" data-testid="slip-total">
        {formatPoints(total)}
      </strong>
      <Button testId="submit-bid" busy={submitting} label={submit} onClick={onSubmit} />
    </footer>
  );
}
