import { useState } from 'preact/hooks';
import { GAME_TYPE_INFO, type GameType } from '../../domain';

const assetUrl = (path: string) => import.meta.env.BASE_URL + path;

/** One bet type: its icon (a progress circle until the vector image is ready) and its name. */
export function GameTypeTile({ type, onOpen }: { readonly type: GameType; readonly onOpen: (type: GameType) => void }) {
  const { label, iconAsset } = GAME_TYPE_INFO[type];
  const [ready, setReady] = useState(!iconAsset.endsWith('.svg'));
  return (
    <button type="button" class="bt-tile" data-testid={`tile-${type}`} onClick={() => onOpen(type)}>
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
      <span class="bt-tile-label">{label.toUpperCase()}</span>
    </button>
  );
}
