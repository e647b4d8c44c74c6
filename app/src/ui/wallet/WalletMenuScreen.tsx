import { Routes } from '../../core/navigation';
import { walletFeedSlot } from '../../data/wallet/walletFeed';
import { useNavigator, useSlot, useTranslator } from '../common/app';
import { useFeed } from '../common/useFeed';
import { AppBar } from '../common/widgets';
import { BalanceChip } from '../common/BalanceChip';
import { WalletIcon, type WalletIconName } from './walletIcons';
import './wallet.css';

interface Tile {
  readonly id: string;
  readonly key: string;
  readonly icon: WalletIconName;
  readonly tint: string;
  readonly open: { readonly location: string; readonly extra?: string };
}

const TILES: readonly Tile[] = [
  { id: 'add-fund', key: 'wallet.addFund', icon: 'addFund', tint: '#2E7D32', open: { location: Routes.addFunds } },
  {
    id: 'withdraw-fund',
    key: 'wallet.withdrawFund',
    icon: 'withdraw',
    tint: '#C62828',
    open: { location: Routes.withdrawal },
  },
  {
    id: 'add-fund-history',
    key: 'wallet.addFundHistory',
    icon: 'addHistory',
    tint: '#1565C0',
    open: { location: Routes.passbook, extra: 'ADD' },
  },
  {
    id: 'withdraw-history',
    key: 'wallet.withdrawHistory',
    icon: 'withdrawHistory',
    tint: '#6A1B9A',
    open: { location: Routes.passbook, extra: 'WITHDRAWAL' },
  },
  {
    id: 'bank-details',
    key: 'wallet.bankDetails',
    icon: 'bank',
    tint: '#00695C',
    open: { location: Routes.bankDetails },
  },
  {
    id: 'winning-history',
    key: 'wallet.winningHistory',
    icon: 'trophy',
    tint: '#C24100',
    open: { location: Routes.passbook, extra: 'WIN' },
  },
];

/** The "/funds" hub: the balance and the six ways into deposits, withdrawals and their histories. */
export function WalletMenuScreen() {
  const t = useTranslator();
  const navigator = useNavigator();
  const feed = useSlot(walletFeedSlot);
  const wallet = useFeed(feed);
  const title = t.translate('wallet.title');
  return (
    <section class="screen wallet-screen" data-testid="screen-funds" aria-label={title}>
      <AppBar
        title={title}
        onBack={navigator.stack.length > 1 ? () => navigator.back() : undefined}
        backLabel={t.translate('common.close')}
        end={<BalanceChip wallet={wallet} onRetry={() => feed.refresh()} />}
      />
      <main class="screen__body wallet-menu">
        {TILES.map((tile) => (
          <button
            key={tile.id}
            type="button"
            class="wallet-tile"
            data-testid={`wallet-tile-${tile.id}`}
            onClick={() => void navigator.push(tile.open.location, tile.open.extra)}
          >
            <span class="wallet-tile__icon" style={{ background: `${tile.tint}1F`, color: tile.tint }}>
              <WalletIcon name={tile.icon} size={28} />
            </span>
            <span class="wallet-tile__title">{t.translate(tile.key)}</span>
            <span class="wallet-tile__desc">{t.translate(`${tile.key}.desc`)}</span>
          </button>
        ))}
      </main>
    </section>
  );
}
