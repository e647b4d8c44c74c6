import type { SupabaseClient } from '@supabase/supabase-js';
import { calendarDate, flagText, istDate, word, type Args } from '../args.js';
import { OperatorError, unwrap } from '../client.js';
import type { CommandGroup } from '../command.js';
import { keyValues, table, type Cell } from '../format.js';
import { allMarkets, cell, findMarket, type Row } from '../lookup.js';
import { announceResult } from './push.js';

function session(text: string): 'open' | 'close' {
  const t = text.toLowerCase();
  if (t !== 'open' && t !== 'close') throw new OperatorError(`<session> must be open or close, got "${text}"`);
  return t;
}

function panna(text: string): string {
  if (!/^\d{3}$/.test(text)) throw new OperatorError(`<panna> must be three digits, got "${text}"`);
  return text;
}

function resultLine(r: Row): string {
  return `${String(r.aankdo_open ?? 'XXX')}-${String(r.figure_open ?? 'X')}${String(r.figure_close ?? 'X')}-${String(r.aankdo_close ?? 'XXX')}`;
}

/** What a declaration or correction did, in the order an operator reads it. */
function outcome(data: unknown): string {
  if (data === null || typeof data !== 'object') return data === null || data === undefined ? '' : String(data);
  const d = data as Row;
  const known = ['result', 'settled', 'won', 'changed', 'paid', 'taken_back'];
  const pairs: [string, Cell][] = [['result', resultLine(d)]];
  for (const k of known.slice(1))
    if (k in d) pairs.push([k.replace('_', ' '), k === 'paid' || k === 'taken_back' ? `₹${String(d[k])}` : cell(d[k])]);
  return keyValues(pairs);
}

/**
 * A declaration settles the first batch of the bets it decides and queues the rest; the rest is
 * settled here batch by batch (one short transaction each), so the operator sees the whole
 * settlement's figures. A batch the local stack's own settler took is not counted here.
 */
async function settleQueued(db: SupabaseClient, gameId: unknown, date: string, data: unknown): Promise<unknown> {
  const sum: Row = data !== null && typeof data === 'object' ? { ...(data as Row) } : {};
  for (;;) {
    const batch = unwrap<Row | null>(
      await db.rpc('op_settle_pending', { p_game_id: gameId, p_result_date: date }),
      'settling bets',
    );
    if (batch === null || typeof batch !== 'object') break;
    for (const k of ['settled', 'won', 'paid']) if (k in sum) sum[k] = Number(sum[k] ?? 0) + Number(batch[k] ?? 0);
    if (batch.more !== true) break;
  }
  return data !== null && typeof data === 'object' ? sum : data;
}

/** Settles every queued market day batch by batch, as after a declaration the CLI could not finish. */
async function settleAllQueued(db: SupabaseClient): Promise<string> {
  let settled = 0;
  let paid = 0;
  for (;;) {
    const batch = unwrap<Row | null>(await db.rpc('op_settle_pending', {}), 'settling bets');
    if (batch === null || typeof batch !== 'object') break;
    settled += Number(batch.settled ?? 0);
    paid += Number(batch.paid ?? 0);
  }
  return settled === 0 ? 'Nothing left to settle.' : `Settled ${settled} bets, paid ₹${paid}`;
}

/**
 * declare and correct take the same words and go to the settlement procedure of the same name.
 * A declaration before the session's betting cut-off is refused unless `--early` says it is meant.
 */
async function declareOrCorrect(
  db: SupabaseClient,
  args: Args,
  procedure: 'op_declare_result' | 'op_correct_result',
): Promise<string> {
  const market = await findMarket(db, word(args, 0, 'market'));
  const date = calendarDate(word(args, 1, 'date'));
  const s = session(word(args, 2, 'open|close'));
  const p = panna(word(args, 3, 'panna'));
  const declaring = procedure === 'op_declare_result';
  const early = args.flags.has('early');
  if (early && !declaring) throw new OperatorError('--early is for declaring; a correction comes after a declaration');
  const params = {
    p_game_id: market.id,
    p_result_date: date,
    p_session: s,
    p_panna: p,
    ...(early ? { p_early: true } : {}),
  };
  const result = await db.rpc(procedure, params);
  if (result.error?.message === 'declaration_before_cutoff') {
    throw new OperatorError(
      `refused, nothing settled: ${result.error.details ?? 'betting on this session is still open'}. Add --early to declare now (declaration_before_cutoff)`,
    );
  }
  const data = unwrap(result, declaring ? 'declaring result' : 'correcting result');
  const settled = await settleQueued(db, market.id, date, data);
  const verb = declaring ? 'Declared' : 'Corrected';
  const row = data !== null && typeof data === 'object' ? (data as Row) : {};
  const note =
    row.early === true
      ? ` early, before the betting cut-off of ${String(row.cutoff)} IST: betting on the ${s} session is stopped`
      : '';
  return `${verb} ${String(market.market_name)} ${date} ${s}: ${p}${note}\n${outcome(settled)}`;
}

async function list(db: SupabaseClient, args: Args): Promise<string> {
  const from = calendarDate(flagText(args, 'from') ?? istDate(-6), 'from');
  const to = calendarDate(flagText(args, 'to') ?? istDate(), 'to');
  const markets = await allMarkets(db);
  let query = db.from('game_results').select('*').gte('result_date', from).lte('result_date', to);
  const ref = args.words[0];
  const only = ref === undefined ? undefined : await findMarket(db, ref);
  if (only) query = query.eq('game_id', only.id);
  const rows = unwrap<Row[]>(await query.order('result_date', { ascending: false }), 'reading results');
  if (from > to) throw new OperatorError(`--from ${from} is after --to ${to}`);
  const names = new Map(markets.map((m) => [String(m.id), String(m.market_name)]));
  const openTimes = new Map(markets.map((m) => [String(m.id), String(m.open_time)]));
  rows.sort(
    (a, b) =>
      String(b.result_date).localeCompare(String(a.result_date)) ||
      (openTimes.get(String(a.game_id)) ?? '').localeCompare(openTimes.get(String(b.game_id)) ?? ''),
  );
  const heading = `Results of the market days ${from} to ${to} (IST)${only ? ` for ${String(only.market_name)}` : ''}`;
  return (
    `${heading}\n` +
    table(
      ['date', 'market', 'result'],
      rows.map((r) => [cell(r.result_date), names.get(String(r.game_id)) ?? String(r.game_id), resultLine(r)]),
    )
  );
}

export const results: CommandGroup = {
  declare: {
    usage: '<market> <yyyy-MM-dd|today|yesterday> <open|close> <panna> [--early]',
    run: async (db, a) => announceResult(db, a, await declareOrCorrect(db, a, 'op_declare_result')),
  },
  correct: {
    usage: '<market> <yyyy-MM-dd|today|yesterday> <open|close> <panna>',
    run: async (db, a) => announceResult(db, a, await declareOrCorrect(db, a, 'op_correct_result')),
  },
  list: {
    usage: '[market] [--from yyyy-MM-dd] [--to yyyy-MM-dd]   (default: the last 7 market days)',
    run: (db, a) => list(db, a),
  },
  settle: {
    usage: '(finishes settlements left queued, e.g. by an interrupted declare)',
    run: (db) => settleAllQueued(db),
  },
};
