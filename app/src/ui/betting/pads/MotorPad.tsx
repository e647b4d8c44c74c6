import type { JSX } from 'preact';
import { Component } from 'preact';
import { useId } from 'preact/hooks';
import { formatPoints, motorMaxWin, type BetSlip, type GameType, type SlipDispatch } from '@kelvora/rules';
import { useTranslator } from '../../common/app';
import { DigitsField } from '../fields/DigitsField';
import { useClearSignal } from '../fields/useClearSignal';
import { WarningIcon } from '../icons';
import { Switch } from '../../common/widgets';

export interface MotorPadProps {
  readonly type: GameType;
  readonly slip: BetSlip;
  readonly dispatch: SlipDispatch;
}

/** Digits typed in, expanded into pannas, and the chosen pannas as chips. */
export function MotorPad({ type, slip, dispatch }: MotorPadProps) {
  const t = useTranslator();
  const digitsId = useId();
  const hintId = useId();
  const clearDigits = useClearSignal(slip.motorDigits !== '');
  const count = slip.selectedPannas.length;

  return (
    <section class="bt-pad" data-testid="pad-motor">
      <div class="bt-field bt-card">
        <label class="bt-field-label" for={digitsId}>
          {t.translate('betting.motor.enterDigits')}
        </label>
        <DigitsField
          id={digitsId}
          class="bt-input bt-input-boxed"
          limit={null}
          anyText
          aria-describedby={hintId}
          data-testid="motor-digits"
          clearSignal={clearDigits}
          onText={(text) => dispatch({ kind: 'setMotorDigits', text })}
        />
        <p id={hintId} class="bt-hint">
          {t.translate('betting.motor.digitsHint')}
        </p>
      </div>
      {type !== 'spMotor' && (
        <fieldset class="bt-card bt-switches">
          <legend class="bt-switches-title">{t.translate('betting.motor.includeTypes')}</legend>
          <SwitchRow
            label={t.translate('betting.motor.includeSingle')}
            testId="include-single"
            on={slip.includeSingle}
            onChange={(on) => dispatch({ kind: 'includePannas', pannas: 'single', on })}
          />
          <SwitchRow
            label={t.translate('betting.motor.includeDouble')}
            testId="include-double"
            on={slip.includeDouble}
            onChange={(on) => dispatch({ kind: 'includePannas', pannas: 'double', on })}
          />
          {type === 'spDpTpMotor' && (
            <SwitchRow
              label={t.translate('betting.motor.includeTriple')}
              testId="include-triple"
              on={slip.includeTriple}
              onChange={(on) => dispatch({ kind: 'includePannas', pannas: 'triple', on })}
            />
          )}
        </fieldset>
      )}
      <button
        type="button"
        class="bt-button bt-button-wide"
        data-testid="show-bids"
        onClick={() => dispatch({ kind: 'showMotorPannas' })}
      >
        {t.translate('betting.motor.showBids')}
      </button>
      {slip.pannasShown && count > 0 && (
        <section class="bt-card bt-selection" data-testid="motor-selection">
          <div class="bt-selection-header">
            <h3 class="bt-summary-title" data-testid="motor-selected-count">
              {t.translate('betting.motor.selectedPannas', { count: String(count) })}
            </h3>
            {count !== slip.generatedPannas.length && (
              <SelectAll onSelect={() => dispatch({ kind: 'selectAllMotorPannas' })} />
            )}
          </div>
          <PannaChips
            pannas={slip.selectedPannas}
            groupLabel={t.translate('betting.motor.selectedPannasGroup')}
            removeLabel={(panna) => t.translate('betting.motor.removePanna', { panna })}
            onRemove={(panna) => dispatch({ kind: 'toggleMotorPanna', panna })}
          />
          <p class="bt-summary-line" data-testid="motor-total">
            {t.translate('betting.motor.totalBets', {
              count: String(count),
              amount: String(slip.motorAmount),
              total: String(count * slip.motorAmount),
            })}
          </p>
          <MaxWin pannas={slip.selectedPannas} amount={slip.motorAmount} />
        </section>
      )}
      {slip.pannasShown && slip.generatedPannas.length === 0 && (
        <p class="bt-notice" role="status" data-testid="motor-no-pannas">
          <WarningIcon /> {t.translate('betting.motor.noPannas')}
        </p>
      )}
    </section>
  );
}

function SelectAll({ onSelect }: { readonly onSelect: () => void }) {
  const t = useTranslator();
  return (
    <button type="button" class="bt-text-button" data-testid="select-all" onClick={onSelect}>
      {t.translate('common.selectAll')}
    </button>
  );
}

function MaxWin({ pannas, amount }: { readonly pannas: readonly string[]; readonly amount: number }) {
  const t = useTranslator();
  return (
    <p class="bt-summary-line">
      {t.translate('betting.summary.maxWinOneBet')}{' '}
      <strong class="bt-win" data-testid="motor-max-win">
        {formatPoints(motorMaxWin(pannas, amount))}
      </strong>
    </p>
  );
}

function SwitchRow({
  label,
  testId,
  on,
  onChange,
}: {
  label: string;
  testId: string;
  on: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <div class="bt-switch-row" onClick={() => onChange(!on)}>
      <span aria-hidden="true">{label}</span>
      <Switch testId={testId} checked={on} label={label} onToggle={() => onChange(!on)} />
    </div>
  );
}

interface PannaChipsProps {
  readonly pannas: readonly string[];
  readonly groupLabel: string;
  readonly removeLabel: (panna: string) => string;
  readonly onRemove: (panna: string) => void;
}

/**
 * Up to 220 chips, one element each, drawn again only when the selection changes (the list is
 * replaced, never changed in place), with one click handler for all of them. The whole chip is
 * the touch target of its close mark.
 */
class PannaChips extends Component<PannaChipsProps> {
  override shouldComponentUpdate(next: PannaChipsProps): boolean {
    return next.pannas !== this.props.pannas || next.groupLabel !== this.props.groupLabel;
  }

  private readonly onClick = (event: JSX.TargetedMouseEvent<HTMLDivElement>) => {
    const target = event.target instanceof Element ? event.target.closest('[data-panna]') : null;
    const panna = target?.getAttribute('data-panna');
    if (panna) this.props.onRemove(panna);
  };

  override render() {
    return (
      <div class="bt-panna-grid" role="group" aria-label={this.props.groupLabel} onClick={this.onClick}>
        {this.props.pannas.map((panna) => (
          <button
            key={panna}
            type="button"
            class="bt-panna-chip"
            data-panna={panna}
            aria-label={this.props.removeLabel(panna)}
            data-testid={`panna-${panna}`}
          >
            {panna}
          </button>
        ))}
      </div>
    );
  }
}
