import { formatPoints } from '@kelvora/rules';
import type { SlipLine } from '@kelvora/rules';
import { useTranslator } from '../common/app';
import { Icon } from '../common/icons';
import { Button } from '../common/widgets';
import { useFocusWhileOpen } from '../common/useFocusWhileOpen';

/** The slip as it was when the sheet opened; the sheet never follows later edits. */
export interface SlipSnapshot {
  readonly lines: readonly SlipLine[];
  readonly total: number;
  readonly submitting: boolean;
}

export interface YourBetsSheetProps {
  readonly snapshot: SlipSnapshot;
  readonly onClose: () => void;
  /** Called after the sheet has been dismissed. */
  readonly onSubmit: () => void;
}

export function YourBetsSheet({ snapshot, onClose, onSubmit }: YourBetsSheetProps) {
  const t = useTranslator();
  const title = t.translate('betting.yourBets');
  const submit = t.translate('betting.submitBid');
  const ref = useFocusWhileOpen<HTMLDivElement>();
  return (
    <div
      ref={ref}
      class="bt-sheet"
      role="dialog"
      aria-modal="true"
      aria-label={title}
      tabIndex={-1}
      data-testid="your-bets-sheet"
    >
      <div class="bt-sheet-header">
        <h2 class="bt-sheet-title">{title}</h2>
        <strong class="bt-slip-total" data-testid="your-bets-total">
          {formatPoints(snapshot.total)}
        </strong>
        <button
          type="button"
          class="bt-icon-button"
          aria-label={t.translate('common.close')}
          data-testid="your-bets-close"
          onClick={onClose}
        >
          <Icon name="close" />
        </button>
      </div>
      <ul class="bt-sheet-lines">
        {snapshot.lines.map((line) => (
          <li key={line.number} class="bt-sheet-line" data-testid={`your-bet-${line.number}`}>
            <span class="bt-number-label">{line.number}</span>
            <span>{formatPoints(line.amount)}</span>
          </li>
        ))}
      </ul>
      <Button
        testId="your-bets-submit"
        wide
        busy={snapshot.submitting}
        label={submit}
        onClick={() => {
          onClose();
          onSubmit();
        }}
      />
    </div>
  );
}
