/*
 * Prints the accounts for a range of dates, either as readable tables or as CSV. Both commands
 * fetch through the same database function and take their columns from the same lists, so a figure
 * shown in one also appears in the other. The sums come from the database; apart from one
 * subtraction in the CSV, the code here only arranges and formats them.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { calendarDate, flagText, istDate, type Args } from '../args.js';
import { unwrap } from '../client.js';
import type { CommandGroup } from '../command.js';
import { keyValues, points, table, type Cell } from '../format.js';
import { cell, num, type Row } from '../lookup.js';

/**
 * The shape expected from op_day_books. It is a compile-time claim only, so a field renamed in the
 * database function would not be caught by the compiler.
 */
interface Books {
  readonly from: string;
  readonly to: string;
  readonly sessions: readonly Row[];
  readonly days: readonly Row[];
  readonly reconciliation: { wallets: number; ledger: number; balanced: boolean; differences: readonly Row[] };
}

async function read(db: SupabaseClient, args: Args): Promise<Books> {
  // The end is settled first because the start defaults to it. No flags give today alone, --to
  // alone gives that single day, and --from alone runs up to today.
  const to = calendarDate(flagText(args, 'to') ?? istDate(), 'to');
  const from = calendarDate(flagText(args, 'from') ?? to, 'from');
  return unwrap<Books>(await db.rpc('op_day_books', { p_from: from, p_to: to }), 'reading the books');
}

/**
 * These headings pair with the cells of sessionCells by position, so a column added or moved here
 * must change there too.
 */
const SESSION_COLUMNS = ['market day', 'market', 'session', 'bets', 'stakes', 'payouts', 'net', 'pending'] as const;
const sessionCells = (r: Row): Cell[] => [
  cell(r.result_date),
  cell(r.market_name),
  cell(r.session),
  num(r.bets),
  num(r.stakes),
  num(r.payouts),
  num(r.net),
  num(r.pending),
];

/**
 * Each entry pairs a key of the day row with its printed label, in output order. Both show and csv
 * walk this list, so a new figure needs one entry here and nothing else in this module.
 */
const DAY_FIGURES = [
  ['deposits', 'deposits confirmed'],
  ['gateway', 'gateway payments'],
  ['manual_credits', 'manual credits'],
  ['stakes', 'stakes'],
  ['wins', 'wins paid'],
  ['wins_taken_back', 'wins taken back'],
  ['withdrawals_requested', 'withdrawals requested'],
  ['withdrawals_paid', 'withdrawals paid'],
  ['withdrawals_rejected', 'withdrawals returned'],
  ['debts', 'new debts'],
  ['debts_repaid', 'debts repaid'],
  ['ledger_net', 'ledger movement'],
  ['balances_end', 'balances at the end'],
  ['held_end', 'held at the end'],
] as const;

function differenceText(d: Row): string {
  // A difference may come without a date; it then starts directly with what was compared.
  const day = d.date === undefined ? '' : `${String(d.date)} `;
  return `${day}${String(d.what)}: ledger ${points(num(d.ledger))}, records ${points(num(d.records))}, off by ${points(num(d.difference))}`;
}

function reconciliationLine(b: Books): string {
  const r = b.reconciliation;
  const head = `wallets ${points(r.wallets)}, ledger ${points(r.ledger)}`;
  // The verdict is the database's own flag, not a comparison of the two totals made here. The list
  // of differences is printed only when that flag is false.
  if (r.balanced) return `Reconciled: ${head}; every movement matches its records`;
  return [`NOT RECONCILED: ${head}`, ...r.differences.map((d) => `  ${differenceText(d)}`)].join('\n');
}

async function show(db: SupabaseClient, args: Args): Promise<string> {
  const b = await read(db, args);
  const parts = [`The books from ${b.from} to ${b.to} (market days; money by IST day)`, ''];
  parts.push(table(SESSION_COLUMNS, b.sessions.map(sessionCells)), '');
  for (const d of b.days) {
    // The empty string at the end of each group becomes a blank line when the parts are joined.
    parts.push(String(d.date), keyValues(DAY_FIGURES.map(([key, label]) => [label, points(num(d[key]))])), '');
  }
  parts.push(reconciliationLine(b));
  return parts.join('\n');
}

/**
 * Null and undefined give an empty field, while 0 stays "0". A text with a quote, comma or newline
 * is wrapped in quotes and its inner quotes are doubled, so 5" pipe becomes "5"" pipe".
 */
function csvField(value: Cell): string {
  const text = value === null || value === undefined ? '' : String(value);
  return /[",\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

const csvLine = (cells: readonly Cell[]) => cells.map(csvField).join(',');

/** The same figures as CSV: the sessions, then the days, then the reconciliation. */
async function csv(db: SupabaseClient, args: Args): Promise<string> {
  const b = await read(db, args);
  // Three tables of different widths share one output, each with its own heading row starting with
  // "section". The first cell of a data row tells which table it belongs to: session, day,
  // reconciliation or difference. Differences without a date get no row of their own.
  const lines = [
    csvLine(['section', ...SESSION_COLUMNS]),
    ...b.sessions.map((r) => csvLine(['session', ...sessionCells(r)])),
    csvLine(['section', 'date', ...DAY_FIGURES.map(([, label]) => label)]),
    ...b.days.map((d) => csvLine(['day', cell(d.date), ...DAY_FIGURES.map(([key]) => num(d[key]))])),
    csvLine(['section', 'what', 'ledger', 'records', 'difference']),
    csvLine([
      'reconciliation',
      'wallets against the ledger',
      b.reconciliation.ledger,
      b.reconciliation.wallets,
      b.reconciliation.ledger - b.reconciliation.wallets,
    ]),
    ...b.reconciliation.differences
      .filter((d) => d.date !== undefined)
      .map((d) =>
        csvLine([
          'difference',
          `${String(d.date)} ${String(d.what)}`,
          num(d.ledger),
          num(d.records),
          num(d.difference),
        ]),
      ),
  ];
  return lines.join('\n');
}

export const books: CommandGroup = {
  show: { usage: '[--from yyyy-MM-dd] [--to yyyy-MM-dd]   (default: today)', run: (db, a) => show(db, a) },
  csv: { usage: '[--from yyyy-MM-dd] [--to yyyy-MM-dd]   (the same figures as CSV)', run: (db, a) => csv(db, a) },
};
