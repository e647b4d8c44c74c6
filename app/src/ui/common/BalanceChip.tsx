import { formatPoints } from '@kelvora/rules';
import type { LoadState } from '@kelvora/rules';
import type { Wallet } from '../../data/wallet/wallet';
import { useTranslator } from './app';
import type { ComponentChild } from 'preact';
import { LoadView } from './LoadView';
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
          <LoadView state={wallet} loading={<Spinner size={14} />} failed={() => t.translate('common.error')}>
            {({ balance }) => formatPoints(balance)}
          </LoadView>
        </span>
      </button>
    );
  }
  const chip = (content: ComponentChild) => (
    <span class="balance-chip" data-testid="wallet-balance" aria-live="polite">
      {content}
    </span>
  );
  return (
    <LoadView
      state={wallet}
      onRetry={onRetry}
      compact
      errorTestId="wallet-balance-error"
      loading={chip(<Spinner size={16} label="…" />)}
    >
      {({ balance }) => chip(formatPoints(balance))}
    </LoadView>
  );
}
