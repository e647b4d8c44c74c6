import { isoInstant, localizedMessage, type LocalizedMessage } from '@kelvora/rules';
import { asRow, optionalDateTime, UnreadableRowError, type Row } from '@kelvora/rules';

/** One deposit limit per period, in whole points; null for no limit. */
export interface DepositLimits {
  readonly daily: number | null;
  readonly weekly: number | null;
  readonly monthly: number | null;
}

export const NO_LIMITS: DepositLimits = Object.freeze({ daily: null, weekly: null, monthly: null });

/** The texts were checked when the row was read; NaN would keep an unreadable one from ever counting as due. */
const instantOf = (text: string): number => isoInstant(text) ?? Number.NaN;

function limit(row: Row, key: string): number | null {
  const value = row[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) {
    throw new UnreadableRowError(`column "${key}" is not a limit in whole points: ${JSON.stringify(value)}`);
  }
  return value;
}

/**
 * The player's row of player_limits: the deposit limits in force, a raise that waits for its
 * 24 hours, and the end of a self-exclusion. A player without a row has none of these.
 */
export class PlayerLimits {
  constructor(
    readonly current: DepositLimits,
    /** The limits that replace `current` at `nextAt`; null when no raise waits. */
    readonly next: DepositLimits | null,
    readonly nextAt: string | null,
    readonly selfExcludedUntil: string | null,
  ) {
    Object.freeze(this);
  }

  static none(): PlayerLimits {
    return new PlayerLimits(NO_LIMITS, null, null, null);
  }

  static fromRow(value: unknown): PlayerLimits {
    const row = asRow(value, 'player_limits');
    const nextAt = optionalDateTime(row, 'next_limits_at');
    const current = {
      daily: limit(row, 'daily_limit'),
      weekly: limit(row, 'weekly_limit'),
      monthly: limit(row, 'monthly_limit'),
    };
    const next =
      nextAt === null
        ? null
        : {
            daily: limit(row, 'next_daily_limit'),
            weekly: limit(row, 'next_weekly_limit'),
            monthly: limit(row, 'next_monthly_limit'),
          };
    return new PlayerLimits(current, next, nextAt, optionalDateTime(row, 'self_excluded_until'));
  }

  /** The limits at `now`: a waiting raise counts once its time has come. */
  inForce(now: Date): DepositLimits {
    return this.next !== null && this.nextAt !== null && instantOf(this.nextAt) <= now.getTime()
      ? this.next
      : this.current;
  }

  /** The raise still waiting at `now`, if any. */
  waitingRaise(now: Date): { readonly limits: DepositLimits; readonly at: string } | null {
    if (this.next === null || this.nextAt === null || instantOf(this.nextAt) <= now.getTime()) return null;
    return { limits: this.next, at: this.nextAt };
  }

  /** The end of a self-exclusion still running at `now`, or null. */
  excludedUntil(now: Date): string | null {
    return this.selfExcludedUntil !== null && instantOf(this.selfExcludedUntil) > now.getTime()
      ? this.selfExcludedUntil
      : null;
  }
}

/** The player's own figures over the last 30 days. */
export class PlayTotals {
  constructor(
    readonly deposits: number,
    readonly bets: number,
    readonly wins: number,
  ) {
    Object.freeze(this);
  }

  static fromRow(value: unknown): PlayTotals {
    const row = asRow(value, 'rpc_play_totals');
    const points = (key: string): number => {
      const v = row[key];
      if (typeof v !== 'number' || !Number.isFinite(v))
        throw new UnreadableRowError(`"${key}" is not a number: ${JSON.stringify(v)}`);
      return Math.trunc(v) + 0;
    };
    return new PlayTotals(points('deposits'), points('bets'), points('wins'));
  }
}

/**
 * What the player may deposit now, asked before a payment app opens: a direct UPI payment is
 * reported after it is made, and the server refuses a report over the limit only then.
 */
export class DepositAllowance {
  constructor(
    /** Points still allowed by the tightest limit; null with no limit. */
    readonly allowed: number | null,
    readonly selfExcludedUntil: string | null,
  ) {
    Object.freeze(this);
  }

  static fromRow(value: unknown): DepositAllowance {
    const row = asRow(value, 'rpc_deposit_allowance');
    const allowed = row.allowed;
    if (
      allowed !== null &&
      allowed !== undefined &&
      (typeof allowed !== 'number' || !Number.isSafeInteger(allowed) || allowed < 0)
    ) {
      throw new UnreadableRowError(`"allowed" is not whole points: ${JSON.stringify(allowed)}`);
    }
    return new DepositAllowance(
      typeof allowed === 'number' ? allowed : null,
      optionalDateTime(row, 'self_excluded_until'),
    );
  }

  /** The message refusing a deposit of `amount`, or null when it may go ahead. */
  refusalFor(amount: number): LocalizedMessage | null {
    if (this.selfExcludedUntil !== null) return localizedMessage('errors.selfExcluded');
    if (this.allowed !== null && amount > this.allowed)
      return localizedMessage('errors.depositLimit', { amount: String(this.allowed) });
    return null;
  }
}
