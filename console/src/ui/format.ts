import { istMinuteText } from '@kelvora/rules';
import { text } from '../core/texts';

/** An instant as the Indian wall clock reads it, "yyyy-MM-dd HH:mm". */
export function istTime(at: string | Date): string {
  const instant = typeof at === 'string' ? new Date(at) : at;
  return Number.isNaN(instant.getTime()) ? String(at) : istMinuteText(instant);
}

/** How long ago, or how long until: "12 min", "3 h 5 min", "2 d". */
export function span(ms: number): string {
  const minutes = Math.max(0, Math.floor(ms / 60_000));
  if (minutes < 60) return text('age.minutes', { n: minutes });
  if (minutes < 24 * 60) return text('age.hours', { n: Math.floor(minutes / 60), m: minutes % 60 });
  return text('age.days', { n: Math.floor(minutes / (24 * 60)) });
}

export const ageOf = (at: string, now: Date): string => span(now.getTime() - Date.parse(at));
