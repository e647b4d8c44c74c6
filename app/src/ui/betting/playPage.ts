import { GAME_TYPES, type GameType } from '@kelvora/rules';
import { Game } from '../../data/markets/game';

export { PLAY_LOCATION } from './playLocation';

export interface PlayArgs {
  readonly market: Game;
  readonly type: GameType;
}

export function isPlayArgs(value: unknown): value is PlayArgs {
  if (typeof value !== 'object' || value === null) return false;
  const { market, type } = value as Record<string, unknown>;
  return market instanceof Game && (GAME_TYPES as readonly unknown[]).includes(type);
}
