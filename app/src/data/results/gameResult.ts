import { isoInstant, type BoardResult } from '@kelvora/rules';
import { asRow, optionalDateTime, optionalText, requiredDate, requiredDateTime, requiredText } from '@kelvora/rules';

/**
 * One market's result for one market day: a row of `game_results`. Parts not declared yet are
 * filled with placeholders at parse time ("***", "*", "**"); the backend may also send "XXX" / "X".
 */
export class GameResult implements BoardResult {
  readonly id: string;
  readonly marketId: string;
  /** "yyyy-MM-dd" */
  readonly resultDate: string;
  readonly openPanna: string;
  readonly closePanna: string;
  readonly openFigure: string;
  readonly closeFigure: string;
  readonly jodi: string;
  readonly source: string;
  readonly declaredOpenAt: string | null;
  readonly declaredCloseAt: string | null;
  readonly createdAt: string;
  readonly updatedAt: string | null;

  private constructor(row: ReturnType<typeof asRow>) {
    this.id = requiredText(row, 'id');
    this.marketId = requiredText(row, 'game_id');
    this.resultDate = requiredDate(row, 'result_date');
    this.openPanna = optionalText(row, 'aankdo_open', '***');
    this.closePanna = optionalText(row, 'aankdo_close', '***');
    this.openFigure = optionalText(row, 'figure_open', '*');
    this.closeFigure = optionalText(row, 'figure_close', '*');
    this.jodi = optionalText(row, 'jodi', '**');
    this.source = optionalText(row, 'source', 'api');
    this.declaredOpenAt = optionalDateTime(row, 'declared_open_at');
    this.declaredCloseAt = optionalDateTime(row, 'declared_close_at');
    this.createdAt = requiredDateTime(row, 'created_at');
    this.updatedAt = optionalDateTime(row, 'updated_at');
    Object.freeze(this);
  }

  /** Raises UnreadableRowError without id, game_id, result_date or created_at, or on a wrong type. */
  static fromRow(value: unknown): GameResult {
    return new GameResult(asRow(value, 'game_results'));
  }

  /** The same thirteen columns, date-times as ISO 8601 texts. */
  toRow(): Record<string, string | null> {
    return {
      id: this.id,
      game_id: this.marketId,
      result_date: this.resultDate,
      aankdo_open: this.openPanna,
      aankdo_close: this.closePanna,
      figure_open: this.openFigure,
      figure_close: this.closeFigure,
      jodi: this.jodi,
      source: this.source,
      declared_open_at: isoOrNull(this.declaredOpenAt),
      declared_close_at: isoOrNull(this.declaredCloseAt),
      created_at: iso(this.createdAt),
      updated_at: isoOrNull(this.updatedAt),
    };
  }
}

// The backend's texts may carry a space for the T and a short zone ("+00"); these are the full form.
function iso(text: string): string {
  const at = isoInstant(text);
  return at === null ? text : new Date(at).toISOString();
}

const isoOrNull = (text: string | null): string | null => (text === null ? null : iso(text));
