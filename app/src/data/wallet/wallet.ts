import type { SlipWallet } from '@kelvora/rules';
import {
  asRow,
  optionalBool,
  optionalWholePoints,
  requiredDateTime,
  requiredText,
  requiredWholePoints,
} from '@kelvora/rules';

/** A player's points: a row of `wallets`. Amounts are whole points, fractions cut towards zero. */
export class Wallet implements SlipWallet {
  private constructor(
    readonly userId: string,
    readonly balance: number,
    readonly lockedBalance: number,
    readonly isBonus: boolean,
    /** ISO 8601 date-time of the last change. */
    readonly lastUpdated: string,
  ) {
    Object.freeze(this);
  }

  /** Raises UnreadableRowError when user_id, balance or last_updated is missing or of the wrong type. */
  static fromRow(value: unknown): Wallet {
    const row = asRow(value, 'wallets');
    return new Wallet(
      requiredText(row, 'user_id'),
      requiredWholePoints(row, 'balance'),
      optionalWholePoints(row, 'locked_balance', 0),
      optionalBool(row, 'is_bonus', false),
      requiredDateTime(row, 'last_updated'),
    );
  }

  /** What is shown when there is no row or nobody is signed in ("" then). */
  static empty(userId: string, now: Date = new Date()): Wallet {
    return new Wallet(userId, 0, 0, false, now.toISOString());
  }
}
