import type { SupabaseClient } from '@supabase/supabase-js';
import { calendarDate, flagText, istDate, timeOfDay, word, yesNo, type Args } from './args.js';
import { OperatorError, unwrap } from './client.js';
import { keyValues, table, type Cell } from './format.js';

type Row = Record<string, unknown>;

const WEEKDAYS = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'] as const;

function cell(v: unknown): Cell {
  if (v === null || v === undefined || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return v;
  return JSON.stringify(v);
}

export async function allMarkets(db: SupabaseClient): Promise<Row[]> {
  return unwrap(await db.from('games').select('*').order('open_time', { ascending: true }), 'reading markets');
}

/** A market named by its id or by its name (any case). */
export async function findMarket(db: SupabaseClient, ref: string): Promise<Row> {
  const markets = await allMarkets(db);
  const found =
    markets.find((m) => String(m.id) === ref) ??
    markets.find((m) => String(m.market_name).toLowerCase() === ref.toLowerCase());
  if (!found) throw new OperatorError(`no market "${ref}" (see: markets list)`);
  return found;
}

function days(m: Row): string {
  return WEEKDAYS.map((d) => (m[`open_${d}`] === false ? '-' : d[0]!.toUpperCase() + d.slice(1, 2))).join(' ');
}

export async function marketsList(db: SupabaseClient): Promise<string> {
  const markets = await allMarkets(db);
  return table(
    ['id', 'market', 'open', 'close', 'next day', 'active', 'days'],
    markets.map((m) => [cell(m.id), cell(m.market_name), cell(m.open_time), cell(m.close_time), m.close_next_day === true, m.is_active !== false, days(m)]),
  );
}

function weekdaysOff(args: Args): Row {
  const off = flagText(args, 'off');
  const row: Row = {};
  if (off === undefined) return row;
  for (const d of off.split(',').map((s) => s.trim().toLowerCase()).filter(Boolean)) {
    if (!(WEEKDAYS as readonly string[]).includes(d)) throw new OperatorError(`--off takes weekdays like sat,sun; got "${d}"`);
    row[`open_${d}`] = false;
  }
  return row;
}

export async function marketsAdd(db: SupabaseClient, args: Args): Promise<string> {
  const row: Row = {
    market_name: word(args, 0, 'name'),
    open_time: timeOfDay(word(args, 1, 'open time'), 'open time'),
    close_time: timeOfDay(word(args, 2, 'close time'), 'close time'),
    close_next_day: args.flags.has('next-day'),
    is_starline: args.flags.has('starline'),
    ...weekdaysOff(args),
  };
  const created = unwrap<Row>(await db.from('games').insert(row).select('*').single(), 'adding market');
  return `Added market ${String(created.market_name)} (${String(created.id)})`;
}

const MARKET_FIELDS: Readonly<Record<string, 'text' | 'time' | 'boolean'>> = {
  market_name: 'text',
  market_external_id: 'text',
  open_time: 'time',
  close_time: 'time',
  close_next_day: 'boolean',
  is_starline: 'boolean',
  is_active: 'boolean',
  ...Object.fromEntries(WEEKDAYS.map((d) => [`open_${d}`, 'boolean' as const])),
};

export async function marketsEdit(db: SupabaseClient, args: Args): Promise<string> {
  const market = await findMarket(db, word(args, 0, 'market'));
  const changes: Row = {};
  for (const pair of args.words.slice(1)) {
    const eq = pair.indexOf('=');
    const field = eq > 0 ? pair.slice(0, eq) : '';
    const kind = Object.hasOwn(MARKET_FIELDS, field) ? MARKET_FIELDS[field] : undefined;
    if (!kind) throw new OperatorError(`"${pair}" is not field=value with one of: ${Object.keys(MARKET_FIELDS).join(', ')}`);
    const value = pair.slice(eq + 1);
    changes[field] = kind === 'time' ? timeOfDay(value, field) : kind === 'boolean' ? yesNo(value, field) : value === '' ? null : value;
  }
  if (Object.keys(changes).length === 0) throw new OperatorError('nothing to change: give field=value pairs');
  unwrap(await db.from('games').update(changes).eq('id', market.id), 'editing market');
  return `Updated ${String(market.market_name)}: ${Object.keys(changes).join(', ')}`;
}

/** `markets on|off <market> [weekday]`: the market itself, or one weekday's switch. */
export async function marketsSwitch(db: SupabaseClient, args: Args, on: boolean): Promise<string> {
  const market = await findMarket(db, word(args, 0, 'market'));
  const day = args.words[1]?.toLowerCase();
  if (day !== undefined && !(WEEKDAYS as readonly string[]).includes(day)) {
    throw new OperatorError(`weekday must be one of ${WEEKDAYS.join(', ')}; got "${day}"`);
  }
  const column = day ? `open_${day}` : 'is_active';
  unwrap(await db.from('games').update({ [column]: on }).eq('id', market.id), 'switching market');
  return `${String(market.market_name)}: ${day ?? 'market'} switched ${on ? 'on' : 'off'}`;
}

// Known settings with their kinds; a column the table gains later is edited by the kind of its value.
const SETTING_KINDS: Readonly<Record<string, 'integer' | 'boolean' | 'text' | 'list'>> = {
  market_close_buffer_minutes: 'integer',
  min_bid: 'integer',
  min_deposit_amount: 'integer',
  max_deposit_amount: 'integer',
  min_withdrawal_amount: 'integer',
  min_balance_after_withdrawal: 'integer',
  withdrawal_time_open: 'text',
  withdrawal_time_close: 'text',
  withdrawals_enabled: 'boolean',
  gateway_enabled: 'boolean',
  merchant_code: 'text',
  merchant_name: 'text',
  merchant_upi: 'text',
  how_to_play_video_url: 'text',
  banner: 'list',
  maintenance_mode: 'boolean',
  min_supported_version: 'text',
  update_url: 'text',
  maintenance_message: 'text',
  whatsapp: 'text',
};

async function settingsRow(db: SupabaseClient): Promise<Row | null> {
  const rows = unwrap<Row[]>(await db.from('app_settings').select('*').order('id').limit(1), 'reading settings');
  return rows[0] ?? null;
}

export async function settingsShow(db: SupabaseClient): Promise<string> {
  const row = await settingsRow(db);
  if (!row) return '(no settings row: the app uses its defaults; "settings set" creates one)';
  return keyValues(Object.entries(row).map(([k, v]) => [k, Array.isArray(v) ? v.map(String).join(' | ') : cell(v)]));
}

function settingValue(kind: 'integer' | 'boolean' | 'text' | 'list', field: string, words: readonly string[]): unknown {
  const text = words.join(' ');
  if (kind === 'list') return words.length === 1 && words[0] === 'none' ? [] : [...words];
  if (text === 'none' || text === 'null') return null;
  if (kind === 'boolean') return yesNo(text, field);
  if (kind === 'integer') {
    if (!/^\d+$/.test(text)) throw new OperatorError(`${field} takes a whole number, got "${text}"`);
    return Number(text);
  }
  return text;
}

export async function settingsSet(db: SupabaseClient, args: Args): Promise<string> {
  const field = word(args, 0, 'field');
  const row = await settingsRow(db);
  const current = row?.[field];
  const kind = Object.hasOwn(SETTING_KINDS, field)
    ? SETTING_KINDS[field]!
    : row && Object.hasOwn(row, field) && field !== 'id'
      ? Array.isArray(current) ? 'list' : typeof current === 'number' ? 'integer' : typeof current === 'boolean' ? 'boolean' : 'text'
      : null;
  if (!kind) throw new OperatorError(`unknown setting "${field}"; known: ${Object.keys(SETTING_KINDS).join(', ')}`);
  if (args.words.length < 2) throw new OperatorError(`missing <value> (use "none" to clear ${field})`);
  const value = settingValue(kind, field, args.words.slice(1));
  if (row) unwrap(await db.from('app_settings').update({ [field]: value }).eq('id', row.id), 'saving setting');
  else unwrap(await db.from('app_settings').insert({ [field]: value }), 'saving setting');
  return `${field} = ${JSON.stringify(value)}`;
}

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
  for (const k of known.slice(1)) if (k in d) pairs.push([k.replace('_', ' '), k === 'paid' || k === 'taken_back' ? `₹${String(d[k])}` : cell(d[k])]);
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

/** declare and correct take the same words and go to the settlement procedure of the same name. */
export async function resultsSettle(db: SupabaseClient, args: Args, procedure: 'op_declare_result' | 'op_correct_result'): Promise<string> {
  const market = await findMarket(db, word(args, 0, 'market'));
  const date = calendarDate(word(args, 1, 'date'));
  const s = session(word(args, 2, 'open|close'));
  const p = panna(word(args, 3, 'panna'));
  const data = unwrap(
    await db.rpc(procedure, { p_game_id: market.id, p_result_date: date, p_session: s, p_panna: p }),
    procedure === 'op_declare_result' ? 'declaring result' : 'correcting result',
  );
  const settled = await settleQueued(db, market.id, date, data);
  const verb = procedure === 'op_declare_result' ? 'Declared' : 'Corrected';
  return `${verb} ${String(market.market_name)} ${date} ${s}: ${p}\n${outcome(settled)}`;
}

export async function resultsList(db: SupabaseClient, args: Args): Promise<string> {
  const from = calendarDate(flagText(args, 'from') ?? istDate(-6), 'from');
  const to = calendarDate(flagText(args, 'to') ?? istDate(), 'to');
  const markets = await allMarkets(db);
  let query = db.from('game_results').select('*').gte('result_date', from).lte('result_date', to);
  const ref = args.words[0];
  if (ref !== undefined) query = query.eq('game_id', (await findMarket(db, ref)).id);
  const rows = unwrap<Row[]>(await query.order('result_date', { ascending: false }), 'reading results');
  const names = new Map(markets.map((m) => [String(m.id), String(m.market_name)]));
  const openTimes = new Map(markets.map((m) => [String(m.id), String(m.open_time)]));
  rows.sort((a, b) =>
    String(b.result_date).localeCompare(String(a.result_date)) ||
    (openTimes.get(String(a.game_id)) ?? '').localeCompare(openTimes.get(String(b.game_id)) ?? ''),
  );
  return table(
    ['date', 'market', 'result'],
    rows.map((r) => [
      cell(r.result_date),
      names.get(String(r.game_id)) ?? String(r.game_id),
      resultLine(r),
    ]),
  );
}
