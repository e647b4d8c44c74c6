import type { Translator } from '../../core/i18n';
import { formatCardTime } from '../../domain';
import { IST_OFFSET_MS } from '../../domain/ist';

const MONTH_KEYS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'] as const;
const ENGLISH_MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The short month names in the player's language, January first. */
export function monthNames(t: Translator): readonly string[] {
  return MONTH_KEYS.map((key, i) => t.translate(`common.month.${key}`, {}, ENGLISH_MONTHS[i]));
}

const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

interface Fields {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
}

function offsetMinutes(zone: string): number {
  if (zone.toUpperCase() === 'Z') return 0;
  const digits = zone.slice(1).replace(':', '');
  const minutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
  return zone.startsWith('-') ? -minutes : minutes;
}

/**
 * The calendar fields of an ISO 8601 text: a moment with a zone (the server writes UTC) is shown
 * on the operator's clock, Indian Standard Time, like every other time in the app; a text without
 * a zone as the wall clock it names. The device's zone never enters.
 */
function fieldsOf(text: string): Fields | null {
  const match = ISO.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', , zone] = match;
  let at = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
  if (zone !== undefined) at += IST_OFFSET_MS - offsetMinutes(zone) * 60_000;
  const date = new Date(at);
  return {
    year: date.getUTCFullYear(),
    month: date.getUTCMonth(),
    day: date.getUTCDate(),
    hour: date.getUTCHours(),
    minute: date.getUTCMinutes(),
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/** The market cards' 12-hour form, the one time format of the app. */
const clockText = ({ hour, minute }: Fields): string => formatCardTime(`${two(hour)}:${two(minute)}`);

/** "dd MMM, hh:mm a", e.g. "05 Mar, 09:07 PM"; an unreadable text is shown as it is. */
export function dayAndTime(text: string, months: readonly string[] = ENGLISH_MONTHS): string {
  const f = fieldsOf(text);
  return f ? `${two(f.day)} ${months[f.month]}, ${clockText(f)}` : text;
}

/** "dd MMM yyyy, hh:mm a", e.g. "05 Mar 2026, 09:07 PM". */
export function dateAndTime(text: string, months: readonly string[] = ENGLISH_MONTHS): string {
  const f = fieldsOf(text);
  return f ? `${two(f.day)} ${months[f.month]} ${f.year}, ${clockText(f)}` : text;
}
