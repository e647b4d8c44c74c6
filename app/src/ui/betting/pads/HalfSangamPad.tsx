import type { BetSlip, SlipDispatch } from '@kelvora/rules';
import { useTranslator } from '../../common/app';
import { useClearSignal } from '../fields/useClearSignal';
import { SangamField } from './SangamField';

export interface SangamPadProps {
  readonly slip: BetSlip;
  readonly dispatch: SlipDispatch;
}

const OPEN_SHAPE = {
  first: { label: 'betting.sangam.openDigit', limit: 1 },
  second: { label: 'betting.sangam.closePanna', limit: 3 },
};
const CLOSE_SHAPE = {
  first: { label: 'betting.sangam.openPanna', limit: 3 },
  second: { label: 'betting.sangam.closeDigit', limit: 1 },
};

/** The open digit and close panna, or the open panna and close digit, as the session says. */
export function HalfSangamPad({ slip, dispatch }: SangamPadProps) {
  const t = useTranslator();
  const shape = slip.openSession ? OPEN_SHAPE : CLOSE_SHAPE;
  const clearFirst = useClearSignal(slip.firstPart !== '');
  const clearSecond = useClearSignal(slip.secondPart !== '');
  // Keyed by session: the limits change with it, and a switch starts both fields afresh.
  const session = slip.openSession ? 'open' : 'close';
  return (
    <section class="bt-pad bt-card" data-testid="pad-half-sangam">
      <SangamField
        key={`first-${session}`}
        label={t.translate(shape.first.label)}
        limit={shape.first.limit}
        testId="sangam-first"
        clearSignal={clearFirst}
        onText={(text) => dispatch({ kind: 'setFirstPart', text })}
      />
      <SangamField
        key={`second-${session}`}
        label={t.translate(shape.second.label)}
        limit={shape.second.limit}
        testId="sangam-second"
        clearSignal={clearSecond}
        onText={(text) => dispatch({ kind: 'setSecondPart', text })}
      />
    </section>
  );
}
