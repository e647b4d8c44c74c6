import type { WallClock } from './ist.js';

// The operator's withdrawal hours, Indian Standard Time, as the settings carry them.

export interface WindowTime {
  readonly hour: number;
  readonly minute: number;
}

/** "18:00:00", "6:00 PM", "12:00 AM" as an hour of 0 to 23 and a minute; anything unreadable is 00:00. */
export function parseWindowTime(text: string): WindowTime {
  const [time = '', suffix = ''] = text.trim().split(/\s+/);
  const [h, m] = time.split(':');
  if (h === undefined || m === undefined || !/^\d+$/.test(h) || !/^\d+$/.test(m)) return { hour: 0, minute: 0 };
  let hour = Number(h);
  const minute = Number(m);
  const upper = suffix.toUpperCase();
  if (upper === 'PM' && hour !== 12) hour += 12;
  else if (upper === 'AM' && hour === 12) hour = 0;
  return { hour, minute };
}

export interface WithdrawalWindow {
  readonly withdrawalTimeOpen: string | null;
  readonly withdrawalTimeClose: string | null;
}

/** The opening minute is inside, the closing one is not; a window closing before it opens never matches. */
export function withinWithdrawalWindow(settings: WithdrawalWindow, reading: WallClock | null): boolean {
  if (reading === null || settings.withdrawalTimeOpen === null || settings.withdrawalTimeClose === null) return false;
  const minutes = ({ hour, minute }: WindowTime) => hour * 60 + minute;
  const now = reading.hour * 60 + reading.minute;
  return (
    minutes(parseWindowTime(settings.withdrawalTimeOpen)) <= now &&
    now < minutes(parseWindowTime(settings.withdrawalTimeClose))
  );
}

/** "18:05:00" as "6:05 PM"; a text already carrying AM or PM in upper case; `notAvailable` for none. */
export function formatWindowTime(text: string | null, notAvailable: string): string {
  if (text === null) return notAvailable;
  const t = text.trim();
  const upper = t.toUpperCase();
  if (upper.includes('AM') || upper.includes('PM')) return upper;
  const [h, m] = t.split(':');
  if (h === undefined || m === undefined || !/^\d+$/.test(h) || !/^\d+$/.test(m)) return t;
  const hour = Number(h);
  const minute = Number(m);
  const h12 = hour === 0 ? 12 : hour > 12 ? hour - 12 : hour;
  return `${h12}:${String(minute).padStart(2, '0')} ${hour < 12 ? 'AM' : 'PM'}`;
}

/** Withdrawals are never taken on a Sunday, whatever the hours say. */
export const WITHDRAWAL_CLOSED_WEEKDAY = 7;

/**
 * When the player may next send a request: open now (until `close`), later today, on a day ahead
 * (1 tomorrow, up to 2 over a Sunday), or not at all (turned off or no hours set).
 */
export type WithdrawalOpening =
  | { readonly kind: 'open'; readonly close: string }
  | { readonly kind: 'later'; readonly daysAhead: number; readonly weekday: number; readonly open: string }
  | { readonly kind: 'none' };

export function nextWithdrawalOpening(
  settings: WithdrawalWindow & { readonly withdrawalsEnabled: boolean },
  reading: WallClock,
): WithdrawalOpening {
  const { withdrawalTimeOpen: open, withdrawalTimeClose: close } = settings;
  if (!settings.withdrawalsEnabled || open === null || close === null) return { kind: 'none' };
  const minutes = ({ hour, minute }: WindowTime) => hour * 60 + minute;
  const openMin = minutes(parseWindowTime(open));
  if (openMin >= minutes(parseWindowTime(close))) return { kind: 'none' };
  const sunday = reading.weekday === WITHDRAWAL_CLOSED_WEEKDAY;
  if (!sunday && withinWithdrawalWindow(settings, reading)) return { kind: 'open', close };
  const beforeOpening = reading.hour * 60 + reading.minute < openMin;
  let daysAhead = !sunday && beforeOpening ? 0 : 1;
  let weekday = ((reading.weekday - 1 + daysAhead) % 7) + 1;
  if (weekday === WITHDRAWAL_CLOSED_WEEKDAY) {
    daysAhead += 1;
    weekday = 1;
  }
  return { kind: 'later', daysAhead, weekday, open };
}
