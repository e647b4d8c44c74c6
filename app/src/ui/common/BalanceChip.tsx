import { formatPoints } from '@kelvora/rules';
import type { LoadState } from '../../data/state/loadState';
import type { Wallet } from '../../data/wallet/wallet';
import { useTranslator } from './app';
import { ErrorView } from './ErrorView';
import { Icon } from './icons';
import { Spinner } from './widgets';
import './balanceChip.css';

export interface BalanceChipProps {
  readonly wallet: LoadState<Wallet>;
  readonly onRetry: () => void;
  /**
   * Makes the chip the button to the wallet menu (the home bar's), where a failed read says
   * "Error"; without it the chip only shows the balance, and a failed read is a compact error with
   * retry.
   */
  readonly onOpen?: () => void;
}

/** The wallet balance in a white chip of a title bar: "₹250", or a spinner while it loads. */
export function BalanceChip({ wallet, onRetry, onOpen }: BalanceChipProps) {
  const t = useTranslator();
  if (onOpen) {
    return (
      <button type="button" class="balance-chip-button" data-testid="home-balance" onClick={onOpen}>
        <Icon name="wallet" size={18} />
        <span class="visually-hidden">{t.translate('nav.funds')}</span>
        <span class="balance-chip__amount" data-testid="home-balance-amount">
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
  if (wallet.status === 'error')
    return <ErrorView error={wallet.error} onRetry={onRetry} compact testId="wallet-balance-error" />;
  return (
    <span class="balance-chip" data-testid="wallet-balance" aria-live="polite">
      {wallet.status === 'loading' ? <Spinner size={16} label="…" /> : formatPoints(wallet.value.balance)}
    </span>
  );
}
