import { useMemo } from 'preact/hooks';
import { MarketBoardType } from '../../data/board/appBoard';
import type { Game } from '../../data/markets/game';
import type { SessionsOpen } from '@kelvora/rules';
import { useApp } from '../common/app';
import { useFeed } from '../common/useFeed';

/** The market's sessions that still take bets, redrawn on every tick of the market board. */
export function useSessions(market: Game): SessionsOpen {
  const { container } = useApp();
  const board = useMemo(() => container.services.get(MarketBoardType), [container]);
  useFeed(board);
  return board.sessions(market);
}
