import type { Translator } from '../../core/i18n/translator';
import { gameTypeLabel, gameTypeOfLabel, type GameType } from '@kelvora/rules';

/** A bet type's name in the player's language; its `label` stays the value sent to the backend. */
export function gameTypeName(t: Translator, type: GameType): string {
  return t.translate(`gameType.${type}`, {}, gameTypeLabel(type));
}

/** A stored `game_type` in the player's language; a value outside the ten is shown as stored. */
export function storedGameTypeName(t: Translator, stored: string): string {
  const type = gameTypeOfLabel(stored);
  return type === undefined ? stored : gameTypeName(t, type);
}
