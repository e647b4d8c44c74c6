import { formatPoints } from '@kelvora/rules';
import type { Translator } from '../../core/i18n';
import type { PointsTransaction } from '../../data/passbook/pointsTransaction';
import { dateAndTime, monthNames } from '../common/dateText';
import { reasonText } from './transactionReason';
import { HistoryIcon } from './historyIcons';
import { tint } from './outcomeStyle';

const CREDIT = { colour: '#4CAF50', textColour: '#2E7D32', icon: 'incoming', sign: '+' } as const;
const DEBIT = { colour: '#F44336', textColour: '#C62828', icon: 'outgoing', sign: '-' } as const;
// Points of a rejected withdrawal coming back: a credit, but not new money.
const REFUND = { colour: '#1E88E5', textColour: '#1565C0', icon: 'incoming', sign: '+' } as const;

/** What the passbook says a movement was: a deposit by who made it, anything else by its reason. */
export function describeTransaction(tx: PointsTransaction, t: Translator): string {
  if (tx.type === 'REFUND') return t.translate('passbook.withdrawalRefund');
  if (tx.type !== 'ADD') return reasonText(tx.reason, t);
  return t.translate(tx.isAddedByAdmin ? 'passbook.addedByAdmin' : 'passbook.walletTopup');
}

export function TransactionRow({ tx, t }: { tx: PointsTransaction; t: Translator }) {
  const kind = tx.type === 'REFUND' ? REFUND : tx.isCredit ? CREDIT : DEBIT;
  const description = describeTransaction(tx, t);
  return (
    <article
      class="history-card passbook-row"
      data-testid={`passbook-row-${tx.id}`}
      data-kind={tx.type === 'REFUND' ? 'refund' : tx.isCredit ? 'credit' : 'debit'}
      aria-label={description}
    >
      <span
        class="history-badge passbook-row__badge"
        data-testid="passbook-badge"
        data-icon={kind.icon}
        style={{ background: tint(kind.colour, 0.2) }}
      >
        <HistoryIcon name={kind.icon} color={kind.colour} />
      </span>
      <div class="passbook-row__texts">
        <span class="passbook-row__description" data-testid="passbook-description" title={description}>
          {description}
        </span>
        <span class="passbook-row__date" data-testid="passbook-date">
          {dateAndTime(tx.createdAt, monthNames(t))}
        </span>
      </div>
      <span class="passbook-row__amount" data-testid="passbook-amount" style={{ color: kind.textColour }}>
        {kind.sign}
        {formatPoints(Math.abs(tx.amount))}
      </span>
    </article>
  );
}
