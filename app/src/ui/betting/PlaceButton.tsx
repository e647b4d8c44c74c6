import { isMotor, type GameType } from '@kelvora/rules';
import { useTranslator } from '../common/app';
import { Button } from '../common/widgets';

export interface PlaceButtonProps {
  readonly type: GameType;
  /** The motor's selected pannas. */
  readonly count: number;
  readonly submitting: boolean;
  readonly onPlace: () => void;
}

export function PlaceButton({ type, count, submitting, onPlace }: PlaceButtonProps) {
  const t = useTranslator();
  const label =
    isMotor(type) && count > 0
      ? t.translate('betting.placeBets', { count: String(count) })
      : t.translate('betting.placeBet');
  return <Button testId="place-bets" wide busy={submitting} label={label} onClick={onPlace} />;
}
