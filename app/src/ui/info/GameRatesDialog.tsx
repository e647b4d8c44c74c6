import { RATED_GAME_TYPES, rateLabel } from '@kelvora/rules/gameType';
import { useTranslator } from '../common/app';
import { Dialog } from '../common/Dialog';
import { gameTypeName } from '../common/gameTypeName';
import { Icon } from '../common/icons';
import { Button } from '../common/widgets';
import './info.css';

/** The payout of every rated bet type for a ten-point stake. */
export function GameRatesDialog({ onClose }: { onClose: () => void }) {
  const translator = useTranslator();
  return (
    <Dialog
      testId="game-rates-dialog"
      titleId="game-rates-title"
      title={translator.translate('drawer.gameRates')}
      class="rates-dialog"
      icon={
        <div class="rates-dialog__badge">
          <Icon name="rates" size={22} />
        </div>
      }
      actions={<Button testId="game-rates-close" wide onClick={onClose} label={translator.translate('common.close')} />}
    >
      <ul class="rates-list">
        {RATED_GAME_TYPES.map((type) => (
          <li key={type} class="rates-list__row" data-testid={`game-rate-${type}`}>
            <span>{gameTypeName(translator, type)}</span>
            <span class="rates-list__pill">{translator.message(rateLabel(type))}</span>
          </li>
        ))}
      </ul>
    </Dialog>
  );
}
