import { useMemo } from 'preact/hooks';
import { marketBoardIn } from '../../data/board/appBoard';
import type { Game } from '../../data/markets/game';
import type { SessionsOpen } from '@kelvora/rules';
import { useApp } from '../common/app';
import { useFeed } from '../common/useFeed';

/** The market's sessions that still take bets, redrawn on every tick of the market board. */
export function useSessions(market: Game): SessionsOpen {
  const { container } = useApp();
  const board = useMemo(() => marketBoardIn(container), [container]);
  useFeed(board);
  return board.sessions(market);
}
