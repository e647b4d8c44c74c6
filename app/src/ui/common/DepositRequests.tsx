import { formatPoints } from '@kelvora/rules';
import type { DepositRequest } from '../../data/wallet/depositRequests';
import { depositRequestsSlot } from '../../data/wallet/depositRequests';
import { useSlot, useTranslator } from './app';
import { useFeed } from './useFeed';
import { dateAndTime } from './dateText';
import '../wallet/wallet.css';

const STATUS: Readonly<Record<string, { readonly key: string; readonly colour: string }>> = {
  PENDING: { key: 'wallet.deposits.pending', colour: '#1565C0' },
  CONFIRMED: { key: 'wallet.deposits.confirmed', colour: '#2E7D32' },
  REJECTED: { key: 'wallet.deposits.rejected', colour: '#C62828' },
};

/**
 * The payments the player reported and what the operator made of them: a rejected one never
 * reaches the ledger, so the add-fund history shows it here.
 */
export function DepositRequests() {
  const t = useTranslator();
  const state = useFeed(useSlot(depositRequestsSlot));
  if (state.status !== 'data' || state.value.length === 0) return null;
  return (
    <section
      class="wallet-card wallet-deposits"
      data-testid="deposit-requests"
      aria-labelledby="deposit-requests-title"
    >
      <h2 class="wallet-card__title" id="deposit-requests-title">
        {t.translate('wallet.deposits.title')}
      </h2>
      <ul class="wallet-deposits__list">
        {state.value.map((d: DepositRequest) => {
          const status = STATUS[d.status] ?? { key: d.status, colour: '#5F6368' };
          return (
            <li key={d.id} class="wallet-row" data-testid={`deposit-request-${d.id}`} data-status={d.status}>
              <span>
                <strong>{formatPoints(d.amount)}</strong>
                <span class="wallet-muted"> · {dateAndTime(d.createdAt)}</span>
                {d.paymentRef && (
                  <span class="wallet-muted wallet-deposits__ref">
                    {t.translate('wallet.deposits.ref', { ref: d.paymentRef })}
                  </span>
                )}
                {d.status === 'REJECTED' && d.note && <span class="wallet-muted wallet-deposits__ref">{d.note}</span>}
              </span>
              <span
                class="wallet-row__value"
                style={{ color: status.colour, fontWeight: 600 }}
                data-testid="deposit-request-status"
              >
                {t.translate(status.key, {}, d.status)}
              </span>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
