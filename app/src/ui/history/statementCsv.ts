import { istMinuteText } from '@kelvora/rules';
import type { Translator } from '../../core/i18n';
import type { PointsTransaction } from '../../data/passbook/pointsTransaction';
import { describeTransaction } from './TransactionRow';

const COLUMNS = ['date', 'description', 'type', 'amount', 'status', 'reference'] as const;

// A text cell a spreadsheet would run as a formula is read as text instead.
const FORMULA_START = /^[=+\-@\t\r]/;

/** One text cell: never a formula, quoted when it holds a separator, a quote or a line break. */
export function csvText(text: string): string {
  const safe = FORMULA_START.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/**
 * The statement as CSV: a heading row in the player's language, then one row a movement with its
 * Indian time, what the passbook calls it, its stored type, the signed points, its status and the
 * payment reference or order it came with.
 */
export function statementCsv(transactions: readonly PointsTransaction[], t: Translator): string {
  const heading = COLUMNS.map((column) => csvText(t.translate(`passbook.statement.column.${column}`)));
  const rows = transactions.map((tx) => {
    const signed = tx.isCredit ? Math.abs(tx.amount) : -Math.abs(tx.amount);
    return [
      csvText(istMinuteText(new Date(tx.createdAt))),
      csvText(describeTransaction(tx, t)),
      csvText(tx.type),
      String(signed),
      csvText(tx.status),
      csvText(tx.paymentRef ?? tx.orderId ?? ''),
    ];
  });
  return [heading, ...rows].map((cells) => cells.join(',')).join('\r\n') + '\r\n';
}

/** "statement-2026-01-01-to-2026-12-31.csv" */
export const statementFileName = (from: string, to: string): string => `statement-${from}-to-${to}.csv`;
