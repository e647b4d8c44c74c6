import { useApp, useNavigator, useSlot, useTranslator } from '../common/app';
import { Icon } from '../common/icons';
import { AppBar, IconButton } from '../common/widgets';
import { useShell } from '../shell/shellContext';
import { Routes } from '../../core/navigation/routes';
import { walletFeedSlot } from '../../data/wallet/walletFeed';
import { BalanceChip } from '../common/BalanceChip';
import { useFeed } from '../common/useFeed';

export function HomeAppBar() {
  const { config } = useApp();
  const shell = useShell();
  const t = useTranslator();
  const navigator = useNavigator();
  const feed = useSlot(walletFeedSlot);
  const wallet = useFeed(feed);
  return (
    <AppBar
      title={config.displayName}
      start={
        <IconButton testId="home-menu" icon="menu" label={t.translate('common.menu')} onClick={shell.openDrawer} />
      }
      end={
        <>
          <BalanceChip
            wallet={wallet}
            onRetry={() => feed.refresh()}
            onOpen={() => void navigator.push(Routes.funds)}
          />
          <span class="home-badge" aria-hidden="true">
            <Icon name="person" size={18} />
          </span>
        </>
      }
    />
  );
}
