import {
  asRow,
  optionalDateTime,
  optionalText,
  requiredDateTime,
  requiredText,
  requiredWholePoints,
  type Row,
} from '@kelvora/rules';

const present = (row: Row, key: string): boolean => row[key] !== undefined && row[key] !== null;

const optionalWholePoints = (row: Row, key: string): number | null =>
  present(row, key) ? requiredWholePoints(row, key) : null;

/** One placed bet: a row of `bets`, with the market's name from the joined `games` row. */
export class Bet {
  readonly id: string;
  readonly userId: string;
  readonly marketId: string;
  /** ISO 8601 date or date-time, as the row gave it. */
  readonly resultDate: string;
  /** The stored bet type label, shown as it is. */
  readonly gameType: string;
  readonly session: string;
  readonly betNumber: string;
  readonly amount: number;
  readonly potentialWinning: number;
  readonly status: string;
  /** "WIN", "LOSS" or "PENDING"; any other stored value is kept as it is. */
  readonly outcome: string;
  readonly placedAt: string;
  readonly processedAt: string | null;
  readonly processedBy: string | null;
  readonly winAmount: number | null;
  readonly resultDeclaredAt: string | null;
  readonly marketName: string | null;

  private constructor(row: Row) {
    this.id = requiredText(row, 'id');
    this.userId = requiredText(row, 'user_id');
    this.marketId = requiredText(row, 'game_id');
    this.resultDate = requiredDateTime(row, 'result_date');
    this.gameType = requiredText(row, 'game_type');
    this.session = requiredText(row, 'session');
    this.betNumber = requiredText(row, 'bet_number');
    this.amount = requiredWholePoints(row, 'amount');
    this.potentialWinning = requiredWholePoints(row, 'potential_winning');
    this.status = requiredText(row, 'status');
    this.outcome = requiredText(row, 'outcome');
    this.placedAt = requiredDateTime(row, 'placed_at');
    this.processedAt = optionalDateTime(row, 'processed_at');
    this.processedBy = optionalText(row, 'processed_by');
    this.winAmount = optionalWholePoints(row, 'win_amount');
    this.resultDeclaredAt = optionalDateTime(row, 'result_declared_at');
    this.marketName = optionalText(row, 'market_name');
    Object.freeze(this);
  }

  /** Raises UnreadableRowError for a missing required column or a value of the wrong type. */
  static fromRow(value: unknown): Bet {
    return new Bet(asRow(value, 'bets'));
  }

  toRow(): Row {
    return {
      id: this.id,
      user_id: this.userId,
      game_id: this.marketId,
      result_date: this.resultDate,
      game_type: this.gameType,
      session: this.session,
      bet_number: this.betNumber,
      amount: this.amount,
      potential_winning: this.potentialWinning,
      status: this.status,
      outcome: this.outcome,
      placed_at: this.placedAt,
      processed_at: this.processedAt,
      processed_by: this.processedBy,
      win_amount: this.winAmount,
      result_declared_at: this.resultDeclaredAt,
      market_name: this.marketName,
    };
  }
}
