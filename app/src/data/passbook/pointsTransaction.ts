import { UnreadableRowError, asRow, optionalText, requiredDateTime, requiredText, type Row } from '@kelvora/rules';

/**
 * The types whose rows add points to the wallet (REFUND: a rejected withdrawal's points coming
 * back); every other type, unknown ones too, takes points.
 */
const CREDIT_TYPES: ReadonlySet<string> = new Set(['ADD', 'WIN', 'REFUND']);

const present = (row: Row, key: string): boolean => row[key] !== undefined && row[key] !== null;

function requiredInteger(row: Row, key: string): number {
  if (!present(row, key)) throw new UnreadableRowError(`column "${key}" is missing`);
  const value = row[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new UnreadableRowError(`column "${key}" must be an integer, got ${JSON.stringify(value)}`);
  }
  return value;
}

function optionalMap(row: Row, key: string): Readonly<Record<string, unknown>> | null {
  if (!present(row, key)) return null;
  const value = row[key];
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw new UnreadableRowError(`column "${key}" must be an object, got ${JSON.stringify(value)}`);
  }
  return value as Readonly<Record<string, unknown>>;
}

/** One wallet movement: a row of `points_transactions`. `amount` is signed as stored. */
export class PointsTransaction {
  readonly id: string;
  readonly userId: string;
  readonly amount: number;
  /** "ADD", "WIN", "BET", "WITHDRAWAL", "REFUND", or another value the backend wrote. */
  readonly type: string;
  readonly status: string;
  readonly reason: string;
  readonly paymentRef: string | null;
  readonly orderId: string | null;
  readonly betId: string | null;
  readonly withdrawalId: string | null;
  readonly createdAt: string;
  /** Who wrote the row: the player, or an operator account. */
  readonly createdBy: string | null;
  readonly metadata: Readonly<Record<string, unknown>> | null;

  private constructor(row: Row) {
    this.id = requiredText(row, 'id');
    this.userId = requiredText(row, 'user_id');
    this.amount = requiredInteger(row, 'amount');
    this.type = requiredText(row, 'type');
    this.status = requiredText(row, 'status');
    this.reason = requiredText(row, 'reason');
    this.paymentRef = optionalText(row, 'payment_ref');
    this.orderId = optionalText(row, 'order_id');
    this.betId = optionalText(row, 'bet_id');
    this.withdrawalId = optionalText(row, 'withdrawal_id');
    this.createdAt = requiredDateTime(row, 'created_at');
    this.createdBy = optionalText(row, 'created_by');
    this.metadata = optionalMap(row, 'metadata');
    Object.freeze(this);
  }

  /**
   * Raises UnreadableRowError for a missing required column or a value of the wrong type; an
   * amount written with a fraction is of the wrong type.
   */
  static fromRow(value: unknown): PointsTransaction {
    return new PointsTransaction(asRow(value, 'points_transactions'));
  }

  get isCredit(): boolean {
    return CREDIT_TYPES.has(this.type);
  }

  /** A deposit that someone other than the player put in (an operator's credit or refund). */
  get isAddedByAdmin(): boolean {
    return this.type === 'ADD' && this.createdBy !== null && this.createdBy !== this.userId;
  }

  toRow(): Row {
    return {
      id: this.id,
      user_id: this.userId,
      amount: this.amount,
      type: this.type,
      status: this.status,
      reason: this.reason,
      payment_ref: this.paymentRef,
      order_id: this.orderId,
      bet_id: this.betId,
      withdrawal_id: this.withdrawalId,
      created_at: this.createdAt,
      created_by: this.createdBy,
      metadata: this.metadata,
    };
  }
}
