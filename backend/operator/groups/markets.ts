/*
 * Lists the markets and changes their fields, switches, sealing and payout caps. Commands on an
 * existing market first turn the operator's word into a market row and then use its id. Ordinary
 * fields and weekday switches are written through save, while the active flag, sealing and the cap
 * each have a database function of their own. Command syntax is checked here; the field values are
 * judged by the database.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { liabilityCapOf } from '@kelvora/rules/liabilityCap';
import { flagText, word, type Args } from '../args.js';
import { OperatorError, unwrap } from '../client.js';
import type { CommandGroup } from '../command.js';
import { points, table } from '../format.js';
import { allMarkets, cell, findMarket, num, type Row } from '../lookup.js';

/**
 * These names also form the column names open_mon to open_sun, so changing one breaks the display
 * as well as the weekday switches.
 */
const WEEKDAYS = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'] as const;

function days(m: Row): string {
  // Only an explicit false counts as closed; a missing value shows as open. Each open day shrinks
  // to two letters, so a market closed at weekends reads Mo Tu We Th Fr - -.
  return WEEKDAYS.map((d) => (m[`open_${d}`] === false ? '-' : d[0]!.toUpperCase() + d.slice(1, 2))).join(' ');
}

async function list(db: SupabaseClient): Promise<string> {
  const markets = await allMarkets(db);
  // A missing is_active reads as active, while a missing close_next_day or sealed reads as no. A
  // market without a cap of its own shows "setting", because the general setting then applies.
  return table(
    ['id', 'market', 'open', 'close', 'next day', 'active', 'days', 'sealed', 'cap per number'],
    markets.map((m) => [
      cell(m.id),
      cell(m.market_name),
      cell(m.open_time),
      cell(m.close_time),
      m.close_next_day === true,
      m.is_active !== false,
      days(m),
      m.sealed === true,
      m.max_liability_per_number === null || m.max_liability_per_number === undefined
        ? 'setting'
        : points(num(m.max_liability_per_number)),
    ]),
  );
}

/**
 * Case and outer spaces are ignored, so " Sat " gives sat. Only one of the seven known names can
 * come back, which is why callers may build a column name from the result.
 */
function weekday(text: string, where: string): (typeof WEEKDAYS)[number] {
  const d = text.trim().toLowerCase();
  const found = WEEKDAYS.find((w) => w === d);
  if (!found) throw new OperatorError(`${where} takes weekdays like ${WEEKDAYS.join(', ')}; got "${text}"`);
  return found;
}

function weekdaysOff(args: Args): Row {
  const off = flagText(args, 'off');
  if (off === undefined) return {};
  const row: Row = {};
  // The text "sat,sun" gives open_sat and open_sun, both false, and empty pieces such as one after
  // a trailing comma are skipped. Days not named are left out of the row, not sent as true.
  for (const d of off.split(',').filter((s) => s.trim() !== '')) row[`open_${weekday(d, '--off')}`] = false;
  return row;
}

/** The database checks the fields and says what is wrong with them, for every tool alike. */
async function save(db: SupabaseClient, gameId: unknown, fields: Row, what: string): Promise<Row> {
  // A null id asks for a new market, as add does. An undefined id is turned into null because JSON
  // would drop the parameter altogether.
  return unwrap<Row>(await db.rpc('op_save_market', { p_game_id: gameId ?? null, p_fields: fields }), what);
}

async function add(db: SupabaseClient, args: Args): Promise<string> {
  const created = await save(
    db,
    null,
    {
      market_name: word(args, 0, 'name'),
      open_time: word(args, 1, 'open time'),
      close_time: word(args, 2, 'close time'),
      close_next_day: args.flags.has('next-day'),
      is_starline: args.flags.has('starline'),
      ...weekdaysOff(args),
    },
    'adding market',
  );
  return `Added market ${String(created.market_name)} (${String(created.id)})`;
}

async function edit(db: SupabaseClient, args: Args): Promise<string> {
  const market = await findMarket(db, word(args, 0, 'market'));
  const changes: Row = {};
  for (const pair of args.words.slice(1)) {
    // The split is at the first equals sign, so a value may contain more of them: note=a=b sets
    // note to "a=b". An index of -1 means there is no sign and 0 means there is no field name;
    // both are refused, while an empty value is let through.
    const eq = pair.indexOf('=');
    if (eq <= 0) throw new OperatorError(`"${pair}" is not field=value`);
    // Values stay text here, and a field given twice keeps the last one.
    changes[pair.slice(0, eq)] = pair.slice(eq + 1);
  }
  if (Object.keys(changes).length === 0) throw new OperatorError('nothing to change: give field=value pairs');
  await save(db, market.id, changes, 'editing market');
  return `Updated ${String(market.market_name)}: ${Object.keys(changes).join(', ')}`;
}

/** `markets on|off <market> [weekday]`: the market itself, or one weekday's switch. */
async function toggle(db: SupabaseClient, args: Args, on: boolean): Promise<string> {
  const market = await findMarket(db, word(args, 0, 'market'));
  // The weekday is checked before either write below, so a mistyped day changes nothing. Without a
  // second word the whole market is switched.
  const day = args.words[1] === undefined ? undefined : weekday(args.words[1], 'the switch');
  if (day === undefined) {
    unwrap(await db.rpc('op_set_market_active', { p_game_id: market.id, p_active: on }), 'switching market');
  } else {
    // Sends just this day's field; the market's active flag is not part of the call.
    await save(db, market.id, { [`open_${day}`]: on }, 'switching market');
  }
  return `${String(market.market_name)}: ${day ?? 'market'} switched ${on ? 'on' : 'off'}`;
}

/**
 * Null and 0 are different answers: null hands the market back to the general setting, and 0 means
 * no cap at all. The test below is therefore on the parsed object, not on its cap.
 */
function capValue(text: string): number | null {
  const parsed = liabilityCapOf(text);
  if (!parsed || text.trim() === '') {
    throw new OperatorError(`--max-liability takes whole points, setting or none, got "${text}"`);
  }
  return parsed.cap;
}

/**
 * `markets set <market> --sealed|--unsealed [--max-liability <points>|setting|none]`: whether its
 * results are sealed before betting, and its own cap on what one number may pay.
 */
async function set(db: SupabaseClient, args: Args): Promise<string> {
  const market = await findMarket(db, word(args, 0, 'market'));
  const sealed = args.flags.has('sealed');
  const unsealed = args.flags.has('unsealed');
  const cap = flagText(args, 'max-liability');
  if (sealed && unsealed) throw new OperatorError('give --sealed or --unsealed, not both');
  // The cap is compared with undefined so that a command giving only --max-liability is accepted.
  if (!sealed && !unsealed && cap === undefined) {
    throw new OperatorError('give --sealed, --unsealed or --max-liability <points|setting|none>');
  }
  const lines: string[] = [];
  if (sealed || unsealed) {
    // The one flag is enough as the new value: when only --unsealed was given, sealed is false,
    // and false is what gets sent.
    unwrap(await db.rpc('op_set_market_sealed', { p_game_id: market.id, p_sealed: sealed }), 'sealing market');
    lines.push(
      sealed
        ? `${String(market.market_name)}: sealed; each session's result is drawn at 05:00 IST unless sealed before (results seal)`
        : `${String(market.market_name)}: not sealed; sessions sealed already stay sealed`,
    );
  }
  // Independent of the sealing step, so a command with both kinds of flag makes two calls and
  // prints two lines.
  if (cap !== undefined) {
    const value = capValue(cap);
    unwrap(await db.rpc('op_set_market_liability_cap', { p_game_id: market.id, p_cap: value }), 'capping market');
    lines.push(
      `${String(market.market_name)}: payout per number ${
        value === null
          ? 'capped by the setting max_liability_per_number'
          : value === 0
            ? 'not capped'
            : `capped at ${points(value)}`
      }`,
    );
  }
  return lines.join('\n');
}

export const markets: CommandGroup = {
  list: { usage: '', run: (db) => list(db) },
  add: {
    usage: '<name> <open HH:mm> <close HH:mm> [--next-day] [--starline] [--off sat,sun]',
    run: (db, a) => add(db, a),
  },
  edit: { usage: '<market> <field>=<value>...', run: (db, a) => edit(db, a) },
  on: { usage: '<market> [mon..sun]', run: (db, a) => toggle(db, a, true) },
  off: { usage: '<market> [mon..sun]', run: (db, a) => toggle(db, a, false) },
  set: {
    usage: '<market> --sealed|--unsealed [--max-liability <points>|setting|none]',
    run: (db, a) => set(db, a),
  },
};
