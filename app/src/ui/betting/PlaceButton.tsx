import { isMotor, type BetSlip, type GameType } from '../../domain';
import { useTranslator } from '../common/app';
import { Button } from '../common/widgets';

export interface PlaceButtonProps {
  readonly type: GameType;
  readonly slip: BetSlip;
  readonly onPlace: () => void;
}

export function PlaceButton({ type, slip, onPlace }: PlaceButtonProps) {
  const t = useTranslator();
  const count = slip.selectedPannas.length;
  const label =
    isMotor(type) && count > 0
      ? t.translate('betting.placeBets', { count: String(count) })
      : t.translate('betting.placeBet');
  return <Button testId="place-bets" wide busy={slip.submitting} label={label} onClick={onPlace} />;
}
