import { useEffect, useRef } from 'preact/hooks';
import { marketsFeedSlot } from '../../data/markets/marketsFeed';
import type { Game } from '../../data/markets/game';
import { useSlot, useTranslator } from '../common/app';
import { ErrorView } from '../common/ErrorView';
import { useFeed } from '../common/useFeed';
import { Spinner } from '../common/widgets';
import type { AppMarketBoard } from '../../data/board/appBoard';
import { MarketCard } from './MarketCard';

export interface MarketSectionProps {
  readonly board: AppMarketBoard;
  readonly onRetry: () => void;
}

/** The active markets, each with the board's open state and result line; redrawn on every board tick. */
export function MarketSection({ board, onRetry }: MarketSectionProps) {
  const t = useTranslator();
  const markets = useFeed(useSlot(marketsFeedSlot));
  useFeed(board);
  // A refreshed feed starts over as loading; the last list stays until the new one arrives.
  const lastList = useRef<readonly Game[] | null>(null);
  useEffect(() => {
    if (markets.status === 'data') lastList.current = markets.value;
  }, [markets]);
  const list = markets.status === 'data' ? markets.value : markets.status === 'loading' ? lastList.current : null;

  if (list === null && markets.status === 'error') {
    return (
      <section class="home-markets home-markets--state" data-testid="home-markets">
        <ErrorView error={markets.error} onRetry={onRetry} testId="home-markets-error" />
      </section>
    );
  }
  if (list === null) {
    return (
      <section class="home-markets home-markets--state" data-testid="home-markets" aria-busy="true">
        <Spinner size={36} label={t.translate('home.markets')} />
      </section>
    );
  }
  if (list.length === 0) {
    return (
      <section class="home-markets home-markets--state" data-testid="home-markets">
        <p class="home-markets__empty" data-testid="home-markets-empty">
          {t.translate('home.noActiveMarkets')}
        </p>
      </section>
    );
  }
  return (
    <section class="home-markets" data-testid="home-markets" aria-label={t.translate('home.markets')}>
      {list.map((game) => {
        const sessions = board.sessions(game);
        return (
          <MarketCard
            key={game.id}
            game={game}
            open={board.isOpen(game) && (sessions.open || sessions.close)}
            openSession={sessions.open}
            result={board.cardResult(game)}
            times={board.cardTimes(game)}
            row={game.sealed ? board.cardRow(game) : undefined}
          />
        );
      })}
    </section>
  );
}
