import type { MarketTimes, PlacementMarket } from '@kelvora/rules';
import { asRow, optionalBool, optionalDateTime, optionalText, requiredDateTime, requiredText } from '@kelvora/rules';

/** One market: a row of `games`. Times of day are Indian Standard Time, as the backend sends them. */
export class Game implements MarketTimes, PlacementMarket {
  readonly id: string;
  readonly marketName: string;
  readonly marketExternalId: string | null;
  readonly openTime: string;
  readonly closeTime: string;
  readonly closeNextDay: boolean;
  readonly isStarline: boolean;
  readonly isActive: boolean;
  readonly openMon: boolean;
  readonly openTue: boolean;
  readonly openWed: boolean;
  readonly openThu: boolean;
  readonly openFri: boolean;
  readonly openSat: boolean;
  readonly openSun: boolean;
  /** Each session's result is fixed and its commitment published before betting opens. */
  readonly sealed: boolean;
  readonly createdAt: string;
  readonly updatedAt: string | null;

  private constructor(row: ReturnType<typeof asRow>) {
    this.id = requiredText(row, 'id');
    this.marketName = requiredText(row, 'market_name');
    this.marketExternalId = optionalText(row, 'market_external_id');
    this.openTime = requiredText(row, 'open_time');
    this.closeTime = requiredText(row, 'close_time');
    this.closeNextDay = optionalBool(row, 'close_next_day', false);
    this.isStarline = optionalBool(row, 'is_starline', false);
    this.isActive = optionalBool(row, 'is_active', true);
    this.openMon = optionalBool(row, 'open_mon', true);
    this.openTue = optionalBool(row, 'open_tue', true);
    this.openWed = optionalBool(row, 'open_wed', true);
    this.openThu = optionalBool(row, 'open_thu', true);
    this.openFri = optionalBool(row, 'open_fri', true);
    this.openSat = optionalBool(row, 'open_sat', true);
    this.openSun = optionalBool(row, 'open_sun', true);
    this.sealed = optionalBool(row, 'sealed', false);
    this.createdAt = requiredDateTime(row, 'created_at');
    this.updatedAt = optionalDateTime(row, 'updated_at');
    Object.freeze(this);
  }

  /** Raises UnreadableRowError for a missing required column or a value of the wrong type. */
  static fromRow(value: unknown): Game {
    return new Game(asRow(value, 'games'));
  }
}
