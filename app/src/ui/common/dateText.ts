import type { Translator } from '../../core/i18n';
import { formatCardTime, IST_OFFSET_MS, parseIsoDateTime } from '@kelvora/rules';

const MONTH_KEYS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'] as const;
const ENGLISH_MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The short month names in the player's language, January first. */
export function monthNames(t: Translator): readonly string[] {
  return MONTH_KEYS.map((key, i) => t.translate(`common.month.${key}`, {}, ENGLISH_MONTHS[i]));
}

interface Fields {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
}

/**
 * The calendar fields of an ISO 8601 text: a moment with a zone (the server writes UTC) is shown
 * on the operator's clock, Indian Standard Time, like every other time in the app; a text without
 * a zone as the wall clock it names. The device's zone never enters.
 */
function fieldsOf(text: string): Fields | null {
  const f = parseIsoDateTime(text);
  if (!f) return null;
  let at = Date.UTC(f.year, f.month - 1, f.day, f.hour, f.minute, f.second);
  if (f.offsetMinutes !== null) at += IST_OFFSET_MS - f.offsetMinutes * 60_000;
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

/** A plain "yyyy-MM-dd" as "20 Dec 2026" in the player's months; any other text as it is. */
export function dayMonthYear(ymd: string, months: readonly string[] = ENGLISH_MONTHS): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(ymd);
  const month = m ? months[Number(m[2]) - 1] : undefined;
  return m && month !== undefined ? `${m[3]} ${month} ${m[1]}` : ymd;
}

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
