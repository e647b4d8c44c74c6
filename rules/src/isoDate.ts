/**
 * ISO 8601 texts as the backend writes them: "2026-03-09", "2026-03-09T10:00:00.123Z", also with a
 * space for the T and a short zone ("2026-03-09 10:00:00+00"). Read field by field, so neither the
 * device's zone nor the engine's lenient Date.parse enters.
 */
const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

export interface IsoDate {
  readonly year: number;
  /** 1 to 12 */
  readonly month: number;
  readonly day: number;
}

export interface IsoDateTime extends IsoDate {
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  /** Minutes east of UTC; null when the text names no zone. */
  readonly offsetMinutes: number | null;
}

function offsetMinutes(zone: string): number {
  if (zone.toUpperCase() === 'Z') return 0;
  const digits = zone.slice(1).replace(':', '');
  const minutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
  return zone.startsWith('-') ? -minutes : minutes;
}

/** The fields of an ISO 8601 date or date-time; null unless they name a real moment. */
export function parseIsoDateTime(text: string): IsoDateTime | null {
  const match = ISO.exec(text.trim());
  if (!match) return null;
  const [, y = '', mo = '', d = '', h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const [year, month, day, hour, minute, second] = [y, mo, d, h, mi, s].map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (hour > 23 || minute > 59 || second > 59) return null;
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  return {
    year,
    month,
    day,
    hour,
    minute,
    second,
    millisecond: Number(fraction.padEnd(3, '0').slice(0, 3)),
    offsetMinutes: zone === undefined ? null : offsetMinutes(zone),
  };
}

/** The fields of a plain "yyyy-MM-dd"; null for anything else. */
export function parseYmd(text: string): IsoDate | null {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text.trim())) return null;
  const fields = parseIsoDateTime(text);
  return fields && { year: fields.year, month: fields.month, day: fields.day };
}

/** Milliseconds since the epoch of an ISO text; a text without a zone is read as UTC. */
export function isoInstant(text: string): number | null {
  const f = parseIsoDateTime(text);
  if (!f) return null;
  const utc = Date.UTC(f.year, f.month - 1, f.day, f.hour, f.minute, f.second, f.millisecond);
  return utc - (f.offsetMinutes ?? 0) * 60_000;
}
