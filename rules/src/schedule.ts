import type { GameType } from './gameType.js';
import { DAY_MS, IST_OFFSET_MS, formatYmd, toIst, wallClockOf } from './ist.js';

/** What the schedule reads of a market (a `Game` satisfies it). Times of day are Indian Standard Time. */
export interface MarketTimes {
  readonly openTime: string;
  readonly closeTime: string;
  readonly closeNextDay: boolean;
  readonly openMon: boolean;
  readonly openTue: boolean;
  readonly openWed: boolean;
  readonly openThu: boolean;
  readonly openFri: boolean;
  readonly openSat: boolean;
  readonly openSun: boolean;
}

/** The days of a market that takes bets all week, as the backend's defaults make one. */
export const OPEN_EVERY_DAY = {
  openMon: true,
  openTue: true,
  openWed: true,
  openThu: true,
  openFri: true,
  openSat: true,
  openSun: true,
} as const satisfies Partial<MarketTimes>;

export const DEFAULT_CLOSE_BUFFER_MINUTES = 5;

const MINUTES_PER_DAY = 1440;
const SAME_DAY_OPENS_AT = 60;
const MARKET_DAY_STARTS_AT = 300;

const INTEGER = /^[0-9]+$/;

function integer(text: string | undefined): number {
  if (text === undefined || !INTEGER.test(text)) throw new Error(`not a number: ${text}`);
  return Number.parseInt(text, 10);
}

/** Minutes since midnight of "HH:mm[:ss]" or "h:mm AM|PM"; anything unreadable counts as 0. */
export function parseMinutesOfDay(text: string): number {
  try {
    if (!text.includes(' ')) {
      const [hours, minutes] = text.split(':');
      return integer(hours) * 60 + integer(minutes);
    }
    const [clock, suffixText] = text.split(' ');
    if (suffixText === undefined) return 0;
    const [hoursText, minutesText] = (clock ?? '').split(':');
    let hours = integer(hoursText);
    const minutes = integer(minutesText);
    const suffix = suffixText.toUpperCase();
    if (suffix === 'PM' && hours !== 12) hours += 12;
    if (suffix === 'AM' && hours === 12) return minutes;
    return hours * 60 + minutes;
  } catch {
    return 0;
  }
}

const pad2 = (text: string): string => text.padStart(2, '0');

/** The card's 12-hour form ("13:05:00" → "01:05 PM"); an unreadable text is shown as it is. */
export function formatCardTime(text: string): string {
  try {
    if (text.includes(' ')) {
      const [clock, suffix] = text.split(' ');
      const [hours, minutes] = (clock ?? '').split(':');
      if (hours === undefined || minutes === undefined || suffix === undefined) return text;
      return `${pad2(hours)}:${pad2(minutes)} ${suffix.toUpperCase()}`;
    }
    const [hoursText, minutesText] = text.split(':');
    const hours = integer(hoursText);
    const minutes = integer(minutesText);
    const suffix = hours < 12 ? 'AM' : 'PM';
    const twelve = hours % 12 === 0 ? 12 : hours % 12;
    return `${pad2(String(twelve))}:${pad2(String(minutes))} ${suffix}`;
  } catch {
    return text;
  }
}

export function isOvernight(market: MarketTimes): boolean {
  return market.closeNextDay || parseMinutesOfDay(market.closeTime) < parseMinutesOfDay(market.openTime);
}

/** The weekday switch, 1 Monday … 7 Sunday. */
function opensOn(market: MarketTimes, weekday: number): boolean {
  switch (weekday) {
    case 1:
      return market.openMon;
    case 2:
      return market.openTue;
    case 3:
      return market.openWed;
    case 4:
      return market.openThu;
    case 5:
      return market.openFri;
    case 6:
      return market.openSat;
    default:
      return market.openSun;
  }
}

/**
 * A same-day market takes bets from 01:00 until `bufferMinutes` before its close; an overnight one
 * from 05:00 through midnight until the buffer before its close next morning, and before 05:00 it
 * still follows the previous day's weekday switch. The open time only marks a market overnight.
 */
export function isMarketOpen(market: MarketTimes, instant: Date, bufferMinutes: number): boolean {
  const ist = toIst(instant);
  const now = wallClockOf(ist);
  const closeMin = parseMinutesOfDay(market.closeTime);
  const openMin = parseMinutesOfDay(market.openTime);
  const overnight = market.closeNextDay || closeMin < openMin;
  const nowMin = now.hour * 60 + now.minute;

  const reference = overnight && nowMin < MARKET_DAY_STARTS_AT ? wallClockOf(new Date(ist.getTime() - DAY_MS)) : now;
  if (!opensOn(market, reference.weekday)) return false;
  if (!overnight && nowMin < SAME_DAY_OPENS_AT) return false;
  if (overnight && nowMin >= MARKET_DAY_STARTS_AT) return true;

  let cutoff = closeMin - bufferMinutes;
  if (cutoff < 0) cutoff += MINUTES_PER_DAY;
  return nowMin < cutoff;
}

/** The "yyyy-MM-dd" a bet placed now belongs to: an overnight market's small hours count for the day before. */
export function resultDateFor(market: MarketTimes, instant: Date): string {
  const ist = toIst(instant);
  const beforeDayStart = ist.getUTCHours() < MARKET_DAY_STARTS_AT / 60;
  return formatYmd(isOvernight(market) && beforeDayStart ? new Date(ist.getTime() - DAY_MS) : ist);
}

/** Which sessions of a market still take bets, as the server decides them. */
export interface SessionsOpen {
  readonly open: boolean;
  readonly close: boolean;
}

/**
 * The server's cut-offs: an open-session bet (and every jodi and sangam) closes at the open time
 * less the buffer, a close-session bet at the close time less the buffer (the next morning for an
 * overnight market), both counted from the bet's result date; a day whose weekday switch is off
 * and a same-day market before 01:00 take nothing.
 */
export function sessionsOpen(market: MarketTimes, instant: Date, bufferMinutes: number): SessionsOpen {
  const now = wallClockOf(toIst(instant));
  const nowMin = now.hour * 60 + now.minute;
  const overnight = isOvernight(market);
  const dayBefore = overnight && nowMin < MARKET_DAY_STARTS_AT;
  const reference = dayBefore ? wallClockOf(new Date(toIst(instant).getTime() - DAY_MS)) : now;
  if (!opensOn(market, reference.weekday) || (!overnight && nowMin < SAME_DAY_OPENS_AT)) {
    return { open: false, close: false };
  }
  // Minutes since midnight of the result date.
  const sinceResultDay = nowMin + (dayBefore ? MINUTES_PER_DAY : 0);
  const openCutoff = parseMinutesOfDay(market.openTime) - bufferMinutes;
  const closeCutoff = parseMinutesOfDay(market.closeTime) + (overnight ? MINUTES_PER_DAY : 0) - bufferMinutes;
  return { open: sinceResultDay < openCutoff, close: sinceResultDay < closeCutoff };
}

/** Types whose every bet closes with the open session, whichever session is chosen. */
export const closesWithOpenSession = (type: GameType): boolean =>
  type === 'jodiDigit' || type === 'halfSangam' || type === 'fullSangam';

/** A type is still offered when a session it can be placed in is open. */
export function typeOpen(type: GameType, sessions: SessionsOpen): boolean {
  return closesWithOpenSession(type) ? sessions.open : sessions.open || sessions.close;
}

/** The instants a market day's sessions stop taking bets (the cut-offs `sessionsOpen` applies). */
export interface SessionCutoffs {
  readonly open: Date;
  readonly close: Date;
}

/** The cut-offs of the market day `resultDate` ("yyyy-MM-dd"), whether or not the market opens that day. */
export function sessionCutoffs(market: MarketTimes, resultDate: string, bufferMinutes: number): SessionCutoffs {
  const [year = 0, month = 1, day = 1] = resultDate.split('-').map(Number);
  const midnight = Date.UTC(year, month - 1, day) - IST_OFFSET_MS;
  const at = (minutes: number) => new Date(midnight + (minutes - bufferMinutes) * 60_000);
  return {
    open: at(parseMinutesOfDay(market.openTime)),
    close: at(parseMinutesOfDay(market.closeTime) + (isOvernight(market) ? MINUTES_PER_DAY : 0)),
  };
}

/** Whether the market takes bets at all on the market day `resultDate` (its weekday switch). */
export function opensOnDate(market: MarketTimes, resultDate: string): boolean {
  const [year = 0, month = 1, day = 1] = resultDate.split('-').map(Number);
  const weekday = new Date(Date.UTC(year, month - 1, day)).getUTCDay();
  return opensOn(market, weekday === 0 ? 7 : weekday);
}

const minutesOfDay = (instant: Date): number => {
  const ist = toIst(instant);
  return ist.getUTCHours() * 60 + ist.getUTCMinutes();
};

/**
 * The date whose result a market's card shows: the date its bets are placed on now, and for a
 * same-day market before it opens at 01:00 the day before's.
 */
export function cardResultDate(market: MarketTimes, instant: Date): string {
  if (!isOvernight(market) && minutesOfDay(instant) < SAME_DAY_OPENS_AT) {
    return formatYmd(new Date(toIst(instant).getTime() - DAY_MS));
  }
  return resultDateFor(market, instant);
}

/**
 * "01:00" or "05:00" when a market that takes no bets now starts taking them later this Indian
 * day (a same-day market before 01:00, an overnight one before 05:00, on a day its switch is on).
 */
export function opensLaterToday(market: MarketTimes, instant: Date, bufferMinutes: number): string | null {
  const sessions = sessionsOpen(market, instant, bufferMinutes);
  if (sessions.open || sessions.close) return null;
  const now = minutesOfDay(instant);
  const opensAt = isOvernight(market) ? MARKET_DAY_STARTS_AT : SAME_DAY_OPENS_AT;
  if (now >= opensAt || !opensOn(market, wallClockOf(toIst(instant)).weekday)) return null;
  return `${String(opensAt / 60).padStart(2, '0')}:00`;
}

/** Within this many minutes of a cut-off the card counts down. */
export const COUNTDOWN_MINUTES = 60;

/** Whole minutes (rounded up) to the cut-off of the session taking bets, when it is within the hour. */
export function minutesToCutoff(
  market: MarketTimes,
  instant: Date,
  sessions: SessionsOpen,
  bufferMinutes: number,
): number | null {
  if (!sessions.open && !sessions.close) return null;
  const cutoffs = sessionCutoffs(market, resultDateFor(market, instant), bufferMinutes);
  const cutoff = sessions.open ? cutoffs.open : cutoffs.close;
  const minutes = Math.ceil((cutoff.getTime() - instant.getTime()) / 60_000);
  return minutes >= 1 && minutes <= COUNTDOWN_MINUTES ? minutes : null;
}
