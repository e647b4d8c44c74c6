import { formatPoints } from '@kelvora/rules';
import type { LoadState } from '@kelvora/rules';
import type { Wallet } from '../../data/wallet/wallet';
import { ErrorView } from '../common/ErrorView';
import { Spinner } from '../common/widgets';

/** The wallet balance in a white chip of the title bar: "₹250", a spinner, or a compact error with retry. */
export function WalletBalanceChip({ wallet, onRetry }: { wallet: LoadState<Wallet>; onRetry: () => void }) {
  if (wallet.status === 'error')
    return <ErrorView error={wallet.error} onRetry={onRetry} compact testId="wallet-balance-error" />;
  return (
    <span class="wallet-chip" data-testid="wallet-balance" aria-live="polite">
      {wallet.status === 'loading' ? <Spinner size={16} label="…" /> : formatPoints(wallet.value.balance)}
    </span>
  );
}
