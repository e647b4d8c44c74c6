import type { MarketSession } from '@kelvora/rules';
import { UnreadableRowError, asRow, optionalText, requiredDate, requiredDateTime, requiredText } from '@kelvora/rules';

/**
 * One session's seal: a row of `result_seals`. The commitment is published before the session's
 * first bet; panna and salt arrive with the declaration.
 */
export class ResultSeal {
  readonly id: string;
  readonly marketId: string;
  /** "yyyy-MM-dd" */
  readonly resultDate: string;
  readonly session: MarketSession;
  /** Lowercase hex SHA-256 of `sealedText`. */
  readonly commitment: string;
  readonly sealedAt: string;
  readonly panna: string | null;
  readonly salt: string | null;

  private constructor(row: ReturnType<typeof asRow>) {
    this.id = requiredText(row, 'id');
    this.marketId = requiredText(row, 'game_id');
    this.resultDate = requiredDate(row, 'result_date');
    const session = requiredText(row, 'session');
    if (session !== 'open' && session !== 'close')
      throw new UnreadableRowError(`column "session" must be open or close, got ${session}`);
    this.session = session;
    this.commitment = requiredText(row, 'commitment');
    this.sealedAt = requiredDateTime(row, 'sealed_at');
    this.panna = optionalText(row, 'panna');
    this.salt = optionalText(row, 'salt');
    Object.freeze(this);
  }

  static fromRow(value: unknown): ResultSeal {
    return new ResultSeal(asRow(value, 'result_seals'));
  }

  /** The text whose SHA-256 the commitment is, once revealed. */
  get sealedText(): string | null {
    if (this.panna === null || this.salt === null) return null;
    return `${this.panna}|${this.salt}|${this.marketId}|${this.resultDate}|${this.session}`;
  }
}
