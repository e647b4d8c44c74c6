import { Component } from 'preact';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import {
  parseAmountText,
  pickerNumbers,
  type BetSlip,
  type GameType,
  type SessionsOpen,
  type SlipDispatch,
} from '@kelvora/rules';
import { systemScheduler, type TimerHandle } from '@kelvora/rules/scheduler';
import { beforeNextFrame } from '../../../platform/frame';
import { useTranslator } from '../../common/app';
import { DigitsField } from '../fields/DigitsField';
import { useClearSignal } from '../fields/useClearSignal';
import { propsChanged } from '../../common/memoComponent';

const GROUPS = ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9'];
const AMOUNT_LIMIT = 6;

export interface NumberPickerPadProps {
  readonly type: GameType;
  readonly slip: BetSlip;
  readonly sessions: SessionsOpen;
  readonly dispatch: SlipDispatch;
}

/** Jodi and panna numbers of one group digit (all triple pannas), each with its amount field. */
export function NumberPickerPad({ type, slip, sessions, dispatch }: NumberPickerPadProps) {
  const t = useTranslator();
  const numbers = useMemo(() => pickerNumbers(type, slip.group), [type, slip.group]);
  const clearSignal = useClearSignal(slip.itemAmounts.size > 0);
  const hint = t.translate('common.amount');
  const session = t.translate(slip.openSession ? 'session.open' : 'session.close');
  // The toggle offers the other session only while that one still takes bets.
  const otherAvailable = slip.openSession ? sessions.close : sessions.open;
  const grid = useRef<HTMLDivElement>(null);
  const laidOut = useRef(numbers);
  // Relabelled cells are laid out here, in the task that relabels them, rather than in the next
  // frame, which then only paints them: two shorter tasks instead of one long one, and the same
  // frames on screen. The first numbers are laid out with the rest of the page.
  useLayoutEffect(() => {
    if (laidOut.current === numbers) return;
    laidOut.current = numbers;
    void grid.current?.offsetHeight;
  }, [numbers]);
  const onAmount = useCallback(
    (number: string, amount: number) => dispatch({ kind: 'setItemAmount', number, amount }),
    [dispatch],
  );

  return (
    <section class="bt-pad" data-testid="pad-number-picker">
      <div class="bt-pad-header">
        <h2 class="bt-heading">{t.translate('betting.selectGameType')}</h2>
        <button
          type="button"
          class={`bt-session-toggle ${slip.openSession ? 'bt-open' : 'bt-close'}`}
          data-testid="session-toggle"
          disabled={!otherAvailable}
          aria-label={`${t.translate('betting.selectSession')}: ${session}`}
          onClick={() => dispatch({ kind: 'setSession', open: !slip.openSession })}
        >
          {session}
        </button>
      </div>
      {type !== 'triplePanna' && (
        <GroupRow group={slip.group} label={t.translate('betting.selectGameType')} dispatch={dispatch} />
      )}
      {numbers.length > 0 ? (
        <div class="bt-number-grid" ref={grid}>
          {numbers.map((number, place) => (
            // Keyed by place: another group relabels the same cells instead of building new ones.
            <NumberCell
              key={place}
              number={number}
              amount={slip.itemAmounts.get(number) ?? 0}
              hint={hint}
              clearSignal={clearSignal}
              onAmount={onAmount}
            />
          ))}
        </div>
      ) : (
        type !== 'triplePanna' &&
        slip.group === null && (
          <p class="bt-prompt" data-testid="select-digit-prompt">
            {t.translate('betting.selectDigitPrompt')}
          </p>
        )
      )}
    </section>
  );
}

interface NumberCellProps {
  readonly number: string;
  readonly amount: number;
  readonly hint: string;
  readonly clearSignal: number;
  readonly onAmount: (number: string, amount: number) => void;
}

interface GroupRowProps {
  readonly group: string | null;
  readonly label: string;
  readonly dispatch: SlipDispatch;
}

/**
 * The ten group digits. A tapped digit is drawn pressed by the next frame's own callback rather
 * than in the tap's task, which then holds only the browser's handling of the tap; only this row
 * is drawn for it. The slip takes the digit, and the grid is relabelled, in a task after that
 * frame. A later tap before then wins.
 */
function GroupRow({ group, label, dispatch }: GroupRowProps) {
  const [chosen, setChosen] = useState<string | null>(null);
  const pending = useRef<{ readonly cancelFrame?: () => void; readonly timer?: TimerHandle }>({});
  const cancel = () => {
    const { cancelFrame, timer } = pending.current;
    cancelFrame?.();
    if (timer !== undefined) systemScheduler.clearTimeout(timer);
    pending.current = {};
  };
  useEffect(() => cancel, []);
  const choose = (g: string) => {
    cancel();
    const cancelFrame = beforeNextFrame(() => {
      setChosen(g);
      const timer = systemScheduler.setTimeout(() => {
        pending.current = {};
        setChosen(null);
        dispatch({ kind: 'selectGroup', group: g });
      }, 0);
      pending.current = { timer };
    });
    pending.current = { cancelFrame };
  };
  const shown = chosen ?? group;
  return (
    <div class="bt-group-row" role="group" aria-label={label}>
      {GROUPS.map((g) => (
        <button
          key={g}
          type="button"
          class={`bt-group${g === shown ? ' bt-selected' : ''}`}
          aria-pressed={g === shown}
          data-testid={`group-${g}`}
          onClick={() => choose(g)}
        >
          {g}
        </button>
      ))}
    </div>
  );
}

/** One number and its amount field; drawn again only when one of its own props changes. */
class NumberCell extends Component<NumberCellProps> {
  override shouldComponentUpdate(next: NumberCellProps): boolean {
    return propsChanged(this.props, next);
  }

  private readonly onText = (text: string) => this.props.onAmount(this.props.number, parseAmountText(text));

  override render() {
    const { number, amount, hint, clearSignal } = this.props;
    return (
      <label class={`bt-number-cell${amount >= 1 ? ' bt-filled' : ''}`}>
        <span class="bt-number-label">{number}</span>
        <DigitsField
          class="bt-input"
          limit={AMOUNT_LIMIT}
          fieldKey={number}
          initial={amount > 0 ? String(amount) : ''}
          placeholder={hint}
          aria-label={`${number}: ${hint}`}
          data-testid={`amount-${number}`}
          clearSignal={clearSignal}
          onText={this.onText}
        />
      </label>
    );
  }
}
