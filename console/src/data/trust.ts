/*
 * Reads what the market operators' books stand on: a session's exposure, the day books with their
 * reconciliation, and the result proposals waiting for a decision. The exposure and the books are
 * single reads, each calling a database procedure and mapping its snake_case row into typed
 * fields. Proposals come as a LiveQuery over their table instead. The CSV writer makes no call of
 * its own; it formats a Books value that readBooks has already returned, and relies on the day
 * rows keeping the database's column names.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  asRow,
  asRows,
  optionalInteger,
  optionalText,
  requiredText,
  requiredWholePoints,
  type MarketSession,
} from '@kelvora/rules';
import { answerOf, callProcedure } from './backend';
import { LiveQuery } from './liveQuery';

/**
 * One played number within the session, with its bets counted and its stake and payout in whole
 * points.
 */
export interface ExposureNumber {
  readonly gameType: string;
  readonly number: string;
  readonly bets: number;
  readonly stake: number;
  readonly payout: number;
}

/**
 * One panna that could be declared, with its figure and what declaring it would pay out and leave
 * net.
 */
export interface ExposureCandidate {
  readonly panna: string;
  readonly figure: string;
  readonly payout: number;
  readonly net: number;
}

export interface Exposure {
  readonly marketName: string;
  readonly numbers: readonly ExposureNumber[];
  /** Costliest first. */
  readonly candidates: readonly ExposureCandidate[];
}

/** What the session's pending bets stand to cost; each read is in the audit trail. */
export async function readExposure(
  db: SupabaseClient,
  gameId: string,
  date: string,
  session: MarketSession,
): Promise<Exposure> {
  // The procedure's name is passed again as a label for the row, as the nested lists below get
  // labels of their own.
  const row = asRow(
    await callProcedure(db, 'op_session_exposure', { p_game_id: gameId, p_result_date: date, p_session: session }),
    'op_session_exposure',
  );
  // The order of both lists is the procedure's own; nothing is sorted here, so costliest first
  // depends on the database. A missing bet count reads as 0, while stakes and payouts have no such
  // default. The freeze covers the outer object only, and the lists inside are held read-only by
  // their types.
  return Object.freeze({
    marketName: requiredText(row, 'market_name'),
    numbers: asRows(row.numbers, 'exposure numbers').map((n) => ({
      gameType: requiredText(n, 'game_type'),
      number: requiredText(n, 'number'),
      bets: optionalInteger(n, 'bets', 0),
      stake: requiredWholePoints(n, 'stake'),
      payout: requiredWholePoints(n, 'payout'),
    })),
    candidates: asRows(row.candidates, 'exposure candidates').map((c) => ({
      panna: requiredText(c, 'panna'),
      figure: requiredText(c, 'figure'),
      payout: requiredWholePoints(c, 'payout'),
      net: requiredWholePoints(c, 'net'),
    })),
  });
}

export interface BookSession {
  readonly date: string;
  readonly marketName: string;
  readonly session: string;
  readonly bets: number;
  readonly stakes: number;
  readonly payouts: number;
  readonly net: number;
}

export interface BookDifference {
  /**
   * Null when the difference belongs to no single day.
   */
  readonly date: string | null;
  readonly what: string;
  readonly difference: number;
}

export interface Books {
  readonly sessions: readonly BookSession[];
  /** One row of figures per IST day, keyed as the database names them. */
  readonly days: readonly Readonly<Record<string, number | string>>[];
  readonly wallets: number;
  readonly ledger: number;
  /**
   * The database's own verdict, not worked out here from wallets and ledger.
   */
  readonly balanced: boolean;
  readonly differences: readonly BookDifference[];
}

/**
 * Reads the books between two dates, passed on as given, and lifts the nested reconciliation
 * object up beside the sessions and days.
 */
export async function readBooks(db: SupabaseClient, from: string, to: string): Promise<Books> {
  const row = asRow(await callProcedure(db, 'op_day_books', { p_from: from, p_to: to }), 'op_day_books');
  const reconciliation = asRow(row.reconciliation, 'reconciliation');
  // Day rows keep only entries whose value is a number or a string, so a null column disappears
  // from the record and later prints as a blank cell. Balanced needs a literal true: a null, a
  // missing value or the string "true" all count as not balanced.
  return Object.freeze({
    sessions: asRows(row.sessions, 'book sessions').map((s) => ({
      date: requiredText(s, 'result_date'),
      marketName: requiredText(s, 'market_name'),
      session: requiredText(s, 'session'),
      bets: optionalInteger(s, 'bets', 0),
      stakes: requiredWholePoints(s, 'stakes'),
      payouts: requiredWholePoints(s, 'payouts'),
      net: requiredWholePoints(s, 'net'),
    })),
    days: asRows(row.days, 'book days').map((d) =>
      Object.fromEntries(
        Object.entries(d).filter((e): e is [string, number | string] => ['number', 'string'].includes(typeof e[1])),
      ),
    ),
    wallets: requiredWholePoints(reconciliation, 'wallets'),
    ledger: requiredWholePoints(reconciliation, 'ledger'),
    balanced: reconciliation.balanced === true,
    differences: asRows(reconciliation.differences, 'differences').map((d) => ({
      date: optionalText(d, 'date'),
      what: requiredText(d, 'what'),
      difference: requiredWholePoints(d, 'difference'),
    })),
  });
}

export interface Proposal {
  readonly id: string;
  readonly gameId: string;
  readonly date: string;
  readonly session: MarketSession;
  readonly action: string;
  readonly proposedBy: string;
  readonly proposedAt: string;
}

/** Declarations and corrections waiting for a second operator (their pannas stay unseen). */
export function proposalsFeed(db: SupabaseClient): LiveQuery<readonly Proposal[]> {
  // The reader runs the whole select again rather than patching rows, and sorts by proposed_at so
  // that the longest waiting proposal comes first.
  return new LiveQuery(db, ['result_proposals'], async () =>
    asRows(answerOf(await db.from('result_proposals').select('*').order('proposed_at')), 'result_proposals').map(
      (p) => ({
        id: requiredText(p, 'id'),
        gameId: requiredText(p, 'game_id'),
        date: requiredText(p, 'result_date'),
        session: requiredText(p, 'session') === 'close' ? 'close' : 'open',
        action: requiredText(p, 'action'),
        proposedBy: requiredText(p, 'proposed_by_label'),
        proposedAt: requiredText(p, 'proposed_at'),
      }),
    ),
  );
}

/**
 * Fixes which day columns the CSV has and their order. The names must match the database's keys,
 * since each is looked up in the day record; a key not listed here is left out of the file.
 */
const CSV_DAY_COLUMNS = [
  'date',
  'deposits',
  'gateway',
  'manual_credits',
  'stakes',
  'wins',
  'wins_taken_back',
  'withdrawals_requested',
  'withdrawals_paid',
  'withdrawals_rejected',
  'debts',
  'debts_repaid',
  'ledger_net',
  'balances_end',
  'held_end',
] as const;

/**
 * Turns one value into a CSV cell.
 */
const field = (value: unknown) => {
  // Only null and undefined become blank; a zero stays "0".
  const t = value === null || value === undefined ? '' : String(value);
  // A cell with a quote, a comma or a newline is wrapped in quotes and its inner quotes doubled,
  // so Day "A", late becomes "Day ""A"", late" and still reads as one cell.
  return /[",\n]/.test(t) ? `"${t.replaceAll('"', '""')}"` : t;
};

/** The books as CSV, the sessions and then the days, as the CLI's books csv gives them. */
export function booksCsv(books: Books): string {
  const line = (cells: readonly unknown[]) => cells.map(field).join(',');
  // Three blocks follow one another, sessions, days and differences, each under its own header and
  // of its own width: 8, 16 and 3 cells. The first cell of a data row says which block it belongs
  // to. A difference without a date is trimmed to its description alone.
  return [
    line(['section', 'market day', 'market', 'session', 'bets', 'stakes', 'payouts', 'net']),
    ...books.sessions.map((s) =>
      line(['session', s.date, s.marketName, s.session, s.bets, s.stakes, s.payouts, s.net]),
    ),
    line(['section', ...CSV_DAY_COLUMNS]),
    ...books.days.map((d) => line(['day', ...CSV_DAY_COLUMNS.map((k) => d[k])])),
    line(['section', 'what', 'difference']),
    ...books.differences.map((d) => line(['difference', `${d.date ?? ''} ${d.what}`.trim(), d.difference])),
  ].join('\n');
}
