import { DAY_MS, formatYmd, parseYmd } from '@kelvora/rules';
import type { GameResult } from './gameResult';

/** One row of a chart: the Monday that starts the week and its seven days, Monday first. */
export interface ChartWeek {
  /** "yyyy-MM-dd" of the Monday. */
  readonly weekStart: string;
  /** Index 0 is Monday, 6 Sunday; null where that day has no result. */
  readonly days: readonly (GameResult | null)[];
}

/** The result of a weekday, 1 Monday … 7 Sunday. */
export const dayOfWeek = (week: ChartWeek, weekday: number): GameResult | null => week.days[weekday - 1] ?? null;

/** Results as chart rows, newest week first; a later result of the same day replaces an earlier one. */
export function groupByWeek(results: readonly GameResult[]): readonly ChartWeek[] {
  const weeks = new Map<string, (GameResult | null)[]>();
  for (const result of results) {
    const ymd = parseYmd(result.resultDate);
    if (!ymd) continue;
    const date = new Date(Date.UTC(ymd.year, ymd.month - 1, ymd.day));
    const weekday = ((date.getUTCDay() + 6) % 7) + 1;
    const weekStart = formatYmd(new Date(date.getTime() - (weekday - 1) * DAY_MS));
    const days = weeks.get(weekStart) ?? Array<GameResult | null>(7).fill(null);
    days[weekday - 1] = result;
    weeks.set(weekStart, days);
  }
  return Object.freeze(
    [...weeks.keys()]
      .sort((a, b) => (a < b ? 1 : a > b ? -1 : 0))
      .map((weekStart) => Object.freeze({ weekStart, days: Object.freeze(weeks.get(weekStart) ?? []) })),
  );
}
