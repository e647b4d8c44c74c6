import { Routes } from '../../core/navigation';
import { notificationToggleSlot } from '../../core/notifications/notificationToggle';
import { accountControllerSlot } from '../../data/accounts/accountController';
import { useApp, useDialogs, useSlot, useTranslator } from '../common/app';
import { Icon, type IconName } from '../common/icons';
import { useFeed } from '../common/useFeed';
import { Switch } from '../common/widgets';
import { GameRatesDialog } from '../info/GameRatesDialog';
import { ChangeLanguageDialog } from '../language/ChangeLanguageDialog';
import { shareApp } from './shareApp';

interface DrawerItem {
  readonly key: string;
  readonly fallback?: string;
  readonly icon: IconName;
  readonly testId: string;
  readonly run: () => void;
}

/** The home screen's side panel: who is signed in, the notification switch and every destination. */
export function Drawer({ close }: { close: () => void }) {
  const { navigator, platform, toasts, config } = useApp();
  const translator = useTranslator();
  const dialogs = useDialogs();
  const controller = useSlot(accountControllerSlot);
  useFeed(controller);
  const toggle = useSlot(notificationToggleSlot);
  const notificationsOn = useFeed(toggle);
  const phone = controller.displayPhone() ?? '';

  const flipNotifications = () => void toggle.setEnabled(!toggle.getSnapshot());
  // Every item closes the drawer first.
  const item = (key: string, icon: IconName, testId: string, action: () => void, fallback?: string): DrawerItem => ({
    key,
    icon,
    testId,
    fallback,
    run: () => {
      close();
      action();
    },
  });
  const items: readonly DrawerItem[] = [
    item('drawer.home', 'home', 'drawer-home', () => navigator.go(Routes.home)),
    item('drawer.howToPlay', 'howToPlay', 'drawer-how-to-play', () => void navigator.push(Routes.howToPlay)),
    item('drawer.myBids', 'bids', 'drawer-my-bids', () => void navigator.push(Routes.myBids)),
    item('drawer.passbook', 'passbook', 'drawer-passbook', () => void navigator.push(Routes.passbook)),
    item('drawer.funds', 'wallet', 'drawer-funds', () => void navigator.push(Routes.funds)),
    item(
      'drawer.gameRates',
      'rates',
      'drawer-game-rates',
      () => void dialogs.show((done) => <GameRatesDialog onClose={done} />),
    ),
    item('drawer.charts', 'chart', 'drawer-charts', () => void navigator.push(Routes.charts), 'Charts'),
    item(
      'drawer.language',
      'language',
      'drawer-language',
      () => void dialogs.show((done) => <ChangeLanguageDialog onClose={done} />),
    ),
    item(
      'drawer.shareNow',
      'share',
      'drawer-share',
      () => void shareApp(platform.share, translator, toasts, config.displayName),
    ),
    item('drawer.support', 'support', 'drawer-support', () => void navigator.push(Routes.support)),
    item(
      'drawer.playResponsibly',
      'shield',
      'drawer-play-responsibly',
      () => void navigator.push(Routes.playResponsibly),
    ),
    item('drawer.changePassword', 'key', 'drawer-change-password', () => void navigator.push(Routes.changePassword)),
    item('drawer.logout', 'logout', 'drawer-logout', () => void controller.signOut()),
  ];

  return (
    <nav class="drawer" data-testid="drawer" aria-label={config.displayName}>
      <header class="drawer__header">
        <span class="drawer__avatar" aria-hidden="true">
          <Icon name="person" size={36} />
        </span>
        <span class="drawer__name" data-testid="drawer-name">
          {controller.displayName(translator)}
        </span>
        <span class="drawer__phone" data-testid="drawer-phone">
          {phone}
        </span>
      </header>
      <div class="drawer__row drawer__row--switch" data-testid="drawer-notifications" onClick={flipNotifications}>
        <Icon name="bell" />
        <span class="drawer__label" id="drawer-notifications-label">
          {translator.translate('drawer.notifications')}
        </span>
        <Switch
          testId="drawer-notifications-switch"
          checked={notificationsOn}
          label={translator.translate('drawer.notifications')}
          onToggle={flipNotifications}
        />
      </div>
      <ul class="drawer__items">
        {items.map((entry) => (
          <li key={entry.key}>
            <button type="button" class="drawer__row" data-testid={entry.testId} onClick={entry.run}>
              <Icon name={entry.icon} />
              <span class="drawer__label">{translator.translate(entry.key, {}, entry.fallback)}</span>
            </button>
          </li>
        ))}
      </ul>
    </nav>
  );
}
