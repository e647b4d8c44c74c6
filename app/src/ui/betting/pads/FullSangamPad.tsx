import { useTranslator } from '../../common/app';
import { useClearSignal } from '../fields/useClearSignal';
import type { SangamPadProps } from './HalfSangamPad';
import { SangamField } from './SangamField';

const PANNA_LIMIT = 3;

export function FullSangamPad({ slip, dispatch }: SangamPadProps) {
  const t = useTranslator();
  const clearFirst = useClearSignal(slip.firstPart !== '');
  const clearSecond = useClearSignal(slip.secondPart !== '');
  return (
    <section class="bt-pad bt-card" data-testid="pad-full-sangam">
      <SangamField
        label={t.translate('betting.sangam.openPanna')}
        limit={PANNA_LIMIT}
        testId="sangam-first"
        clearSignal={clearFirst}
        onText={(text) => dispatch({ kind: 'setFirstPart', text })}
      />
      <SangamField
        label={t.translate('betting.sangam.closePanna')}
        limit={PANNA_LIMIT}
        testId="sangam-second"
        clearSignal={clearSecond}
        onText={(text) => dispatch({ kind: 'setSecondPart', text })}
      />
    </section>
  );
}
