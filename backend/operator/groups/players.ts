/*
 * Shows players with their wallets, debts, limits and recent transactions, and handles password
 * resets and ending sessions. The list and debt views read wallets and profiles separately and
 * join them in memory by user id. Commands about one player begin by finding that player from a
 * phone or user id, and the account changes are then left to one database function each.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { word, type Args } from '../args.js';
import { unwrap } from '../client.js';
import type { CommandGroup } from '../command.js';
import { istTime, keyValues, points, table } from '../format.js';
import { findPlayer, num, str, type Row } from '../lookup.js';

async function balances(db: SupabaseClient, userIds: readonly unknown[]): Promise<Map<string, number>> {
  // Ids are made text and repeats removed, which also matches the text keys of the returned map. A
  // player without a wallet has no entry there, so the caller gets undefined and not 0.
  const ids = [...new Set(userIds.map(String))];
  // With no ids there is nothing to ask for, so the query is skipped.
  if (ids.length === 0) return new Map();
  const rows = unwrap<Row[]>(await db.from('wallets').select('user_id, balance').in('user_id', ids), 'reading wallets');
  return new Map(rows.map((r) => [String(r.user_id), Number(r.balance)]));
}

async function list(db: SupabaseClient): Promise<string> {
  // Shows at most 500 players in phone order; the find command reaches the others.
  const rows = unwrap<Row[]>(await db.from('profiles').select('*').order('phone_number').limit(500), 'reading players');
  const money = await balances(
    db,
    rows.map((r) => r.id),
  );
  return table(
    ['id', 'phone', 'name', 'balance'],
    rows.map((r) => [str(r.id), str(r.phone_number), str(r.name), points(money.get(String(r.id)))]),
  );
}

/** Players who still owe points from corrected wins they had spent, largest debt first. */
async function debts(db: SupabaseClient): Promise<string> {
  // The order is applied before the limit, so if more than 200 players owe points, the smallest
  // debts are the ones left out.
  const wallets = unwrap<Row[]>(
    await db
      .from('wallets')
      .select('user_id, balance, debt')
      .gt('debt', 0)
      .order('debt', { ascending: false })
      .limit(200),
    'reading debts',
  );
  // Also spares the profile query below from running with an empty list of ids.
  if (wallets.length === 0) return 'Nobody owes anything.';
  const profiles = unwrap<Row[]>(
    await db
      .from('profiles')
      .select('id, phone_number, name')
      .in(
        'id',
        wallets.map((w) => str(w.user_id)),
      ),
    'reading players',
  );
  // The profiles come back in no promised order, so they are indexed by id and the table follows
  // the wallets, which keeps the largest debt first.
  const byId = new Map(profiles.map((p) => [str(p.id), p]));
  return table(
    ['id', 'phone', 'name', 'owes', 'balance'],
    wallets.map((w) => {
      // A wallet whose profile is not found still gets its line, with the debt shown but no phone
      // or name.
      const p = byId.get(str(w.user_id));
      return [str(w.user_id), str(p?.phone_number), str(p?.name), points(num(w.debt)), points(num(w.balance))];
    }),
  );
}

/** The limits the player chose, as the operator answers questions about them (read only). */
async function protectionLines(db: SupabaseClient, userId: string): Promise<[string, string][]> {
  const [row] = unwrap<Row[]>(await db.from('player_limits').select('*').eq('user_id', userId), 'reading limits');
  // Without a limits row the result is empty, and show then prints no protection lines at all.
  if (!row) return [];
  // Null or undefined means no limit was set. A limit of 0 is a real value and is printed as a
  // figure.
  const limit = (v: unknown) => (v === null || v === undefined ? 'none' : points(num(v)));
  const lines: [string, string][] = [
    [
      'deposit limits',
      `24 h ${limit(row.daily_limit)}, 7 d ${limit(row.weekly_limit)}, 30 d ${limit(row.monthly_limit)}`,
    ],
  ];
  const until = str(row.self_excluded_until);
  // A break that has already ended is left out. A date that cannot be parsed gives NaN, which
  // fails the comparison, so it is left out as well.
  if (until && Date.parse(until) > Date.now()) lines.push(['on a break until (IST)', istTime(until)]);
  return lines;
}

async function show(db: SupabaseClient, args: Args): Promise<string> {
  const player = await findPlayer(db, word(args, 0, 'phone|user id'));
  // Undefined when the player has no wallet row, hence the optional access to its fields below.
  const wallet = unwrap<Row[]>(await db.from('wallets').select('*').eq('user_id', player.id), 'reading wallet')[0];
  // The 15 newest entries. Postgres puts nulls first in descending order, so undated entries are
  // sent to the end explicitly, and the id settles the order of entries with the same time.
  const moves = unwrap<Row[]>(
    await db
      .from('points_transactions')
      .select('*')
      .eq('user_id', player.id)
      .order('created_at', { ascending: false, nullsFirst: false })
      .order('id', { ascending: false })
      .limit(15),
    'reading passbook',
  );
  // The protection lines are spread in last, so the list grows by none, one or two lines depending
  // on the player.
  const head = keyValues([
    ['id', str(player.id)],
    ['phone', str(player.phone_number)],
    ['name', str(player.name)],
    ['balance', points(num(wallet?.balance))],
    ['owes', points(num(wallet?.debt))],
    ['last change (IST)', istTime(str(wallet?.last_updated))],
    ...(await protectionLines(db, String(player.id))),
  ]);
  const passbook = table(
    ['when (IST)', 'type', 'amount', 'reason'],
    moves.map((t) => [istTime(str(t.created_at)), str(t.type), num(t.amount), str(t.reason)]),
  );
  return `${head}\n\nRecent transactions\n${passbook}`;
}

/**
 * `players reset-password PHONE`: a new password for a player locked out of the account, good for
 * one sign-in: the account must set its own password before anything else, and every session it
 * had ends. The password is printed once, on a line of its own, and stored nowhere in the clear.
 */
async function resetPassword(db: SupabaseClient, args: Args): Promise<string> {
  const player = await findPlayer(db, word(args, 0, 'phone|user id'));
  // The database function makes the password and hands it back; nothing is generated here.
  const reset = unwrap<{ password: string }>(
    await db.rpc('op_reset_player_password', { p_user_id: player.id }),
    'resetting password',
  );
  return [
    `One-time password for ${String(player.phone_number ?? player.id)}; tell it to the player only, who must choose a new one at the next sign-in:`,
    reset.password,
  ].join('\n');
}

async function endSessions(db: SupabaseClient, args: Args): Promise<string> {
  const player = await findPlayer(db, word(args, 0, 'phone|user id'));
  const ended = unwrap<{ ended_sessions: unknown[] }>(
    await db.rpc('op_end_player_sessions', { p_user_id: player.id }),
    'ending sessions',
  );
  // The count is the length of the returned list, so a player with no open session gives 0 and no
  // error.
  return `Ended ${ended.ended_sessions.length} sessions of ${String(player.phone_number ?? player.id)}`;
}

async function find(db: SupabaseClient, args: Args): Promise<string> {
  // All words are joined, so a name of several words needs no quotes. The search returns at most
  // 50 players.
  const query = args.words.join(' ').trim();
  const found = unwrap<Row[]>(await db.rpc('op_find_players', { p_query: query, p_limit: 50 }), 'finding players');
  return table(
    ['id', 'phone', 'name', 'balance'],
    found.map((r) => [str(r.user_id), str(r.phone), str(r.name), points(num(r.balance))]),
  );
}

export const players: CommandGroup = {
  list: { usage: '', run: (db) => list(db) },
  find: { usage: '<phone prefix|name>', run: (db, a) => find(db, a) },
  show: { usage: '<phone|user id>', run: (db, a) => show(db, a) },
  'reset-password': {
    usage: '<phone|user id>   (prints a one-time password)',
    run: (db, a) => resetPassword(db, a),
  },
  'end-sessions': { usage: '<phone|user id>   (signs the player out everywhere)', run: (db, a) => endSessions(db, a) },
  debts: { usage: '', run: (db) => debts(db) },
};
