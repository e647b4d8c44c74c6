import { DAY_MS, IST_OFFSET_MS, localizedMessage, parseYmd, type LocalizedMessage } from '@kelvora/rules';
import { slot } from '../../core/state/stateContainer';
import type { BackendClient } from '../backend/backendClient';
import { registryAccessor } from '../history/bidHistoryHolder';
import { PASSBOOK_PAGE, fetchPointsTransactions, type PassbookPeriod } from './fetchPointsTransactions';
import { PointsTransaction } from './pointsTransaction';

/** The longest period one statement covers. */
export const STATEMENT_MAX_MONTHS = 12;

export type StatementPeriodCheck =
  { readonly ok: true; readonly period: PassbookPeriod } | { readonly ok: false; readonly message: LocalizedMessage };

const dayNumber = (text: string): number | null => {
  const fields = parseYmd(text);
  return fields && Date.UTC(fields.year, fields.month - 1, fields.day) / DAY_MS;
};

/** The Indian day `day` (days since the epoch) starts at this instant. */
const istMidnight = (day: number): string => new Date(day * DAY_MS - IST_OFFSET_MS).toISOString();

/** The day after the same date twelve months before `to` (the month's last day when it is shorter). */
function earliestFrom(to: number): number {
  const last = new Date(to * DAY_MS);
  const year = last.getUTCFullYear();
  const month = last.getUTCMonth() - STATEMENT_MAX_MONTHS;
  const monthDays = new Date(Date.UTC(year, month + 1, 0)).getUTCDate();
  return Date.UTC(year, month, Math.min(last.getUTCDate(), monthDays)) / DAY_MS + 1;
}

/**
 * Two Indian dates "yyyy-MM-dd", both included, checked against `today`: in order, not in the
 * future, and at most twelve months from the first to the last day.
 */
export function checkStatementPeriod(fromText: string, toText: string, today: string): StatementPeriodCheck {
  const from = dayNumber(fromText);
  const to = dayNumber(toText);
  const todayNumber = dayNumber(today);
  const refuse = (key: string, params: Record<string, string> = {}): StatementPeriodCheck => ({
    ok: false,
    message: localizedMessage(key, params),
  });
  if (from === null || to === null || todayNumber === null) return refuse('passbook.statement.chooseDates');
  if (from > to) return refuse('passbook.statement.order');
  if (to > todayNumber) return refuse('passbook.statement.future');
  if (from < earliestFrom(to)) return refuse('passbook.statement.tooLong', { months: String(STATEMENT_MAX_MONTHS) });
  return { ok: true, period: { from: istMidnight(from), until: istMidnight(to + 1) } };
}

/** Every movement of the period, newest first, read page by page under the player's own rights. */
export async function readStatement(client: BackendClient, period: PassbookPeriod): Promise<PointsTransaction[]> {
  const all: PointsTransaction[] = [];
  for (;;) {
    const last = all.at(-1);
    const after = last && { createdAt: last.createdAt, id: last.id };
    const page = await fetchPointsTransactions(client, null, after, period);
    all.push(...page.map((row) => PointsTransaction.fromRow(row)));
    if (page.length < PASSBOOK_PAGE) return all;
  }
}

/** The statement read for the signed-in player, looked up at each call. */
export const statementReaderSlot = slot(
  'StatementReader',
  (container) => (period: PassbookPeriod) => readStatement(registryAccessor(container).client, period),
);
