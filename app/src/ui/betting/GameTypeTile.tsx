import { useState } from 'preact/hooks';
import { GAME_TYPE_INFO, type GameType } from '@kelvora/rules';
import { useTranslator } from '../common/app';
import { gameTypeName } from '../common/gameTypeName';

const assetUrl = (path: string) => import.meta.env.BASE_URL + path;

export interface GameTypeTileProps {
  readonly type: GameType;
  /** A session this type can be placed in still takes bets. */
  readonly available: boolean;
  readonly onOpen: (type: GameType) => void;
}

/** One bet type: its icon (a progress circle until the vector image is ready), its name, and whether it is closed. */
export function GameTypeTile({ type, available, onOpen }: GameTypeTileProps) {
  const t = useTranslator();
  const { iconAsset } = GAME_TYPE_INFO[type];
  const [ready, setReady] = useState(!iconAsset.endsWith('.svg'));
  return (
    <button
      type="button"
      class={`bt-tile${available ? '' : ' bt-tile--closed'}`}
      data-testid={`tile-${type}`}
      data-available={available}
      aria-disabled={available ? undefined : 'true'}
      onClick={available ? () => onOpen(type) : undefined}
    >
      <span class="bt-tile-icon">
        {!ready && <span class="bt-tile-progress" aria-hidden="true" />}
        <img
          src={assetUrl(iconAsset)}
          alt=""
          width={60}
          height={60}
          class={ready ? undefined : 'bt-loading'}
          data-testid={`tile-icon-${type}`}
          onLoad={() => setReady(true)}
          onError={() => setReady(true)}
        />
      </span>
      <span class="bt-tile-label">{gameTypeName(t, type).toUpperCase()}</span>
      {!available && <span class="bt-tile-closed">{t.translate('betting.closedWithOpenSession')}</span>}
    </button>
  );
}
