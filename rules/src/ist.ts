/**
 * Indian Standard Time is a fixed UTC+05:30 with no daylight saving, so its wall clock is the UTC
 * fields of the instant moved forward by 5 h 30 min; the device's own zone never enters.
 */
export const IST_OFFSET_MS = 19_800_000;
export const DAY_MS = 86_400_000;
export const MARKET_DAY_START_HOUR = 5;

export interface WallClock {
  readonly year: number;
  /** 1 to 12 */
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  /** 1 Monday … 7 Sunday */
  readonly weekday: number;
}

/** The instant shifted by +05:30; read its UTC fields (or `wallClockOf`) as the Indian wall clock. */
export function toIst(instant: Date): Date {
  return new Date(instant.getTime() + IST_OFFSET_MS);
}

/** Calendar fields of a date read in UTC (for a shifted date: the Indian wall clock). */
export function wallClockOf(date: Date): WallClock {
  return {
    year: date.getUTCFullYear(),
    month: date.getUTCMonth() + 1,
    day: date.getUTCDate(),
    hour: date.getUTCHours(),
    minute: date.getUTCMinutes(),
    second: date.getUTCSeconds(),
    weekday: ((date.getUTCDay() + 6) % 7) + 1,
  };
}

export function istWallClock(instant: Date): WallClock {
  return wallClockOf(toIst(instant));
}

const pad = (value: number, width: number): string => String(value).padStart(width, '0');

/** "yyyy-MM-dd" of a date's UTC calendar fields (the form dates from this layer are read in). */
export function formatYmd(date: Date): string {
  return `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)}`;
}

/** The market date of an instant: its Indian date, where hours 0 to 4 still belong to the day before. */
export function marketDateOf(instant: Date): Date {
  const ist = toIst(instant);
  return ist.getUTCHours() >= MARKET_DAY_START_HOUR ? ist : new Date(ist.getTime() - DAY_MS);
}

/** "yyyy-MM-dd" of the instant's Indian date, moved by whole days. */
export function istDateText(instant: Date, offsetDays = 0): string {
  return formatYmd(new Date(toIst(instant).getTime() + offsetDays * DAY_MS));
}

/** "yyyy-MM-dd" of the instant's market date (before 05:00 in India, the day before). */
export function marketDateText(instant: Date): string {
  return formatYmd(marketDateOf(instant));
}

/** "yyyy-MM-dd HH:mm" on the Indian wall clock. */
export function istMinuteText(instant: Date): string {
  const ist = toIst(instant);
  return `${formatYmd(ist)} ${pad(ist.getUTCHours(), 2)}:${pad(ist.getUTCMinutes(), 2)}`;
}
