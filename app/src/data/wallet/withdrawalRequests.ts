import {
  asRow,
  optionalDateTime,
  optionalText,
  requiredDateTime,
  requiredText,
  requiredWholePoints,
} from '@kelvora/rules';
import { recentPlayerRowsSlot } from '../state/recentPlayerRows';

/** A withdrawal the player asked for: a row of `withdrawal_requests`, pending or decided. */
export class WithdrawalRequest {
  private constructor(
    readonly id: string,
    readonly amount: number,
    readonly paymentMethod: string,
    /** "PENDING", "PAID" or "REJECTED". */
    readonly status: string,
    /** The operator's word on the decision: the payout reference when paid, the reason when rejected. */
    readonly note: string | null,
    readonly createdAt: string,
    readonly decidedAt: string | null,
  ) {
    Object.freeze(this);
  }

  static fromRow(value: unknown): WithdrawalRequest {
    const row = asRow(value, 'withdrawal_requests');
    return new WithdrawalRequest(
      requiredText(row, 'id'),
      requiredWholePoints(row, 'amount'),
      requiredText(row, 'payment_method'),
      requiredText(row, 'status'),
      optionalText(row, 'note'),
      requiredDateTime(row, 'created_at'),
      optionalDateTime(row, 'decided_at'),
    );
  }
}

/** The player's newest withdrawal requests with their state, kept current while watched. */
export const withdrawalRequestsSlot = recentPlayerRowsSlot({
  name: 'WithdrawalRequests',
  what: 'withdrawal requests',
  table: 'withdrawal_requests',
  columns: 'id, amount, payment_method, status, note, created_at, decided_at',
  shown: 20,
  parse: (row) => WithdrawalRequest.fromRow(row),
});
