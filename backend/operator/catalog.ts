import type { SupabaseClient } from '@supabase/supabase-js';
import { calendarDate, flagText, istDate, timeOfDay, word, yesNo, type Args } from './args.js';
import { OperatorError, unwrap } from './client.js';
import { istTime, keyValues, table, type Cell } from './format.js';

type Row = Record<string, unknown>;

const WEEKDAYS = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'] as const;

function cell(v: unknown): Cell {
  if (v === null || v === undefined || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean')
    return v;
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
    markets.map((m) => [
      cell(m.id),
      cell(m.market_name),
      cell(m.open_time),
      cell(m.close_time),
      m.close_next_day === true,
      m.is_active !== false,
      days(m),
    ]),
  );
}

function weekdaysOff(args: Args): Row {
  const off = flagText(args, 'off');
  const row: Row = {};
  if (off === undefined) return row;
  for (const d of off
    .split(',')
    .map((s) => s.trim().toLowerCase())
    .filter(Boolean)) {
    if (!(WEEKDAYS as readonly string[]).includes(d))
      throw new OperatorError(`--off takes weekdays like sat,sun; got "${d}"`);
    row[`open_${d}`] = false;
  }
  return row;
}

/** Names alike but for case and surrounding blanks are one market to a player reading the board. */
const sameName = (a: unknown, b: unknown) => String(a).trim().toLowerCase() === String(b).trim().toLowerCase();

async function checkMarket(db: SupabaseClient, row: Row, self?: Row): Promise<void> {
  const merged = { ...self, ...row };
  if (typeof row.market_name === 'string' && row.market_name.trim() === '')
    throw new OperatorError('a market needs a name');
  if (merged.open_time !== undefined && merged.open_time === merged.close_time) {
    throw new OperatorError(
      `close time ${String(merged.close_time).slice(0, 5)} equals the open time: a market closes after it opens`,
    );
  }
  if (row.market_name !== undefined) {
    const twin = (await allMarkets(db)).find((m) => m.id !== self?.id && sameName(m.market_name, row.market_name));
    if (twin) throw new OperatorError(`a market named "${String(twin.market_name)}" already exists`);
  }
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
  await checkMarket(db, row);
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
    if (!kind)
      throw new OperatorError(`"${pair}" is not field=value with one of: ${Object.keys(MARKET_FIELDS).join(', ')}`);
    const value = pair.slice(eq + 1);
    changes[field] =
      kind === 'time'
        ? timeOfDay(value, field)
        : kind === 'boolean'
          ? yesNo(value, field)
          : value === ''
            ? null
            : value;
  }
  if (Object.keys(changes).length === 0) throw new OperatorError('nothing to change: give field=value pairs');
  if (changes.market_name === null) throw new OperatorError('a market needs a name');
  await checkMarket(db, changes, market);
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
  unwrap(
    await db
      .from('games')
      .update({ [column]: on })
      .eq('id', market.id),
    'switching market',
  );
  return `${String(market.market_name)}: ${day ?? 'market'} switched ${on ? 'on' : 'off'}`;
}

type SettingKind =
  | { readonly kind: 'integer'; readonly min: number; readonly max: number }
  | { readonly kind: 'boolean' | 'time' | 'list' }
  | { readonly kind: 'text'; readonly format?: RegExp; readonly example?: string };

// The integer columns are Postgres integers.
const INT_MAX = 2_147_483_647;
const points = { kind: 'integer', min: 0, max: INT_MAX } as const;
const url = { kind: 'text', format: /^https?:\/\/\S+$/, example: 'https://example.com/page' } as const;

// Known settings with their kinds; a column the table gains later is edited by the kind of its value.
const SETTING_KINDS: Readonly<Record<string, SettingKind>> = {
  market_close_buffer_minutes: { kind: 'integer', min: 0, max: 720 },
  min_bid: { kind: 'integer', min: 1, max: INT_MAX },
  min_deposit_amount: points,
  max_deposit_amount: points,
  min_withdrawal_amount: points,
  min_balance_after_withdrawal: points,
  withdrawal_time_open: { kind: 'time' },
  withdrawal_time_close: { kind: 'time' },
  withdrawals_enabled: { kind: 'boolean' },
  gateway_enabled: { kind: 'boolean' },
  merchant_code: { kind: 'text', format: /^[0-9]{4}$/, example: '5411' },
  merchant_name: { kind: 'text' },
  merchant_upi: { kind: 'text', format: /^[A-Za-z0-9._-]{2,256}@[A-Za-z]{2,64}$/, example: 'shop@okbank' },
  how_to_play_video_url: url,
  banner: { kind: 'list' },
  maintenance_mode: { kind: 'boolean' },
  min_supported_version: { kind: 'text', format: /^[0-9]+(\.[0-9]+){0,3}$/, example: '1.4.0' },
  update_url: url,
  maintenance_message: { kind: 'text' },
  whatsapp: { kind: 'text', format: /^\+?[0-9][0-9 -]{8,18}[0-9]$/, example: '+91 98765 43210' },
};

const TIME_SETTINGS = new Set(['withdrawal_time_open', 'withdrawal_time_close']);
const MAX_TEXT = 500;

async function settingsRow(db: SupabaseClient): Promise<Row | null> {
  const rows = unwrap<Row[]>(await db.from('app_settings').select('*').order('id').limit(1), 'reading settings');
  return rows[0] ?? null;
}

/** Times of day are stored in Indian Standard Time; instants are shown in it. */
function settingText(field: string, value: unknown): Cell {
  if (Array.isArray(value)) return value.map(String).join(' | ');
  if (typeof value === 'string' && TIME_SETTINGS.has(field)) return `${value.slice(0, 5)} IST`;
  if (typeof value === 'string' && field.endsWith('_at')) return `${istTime(value)} IST`;
  return cell(value);
}

export async function settingsShow(db: SupabaseClient): Promise<string> {
  const row = await settingsRow(db);
  if (!row) return '(no settings row: the app uses its defaults; "settings set" creates one)';
  return keyValues(Object.entries(row).map(([k, v]) => [k, settingText(k, v)]));
}

function kindOfValue(value: unknown): SettingKind {
  if (Array.isArray(value)) return { kind: 'list' };
  if (typeof value === 'number') return { kind: 'integer', min: 0, max: INT_MAX };
  if (typeof value === 'boolean') return { kind: 'boolean' };
  return { kind: 'text' };
}

function settingValue(kind: SettingKind, field: string, words: readonly string[], nullable: boolean): unknown {
  const text = words.join(' ').trim();
  if (kind.kind === 'list') {
    if (words.length === 1 && words[0] === 'none') return [];
    if (words.some((w) => w.length > MAX_TEXT))
      throw new OperatorError(`each ${field} line takes at most ${MAX_TEXT} characters`);
    return [...words];
  }
  if (text === 'none' || text === 'null') {
    if (!nullable) throw new OperatorError(`${field} cannot be cleared; give a value`);
    return null;
  }
  switch (kind.kind) {
    case 'boolean':
      return yesNo(text, field);
    case 'time':
      return timeOfDay(text, field);
    case 'integer': {
      if (!/^\d+$/.test(text)) throw new OperatorError(`${field} takes a whole number, got "${text}"`);
      const n = Number(text);
      if (n < kind.min || n > kind.max)
        throw new OperatorError(`${field} takes a whole number from ${kind.min} to ${kind.max}, got ${text}`);
      return n;
    }
    case 'text':
      if (text.length > MAX_TEXT) throw new OperatorError(`${field} takes at most ${MAX_TEXT} characters`);
      if (kind.format && !kind.format.test(text)) {
        throw new OperatorError(`${field} must look like ${kind.example ?? kind.format.source}, got "${text}"`);
      }
      return text;
  }
}

const minutesOf = (time: unknown) => {
  const [h = 0, m = 0] = String(time).split(':').map(Number);
  return h * 60 + m;
};

/** Combinations under which a flow can never succeed, checked on the row as it would be saved. */
function checkCombination(row: Row): void {
  const min = Number(row.min_deposit_amount ?? 0);
  const max = Number(row.max_deposit_amount ?? 0);
  if (min > 0 && max > 0 && min > max) {
    throw new OperatorError(
      `min_deposit_amount ₹${min} is above max_deposit_amount ₹${max}: no deposit could pass (0 means no limit)`,
    );
  }
  const open = row.withdrawal_time_open;
  const close = row.withdrawal_time_close;
  if (typeof open === 'string' && typeof close === 'string' && minutesOf(close) <= minutesOf(open)) {
    throw new OperatorError(
      `the withdrawal window ${open.slice(0, 5)}-${close.slice(0, 5)} IST never opens: withdrawal_time_close must be after withdrawal_time_open`,
    );
  }
}

// Columns a settings row cannot hold null in.
const NOT_NULL = new Set([
  'market_close_buffer_minutes',
  'min_bid',
  'min_deposit_amount',
  'max_deposit_amount',
  'min_withdrawal_amount',
  'min_balance_after_withdrawal',
  'withdrawals_enabled',
  'gateway_enabled',
  'banner',
  'maintenance_mode',
]);

export async function settingsSet(db: SupabaseClient, args: Args): Promise<string> {
  const field = word(args, 0, 'field');
  const row = await settingsRow(db);
  const kind = Object.hasOwn(SETTING_KINDS, field)
    ? SETTING_KINDS[field]!
    : row && Object.hasOwn(row, field) && field !== 'id' && field !== 'updated_at'
      ? kindOfValue(row[field])
      : null;
  if (!kind) throw new OperatorError(`unknown setting "${field}"; known: ${Object.keys(SETTING_KINDS).join(', ')}`);
  if (args.words.length < 2) throw new OperatorError(`missing <value> (use "none" to clear ${field})`);
  const value = settingValue(kind, field, args.words.slice(1), !NOT_NULL.has(field));
  checkCombination({ ...row, [field]: value });
  if (row)
    unwrap(
      await db
        .from('app_settings')
        .update({ [field]: value })
        .eq('id', row.id),
      'saving setting',
    );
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
export async function resultsSettleQueued(db: SupabaseClient): Promise<string> {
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
export async function resultsSettle(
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
      `refused, nothing settled: ${result.error.details ?? 'betting on this session is still open'}. Add --early to declare now`,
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

export async function resultsList(db: SupabaseClient, args: Args): Promise<string> {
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
