import { useMemo, useState } from 'preact/hooks';
import { Routes } from '../../core/navigation/routes';
import { marketsFeedSlot } from '../../data/markets/marketsFeed';
import { walletFeedSlot } from '../../data/wallet/walletFeed';
import { useApp, useNavigator, useTranslator } from '../common/app';
import type { ScreenProps } from '../common/screen';
import { Button, IconButton } from '../common/widgets';
import { useStillShown } from '../common/screenActions';
import { AnnouncementStrip } from './AnnouncementStrip';
import { syncNotificationsOnce } from '../../core/notifications/notificationSync';
import { useFirstFrame } from './firstFrame';
import { HomeAppBar } from './HomeAppBar';
import { marketBoardIn } from '../../data/board/appBoard';
import { MarketSection } from './MarketSection';
import { PullToRefresh } from '../common/PullToRefresh';
import { useLimitsOffer } from './LimitsOffer';
import { SupportCard } from './SupportCard';
import './home.css';

/** The signed-in player's landing screen: balance, news, shortcuts, support and the live markets. */
export function HomeScreen(_props: ScreenProps) {
  const t = useTranslator();
  const app = useApp();
  const { container } = app;
  const navigator = useNavigator();
  const shown = useStillShown();
  const board = useMemo(() => marketBoardIn(container), [container]);
  const [refreshing, setRefreshing] = useState(false);

  useFirstFrame(app.checkForPatch, () => syncNotificationsOnce(container));
  useLimitsOffer();

  const actions = useMemo(() => {
    const restartFeeds = () => {
      container.read(walletFeedSlot).refresh();
      container.refresh(marketsFeedSlot);
    };
    return {
      retry: () => {
        restartFeeds();
        void board.refresh();
      },
      refresh: async () => {
        restartFeeds();
        await board.refresh();
      },
    };
  }, [container, board]);

  const refresh = () => {
    if (refreshing) return;
    setRefreshing(true);
    actions.refresh().finally(() => {
      if (shown.current) setRefreshing(false);
    });
  };

  return (
    <div class="home" data-testid="screen-home">
      <HomeAppBar />
      <AnnouncementStrip />
      <PullToRefresh testId="home-scroll" refreshing={refreshing} onRefresh={refresh}>
        <div class="home-actions">
          <Button
            testId="home-add-funds"
            wide
            label={t.translate('home.addFunds')}
            onClick={() => void navigator.push(Routes.addFunds)}
          />
          <Button
            testId="home-withdrawal"
            variant="outline"
            wide
            label={t.translate('home.withdrawal')}
            onClick={() => void navigator.push(Routes.withdrawal)}
          />
        </div>
        <SupportCard />
        <div class="home-refresh">
          <IconButton
            testId="home-refresh"
            icon="refresh"
            label={t.translate('common.refresh')}
            onClick={refresh}
            class="home-refresh__button"
          />
        </div>
        <MarketSection board={board} onRetry={actions.retry} />
        <div class="home-end" aria-hidden="true" />
      </PullToRefresh>
    </div>
  );
}
