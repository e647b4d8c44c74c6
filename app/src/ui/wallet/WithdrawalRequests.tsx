import { formatPoints } from '@kelvora/rules';
import { withdrawalRequestsSlot } from '../../data/wallet/withdrawalRequests';
import { useSlot, useTranslator } from '../common/app';
import { dateAndTime } from '../common/dateText';
import { useFeed } from '../common/useFeed';
import './wallet.css';

const STATUS: Readonly<Record<string, { readonly key: string; readonly colour: string }>> = {
  PENDING: { key: 'wallet.withdrawals.pending', colour: '#1565C0' },
  PAID: { key: 'wallet.withdrawals.paid', colour: '#2E7D32' },
  REJECTED: { key: 'wallet.withdrawals.rejected', colour: '#C62828' },
};

/** The player's withdrawal requests and what the operator did with each: paid with its reference, or why not. */
export function WithdrawalRequests() {
  const t = useTranslator();
  const state = useFeed(useSlot(withdrawalRequestsSlot));
  if (state.status !== 'data' || state.value.length === 0) return null;
  return (
    <section
      class="wallet-card wallet-deposits"
      data-testid="withdrawal-requests"
      aria-labelledby="withdrawal-requests-title"
    >
      <h2 class="wallet-card__title" id="withdrawal-requests-title">
        {t.translate('wallet.withdrawals.title')}
      </h2>
      <ul class="wallet-deposits__list">
        {state.value.map((w) => {
          const status = STATUS[w.status] ?? { key: w.status, colour: '#5F6368' };
          const detail =
            w.note === null
              ? null
              : w.status === 'PAID'
                ? t.translate('wallet.withdrawals.payoutRef', { ref: w.note })
                : w.status === 'REJECTED'
                  ? t.translate('wallet.withdrawals.reason', { reason: w.note })
                  : null;
          return (
            <li key={w.id} class="wallet-row" data-testid={`withdrawal-request-${w.id}`} data-status={w.status}>
              <span>
                <strong>{formatPoints(w.amount)}</strong>
                <span class="wallet-muted"> · {dateAndTime(w.createdAt)}</span>
                {detail && (
                  <span class="wallet-muted wallet-deposits__ref" data-testid="withdrawal-request-detail">
                    {detail}
                  </span>
                )}
              </span>
              <span
                class="wallet-row__value"
                style={{ color: status.colour, fontWeight: 600 }}
                data-testid="withdrawal-request-status"
              >
                {t.translate(status.key, {}, w.status)}
              </span>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
