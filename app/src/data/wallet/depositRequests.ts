import { asRow, optionalText, requiredDateTime, requiredText, requiredWholePoints } from '@kelvora/rules';
import { recentPlayerRowsSlot } from '../state/recentPlayerRows';

/** A payment the player reported: a row of `deposits`, waiting for the operator or decided. */
export class DepositRequest {
  private constructor(
    readonly id: string,
    readonly amount: number,
    readonly paymentRef: string | null,
    /** "PENDING", "CONFIRMED" or "REJECTED". */
    readonly status: string,
    /** The operator's reason for a rejection. */
    readonly note: string | null,
    readonly createdAt: string,
  ) {
    Object.freeze(this);
  }

  static fromRow(value: unknown): DepositRequest {
    const row = asRow(value, 'deposits');
    return new DepositRequest(
      requiredText(row, 'id'),
      requiredWholePoints(row, 'amount'),
      optionalText(row, 'payment_ref'),
      requiredText(row, 'status'),
      optionalText(row, 'note'),
      requiredDateTime(row, 'created_at'),
    );
  }
}

export const depositRequestsSlot = recentPlayerRowsSlot({
  name: 'DepositRequests',
  what: 'deposits',
  table: 'deposits',
  columns: 'id, amount, payment_ref, status, note, created_at',
  shown: 20,
  parse: (row) => DepositRequest.fromRow(row),
});
