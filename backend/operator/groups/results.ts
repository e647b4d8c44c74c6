/*
 * Turns the operator's result commands into calls of database procedures and formats the answers
 * as text. Declaring, correcting and revealing share one path: the words are checked, the
 * procedure is called, a proposal ends the command there, and otherwise queued bets are settled
 * batch by batch before the outcome is printed. These three hand back an Outcome, whose declared
 * flag decides whether announceResult runs afterwards; the other commands return plain text. No
 * state is kept between commands, since it lives in the database, so the settle command can finish
 * an interrupted settlement.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { calendarDate, flagText, istDate, word, type Args } from '../args.js';
import { OperatorError, unwrap } from '../client.js';
import type { CommandGroup } from '../command.js';
import { keyValues, table, type Cell } from '../format.js';
import { allMarkets, cell, findMarket, num, type Row } from '../lookup.js';
import { announceResult } from './push.js';

/**
 * Takes any letter case and answers in lower case, so OPEN gives open, the form that is sent as
 * p_session and compared in reveal. Anything else throws before a procedure is called.
 */
function session(text: string): 'open' | 'close' {
  const t = text.toLowerCase();
  if (t !== 'open' && t !== 'close') throw new OperatorError(`<session> must be open or close, got "${text}"`);
  return t;
}

/**
 * The panna stays text because leading zeros count: 007 as a number would become 7. Only the shape
 * is checked, so 000 and 999 both pass here.
 */
function panna(text: string): string {
  if (!/^\d{3}$/.test(text)) throw new OperatorError(`<panna> must be three digits, got "${text}"`);
  return text;
}

/**
 * Puts X where a part is not known yet: a row with only aankdo_open 128 and figure_open 1 gives
 * 128-1X-XXX. The ?? keeps a figure of 0, which || would turn into X.
 */
function resultLine(r: Row): string {
  return `${String(r.aankdo_open ?? 'XXX')}-${String(r.figure_open ?? 'X')}${String(r.figure_close ?? 'X')}-${String(r.aankdo_close ?? 'XXX')}`;
}

/** What a declaration or correction did, in the order an operator reads it. */
function outcome(data: unknown): string {
  if (data === null || typeof data !== 'object') return data === null || data === undefined ? '' : String(data);
  const d = data as Row;
  // The order here is the print order, and a field that is not named here is not shown.
  const known = ['result', 'settled', 'won', 'changed', 'paid', 'taken_back'];
  const pairs: [string, Cell][] = [['result', resultLine(d)]];
  // The first name is skipped because the result line is already in pairs. The in test drops
  // figures the procedure did not answer, while a zero it did answer is still printed.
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
  // A shallow copy, so adding up the batches leaves data as the procedure answered it; the callers
  // still read their own fields from it afterwards.
  const sum: Row = data !== null && typeof data === 'object' ? { ...(data as Row) } : {};
  // Runs at least once, even when nothing is queued. It stops on a null answer or on a batch whose
  // more is not exactly true, so an answer without that field also ends it.
  for (;;) {
    const batch = unwrap<Row | null>(
      await db.rpc('op_settle_pending', { p_game_id: gameId, p_result_date: date }),
      'settling bets',
    );
    if (batch === null || typeof batch !== 'object') break;
    // Only figures the first answer carried are added to. With settled at 200 and batches of 200
    // and 50, the sum ends at 450. Number matters because + would join figures that arrive as
    // text.
    for (const k of ['settled', 'won', 'paid']) if (k in sum) sum[k] = Number(sum[k] ?? 0) + Number(batch[k] ?? 0);
    if (batch.more !== true) break;
  }
  // An answer that was no object comes back unchanged, as it has no figures to add to; the batches
  // were settled all the same.
  return data !== null && typeof data === 'object' ? sum : data;
}

/** Settles every queued market day batch by batch, as after a declaration the CLI could not finish. */
async function settleAllQueued(db: SupabaseClient): Promise<string> {
  let settled = 0;
  let paid = 0;
  for (;;) {
    // No market day is named, unlike the call in settleQueued. The more field is not read here:
    // the loop goes on until an answer is null or not an object, so the last batch is followed by
    // one further call.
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
): Promise<Outcome> {
  // The market lookup and the checks of the words come before the rpc, so an unknown market or a
  // wrong session or panna stops the command with nothing settled.
  const market = await findMarket(db, word(args, 0, 'market'));
  const date = calendarDate(word(args, 1, 'date'));
  const s = session(word(args, 2, 'open|close'));
  const p = panna(word(args, 3, 'panna'));
  const declaring = procedure === 'op_declare_result';
  const early = args.flags.has('early');
  if (early && !declaring) throw new OperatorError('--early is for declaring; a correction comes after a declaration');
  // PostgREST picks a function by its argument names, so p_early is sent only when the flag was
  // given. It cannot reach op_correct_result, because the flag was refused above for corrections.
  const params = {
    p_game_id: market.id,
    p_result_date: date,
    p_session: s,
    p_panna: p,
    ...(early ? { p_early: true } : {}),
  };
  const result = await db.rpc(procedure, params);
  // This one error is picked out before unwrap so that the operator learns about --early; other
  // errors go on to unwrap. The text compared must stay the same as the message the procedure
  // raises.
  if (result.error?.message === 'declaration_before_cutoff') {
    throw new OperatorError(
      `refused, nothing settled: ${result.error.details ?? 'betting on this session is still open'}. Add --early to declare now (declaration_before_cutoff)`,
    );
  }
  const data = unwrap(result, declaring ? 'declaring result' : 'correcting result');
  // A proposal has to be recognised before settleQueued, since no result stands yet. Returning
  // declared as false also keeps it from being announced.
  const waiting = proposalText(data, `${String(market.market_name)} ${date} ${s}`);
  if (waiting !== null) return { text: waiting, declared: false };
  const settled = await settleQueued(db, market.id, date, data);
  const verb = declaring ? 'Declared' : 'Corrected';
  // The early note is read from the procedure's answer and not from the flag, so --early on a
  // session already past its cut-off adds no note unless the database says the declaration was
  // early.
  const row = data !== null && typeof data === 'object' ? (data as Row) : {};
  const note =
    row.early === true
      ? ` early, before the betting cut-off of ${String(row.cutoff)} IST: betting on the ${s} session is stopped`
      : '';
  return {
    text: `${verb} ${String(market.market_name)} ${date} ${s}: ${p}${note}\n${outcome(settled)}`,
    declared: true,
  };
}

/** What a declaring command printed, and whether a result now stands to be announced. */
interface Outcome {
  readonly text: string;
  readonly declared: boolean;
}

/**
 * The caller has awaited the whole command by now, so an announcement follows the settlement. What
 * announceResult returns replaces the printed text; a proposal skips that call.
 */
async function announced(db: SupabaseClient, args: Args, done: Outcome): Promise<string> {
  return done.declared ? announceResult(db, args, done.text) : done.text;
}

/**
 * With two confirmations required a first entry is only a proposal, and a second operator's other
 * panna withdraws it: both are answers, not errors, since the withdrawal must be kept.
 */
function proposalText(data: unknown, what: string): string | null {
  // Null tells the caller that nothing is waiting and that it may go on to settle.
  if (data === null || typeof data !== 'object') return null;
  const d = data as Row;
  if (d.proposed === true) {
    return `Proposed ${what}; nothing settled until a second operator enters the same result`;
  }
  // The refusal arrives as data because a database error would roll back the transaction, and the
  // withdrawal of the first entry with it. It becomes an error only here, after the call has
  // finished.
  if (d.refused === 'declaration_mismatch') {
    throw new OperatorError(`${String(d.detail)} (declaration_mismatch)`);
  }
  return null;
}

/** `results seal <market> <date> <open|close> [panna]`: fixes the session's result before its first bet. */
async function seal(db: SupabaseClient, args: Args): Promise<string> {
  const market = await findMarket(db, word(args, 0, 'market'));
  const date = calendarDate(word(args, 1, 'date'));
  const s = session(word(args, 2, 'open|close'));
  // Checked only when typed, since panna would refuse undefined. Without it p_panna is left out of
  // the call and the database draws one.
  const given = args.words[3] === undefined ? undefined : panna(args.words[3]);
  const data = unwrap<Row>(
    await db.rpc('op_seal_result', {
      p_game_id: market.id,
      p_result_date: date,
      p_session: s,
      ...(given ? { p_panna: given } : {}),
    }),
    'sealing result',
  );
  // The output tells where the panna came from and gives the commitment, but not the panna itself,
  // so printing it does not disclose the sealed result.
  const how = given ? 'the panna given' : 'a panna drawn by the database';
  return `Sealed ${String(market.market_name)} ${date} ${s} with ${how}\ncommitment  ${String(data.commitment)}`;
}

async function sealDue(db: SupabaseClient): Promise<string> {
  const data = unwrap<{ sealed: Row[] }>(await db.rpc('op_seal_due', {}), 'sealing due results');
  // An empty list is a normal answer and gets a sentence instead of a table without rows.
  if (data.sealed.length === 0) return 'Nothing due: every session of the sealed markets is sealed.';
  return table(
    ['market', 'date', 'session', 'commitment'],
    data.sealed.map((r) => [cell(r.market_name), cell(r.result_date), cell(r.session), cell(r.commitment)]),
  );
}

/** `results reveal <market> <date> <open|close> [--early]`: declares a sealed session with its sealed panna. */
async function reveal(db: SupabaseClient, args: Args): Promise<Outcome> {
  const market = await findMarket(db, word(args, 0, 'market'));
  const date = calendarDate(word(args, 1, 'date'));
  const s = session(word(args, 2, 'open|close'));
  const early = args.flags.has('early');
  // No panna is sent: the database holds the sealed one, and the operator first sees it in the
  // answer.
  const result = await db.rpc('op_reveal_result', {
    p_game_id: market.id,
    p_result_date: date,
    p_session: s,
    ...(early ? { p_early: true } : {}),
  });
  if (result.error?.message === 'declaration_before_cutoff') {
    throw new OperatorError(
      `refused, nothing settled: ${result.error.details ?? 'betting on this session is still open'}. Add --early to reveal now`,
    );
  }
  const data = unwrap(result, 'revealing result');
  const waiting = proposalText(data, `the reveal of ${String(market.market_name)} ${date} ${s}`);
  if (waiting !== null) return { text: waiting, declared: false };
  const settled = await settleQueued(db, market.id, date, data);
  const row = data !== null && typeof data === 'object' ? (data as Row) : {};
  // There is no typed panna to repeat, so the one for the revealed session is taken from the
  // answer.
  const p = s === 'open' ? row.aankdo_open : row.aankdo_close;
  return {
    text: `Revealed ${String(market.market_name)} ${date} ${s}: ${String(p)}\n${outcome(settled)}`,
    declared: true,
  };
}

/** `results exposure <market> <date> <open|close>`: what each number and each candidate result would cost. */
async function exposure(db: SupabaseClient, args: Args): Promise<string> {
  const market = await findMarket(db, word(args, 0, 'market'));
  const date = calendarDate(word(args, 1, 'date'));
  const s = session(word(args, 2, 'open|close'));
  const data = unwrap<{ numbers: Row[]; candidates: Row[] }>(
    await db.rpc('op_session_exposure', { p_game_id: market.id, p_result_date: date, p_session: s }),
    'reading exposure',
  );
  const numbers = table(
    ['game type', 'number', 'bets', 'stake', 'payout if it wins'],
    data.numbers.map((r) => [cell(r.game_type), cell(r.number), num(r.bets), num(r.stake), num(r.payout)]),
  );
  // Takes the first ten in the order they arrive. The heading calls them the costliest, so the
  // procedure has to answer candidates sorted by payout, highest first.
  const candidates = table(
    ['result', 'payout', 'house net'],
    data.candidates.slice(0, 10).map((r) => [`${String(r.panna)}-${String(r.figure)}`, num(r.payout), num(r.net)]),
  );
  return `Pending bets of ${String(market.market_name)} ${date} ${s}\n${numbers}\n\nThe ten costliest results\n${candidates}`;
}

async function list(db: SupabaseClient, args: Args): Promise<string> {
  // Six days back up to today makes seven days, because gte and lte below include both ends: on
  // the 10th the default starts on the 4th.
  const from = calendarDate(flagText(args, 'from') ?? istDate(-6), 'from');
  const to = calendarDate(flagText(args, 'to') ?? istDate(), 'to');
  const markets = await allMarkets(db);
  let query = db.from('game_results').select('*').gte('result_date', from).lte('result_date', to);
  const ref = args.words[0];
  // findMarket throws on an unknown name, so a mistyped market does not end up listing them all.
  const only = ref === undefined ? undefined : await findMarket(db, ref);
  if (only) query = query.eq('game_id', only.id);
  const rows = unwrap<Row[]>(await query.order('result_date', { ascending: false }), 'reading results');
  if (from > to) throw new OperatorError(`--from ${from} is after --to ${to}`);
  // Result rows carry only game_id, so names and opening times come from the market list, which is
  // read in full even when one market is asked for.
  const names = new Map(markets.map((m) => [String(m.id), String(m.market_name)]));
  const openTimes = new Map(markets.map((m) => [String(m.id), String(m.open_time)]));
  // Newest day first, then by opening time within a day. Comparing as text works for
  // year-month-day dates and zero-padded 24-hour times; a market missing from the map gets an
  // empty time and comes first in its day.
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

/**
 * Only declare, correct and reveal pass through announced, since they are the commands that answer
 * with an Outcome.
 */
export const results: CommandGroup = {
  declare: {
    usage: '<market> <yyyy-MM-dd|today|yesterday> <open|close> <panna> [--early]',
    run: async (db, a) => announced(db, a, await declareOrCorrect(db, a, 'op_declare_result')),
  },
  correct: {
    usage: '<market> <yyyy-MM-dd|today|yesterday> <open|close> <panna>',
    run: async (db, a) => announced(db, a, await declareOrCorrect(db, a, 'op_correct_result')),
  },
  list: {
    usage: '[market] [--from yyyy-MM-dd] [--to yyyy-MM-dd]   (default: the last 7 market days)',
    run: (db, a) => list(db, a),
  },
  settle: {
    usage: '(finishes settlements left queued, e.g. by an interrupted declare)',
    run: (db) => settleAllQueued(db),
  },
  seal: {
    usage: '<market> <yyyy-MM-dd|today> <open|close> [panna]   (drawn by the database when none is given)',
    run: (db, a) => seal(db, a),
  },
  'seal-due': { usage: "(seals the sealed markets' sessions of today and the next day)", run: (db) => sealDue(db) },
  reveal: {
    usage: '<market> <yyyy-MM-dd|today|yesterday> <open|close> [--early]   (declares the sealed panna)',
    run: async (db, a) => announced(db, a, await reveal(db, a)),
  },
  exposure: { usage: '<market> <yyyy-MM-dd|today> <open|close>', run: (db, a) => exposure(db, a) },
};
