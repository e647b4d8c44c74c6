import { IST_OFFSET_MS } from '../../domain/ist';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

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

function clockText({ hour, minute }: Fields): string {
  return `${hour % 12 === 0 ? 12 : hour % 12}:${two(minute)} ${hour < 12 ? 'AM' : 'PM'}`;
}

/** "dd MMM, h:mm a" in English, e.g. "05 Mar, 9:07 PM"; an unreadable text is shown as it is. */
export function dayAndTime(text: string): string {
  const f = fieldsOf(text);
  return f ? `${two(f.day)} ${MONTHS[f.month]}, ${clockText(f)}` : text;
}

/** "dd MMM yyyy, h:mm a" in English, e.g. "05 Mar 2026, 9:07 PM". */
export function dateAndTime(text: string): string {
  const f = fieldsOf(text);
  return f ? `${two(f.day)} ${MONTHS[f.month]} ${f.year}, ${clockText(f)}` : text;
}
