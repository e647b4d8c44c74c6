import type { Translator } from '../../core/i18n';
import type { Bet } from '../../data/history/bet';
import { bidHistorySlot, type BidHistoryHolder } from '../../data/history/bidHistoryHolder';
import type { LoadState } from '@kelvora/rules';
import { useNavigator, useSlot, useTranslator } from '../common/app';
import { LoadView } from '../common/LoadView';
import { useFeed } from '../common/useFeed';
import { AppBar, Spinner } from '../common/widgets';
import { BetCard } from './BetCard';
import { HistoryIcon } from './historyIcons';
import { PullToRefresh } from '../common/PullToRefresh';
import './history.css';

/**
 * The player's bets, newest first, a page at a time as the list scrolls; every visit loads afresh,
 * and a pull from the top reloads.
 */
export function BidHistoryScreen() {
  return <BidHistoryView holder={useSlot(bidHistorySlot)} />;
}

export function BidHistoryView({ holder }: { holder: BidHistoryHolder }) {
  const t = useTranslator();
  const navigator = useNavigator();
  const state = useFeed(holder);
  const title = t.translate('bids.mainBidHistory.title');
  return (
    <section class="screen history-screen" data-testid="screen-bid-history" aria-label={title}>
      <AppBar title={title} onBack={() => navigator.back()} backLabel={t.translate('common.close')} />
      <PullToRefresh
        testId="bid-history-scroll"
        onRefresh={() => holder.refresh()}
        onNearEnd={() => void holder.loadMore()}
      >
        <div class="history-body">
          <h2 class="history-heading">{t.translate('bids.latestBets')}</h2>
          <BidHistoryBody state={state} t={t} onRetry={() => void holder.refresh()} />
        </div>
      </PullToRefresh>
    </section>
  );
}

function BidHistoryBody({
  state,
  t,
  onRetry,
}: {
  state: LoadState<readonly Bet[]>;
  t: Translator;
  onRetry: () => void;
}) {
  return (
    <LoadView
      state={state}
      onRetry={onRetry}
      errorTestId="bid-history-error"
      loading={
        <div class="history-tall" data-testid="bid-history-loading" aria-busy="true">
          <Spinner />
        </div>
      }
      isEmpty={(bets) => bets.length === 0}
      empty={
        <div class="history-tall history-empty" data-testid="bid-history-empty">
          <HistoryIcon name="emptyBids" size={64} color="#9AA0A6" />
          <p class="history-empty__title">{t.translate('bids.emptyTitle')}</p>
          <p class="history-empty__subtitle">{t.translate('bids.emptySubtitle')}</p>
        </div>
      }
    >
      {(bets) => (
        <ul class="history-list" data-testid="bid-history-list">
          {bets.map((bet) => (
            <li key={bet.id}>
              <BetCard bet={bet} t={t} />
            </li>
          ))}
        </ul>
      )}
    </LoadView>
  );
}
