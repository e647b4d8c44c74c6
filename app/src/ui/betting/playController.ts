import { useEffect, useState } from 'preact/hooks';
import { createBettingController, type BettingController } from '../../data/bets/bettingController';
import { TrustedClockType } from '../../data/board/appBoard';
import type { GameType } from '../../domain';
import { useApp } from '../common/app';

/** The controller of one visit to a play screen: made when it opens, disposed when it closes. */
export function usePlayController(type: GameType): BettingController {
  const { container } = useApp();
  const [controller] = useState(() => createBettingController(container, type, container.services.get(TrustedClockType)));
  useEffect(() => () => controller.dispose(), [controller]);
  return controller;
}
