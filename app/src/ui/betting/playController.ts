import { useEffect, useState } from 'preact/hooks';
import { createBettingController, type BettingController } from '../../data/bets/bettingController';
import { trustedClockIn } from '../../data/board/appBoard';
import type { GameType, SessionsOpen } from '@kelvora/rules';
import { useApp } from '../common/app';

/**
 * The controller of one visit to a play screen: made when it opens, disposed when it closes. It
 * starts on a session that still takes bets, and moves off one whose cut-off passes meanwhile.
 */
export function usePlayController(type: GameType, sessions: SessionsOpen): BettingController {
  const { container } = useApp();
  const [controller] = useState(() => {
    const made = createBettingController(container, type, trustedClockIn(container));
    keepOnOpenSession(made, sessions);
    return made;
  });
  useEffect(() => () => controller.dispose(), [controller]);
  useEffect(() => keepOnOpenSession(controller, sessions), [controller, sessions.open, sessions.close]);
  return controller;
}

function keepOnOpenSession(controller: BettingController, sessions: SessionsOpen): void {
  const open = controller.getSnapshot().openSession;
  if (open && !sessions.open && sessions.close) controller.dispatch({ kind: 'setSession', open: false });
  else if (!open && !sessions.close && sessions.open) controller.dispatch({ kind: 'setSession', open: true });
}
