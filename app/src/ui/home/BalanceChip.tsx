import { formatPoints } from '@kelvora/rules';
import { Routes } from '../../core/navigation/routes';
import { walletFeedSlot } from '../../data/wallet/walletFeed';
import { useNavigator, useSlot, useTranslator } from '../common/app';
import { Icon } from '../common/icons';
import { useFeed } from '../common/useFeed';
import { Spinner } from '../common/widgets';

/** The wallet balance in the app bar; opens the wallet menu. */
export function BalanceChip() {
  const t = useTranslator();
  const navigator = useNavigator();
  const wallet = useFeed(useSlot(walletFeedSlot));
  return (
    <button
      type="button"
      class="home-chip"
      data-testid="home-balance"
      onClick={() => void navigator.push(Routes.funds)}
    >
      <Icon name="wallet" size={18} />
      <span class="visually-hidden">{t.translate('nav.funds')}</span>
      <span class="home-chip__amount" data-testid="home-balance-amount">
        {wallet.status === 'loading' ? (
          <Spinner size={14} />
        ) : wallet.status === 'error' ? (
          t.translate('common.error')
        ) : (
          formatPoints(wallet.value.balance)
        )}
      </span>
    </button>
  );
}
