/*
 * Looks up players and their money, limits, ledger and bets, and carries out the operator's
 * actions on a player. Reads go straight to tables, while the search and every change go through
 * database procedures. Rows pass through the column readers of the rules package and most leave as
 * frozen objects with the console's own field names. The two by-id lookups are the shared base:
 * the profile joins them with the limits, and the proposals feed uses one to put a name to each
 * credit.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  asRow,
  asRows,
  istDateText,
  optionalDateTime,
  optionalText,
  optionalWholePoints,
  requiredDateTime,
  requiredText,
  requiredWholePoints,
  type Row,
} from '@kelvora/rules';
import { Refusal } from '../core/refusal';
import { text } from '../core/texts';
import { answerOf, callProcedure } from './backend';
import { LiveQuery } from './liveQuery';

export interface PlayerSummary {
  readonly id: string;
  readonly phone: string;
  readonly name: string | null;
}

export interface PlayerMoney {
  /**
   * Whole points, like the other amounts here.
   */
  readonly balance: number;
  readonly held: number;
  readonly debt: number;
}

export interface PlayerProfile extends PlayerSummary, PlayerMoney {
  /**
   * Null means that no limit is stored for that period; a stored 0 stays 0.
   */
  readonly limits: { readonly day: number | null; readonly week: number | null; readonly month: number | null };
  /**
   * Set only while the exclusion still runs; one that has passed reads as null.
   */
  readonly selfExcludedUntil: string | null;
}

export interface LedgerEntry {
  readonly id: string;
  readonly at: string;
  readonly type: string;
  readonly amount: number;
  readonly reason: string;
}

export interface PlayerBet {
  readonly id: string;
  readonly placedAt: string;
  readonly gameId: string;
  readonly resultDate: string;
  readonly gameType: string;
  readonly session: string;
  readonly number: string;
  readonly amount: number;
  readonly outcome: string;
  readonly winAmount: number;
}

/**
 * Shared by the ledger and the bets; a screen that works out whether another page exists must use
 * the same number.
 */
export const PAGE_SIZE = 20;

export function playerSummaryOf(row: Row): PlayerSummary {
  // Accepts rows of two shapes. A row with a `user_id` is identified by it even if it also has an
  // `id`, so {user_id: 'a', id: 'b'} becomes 'a'; a `profiles` row has only `id`. The phone falls
  // back in the same way and ends as an empty string, not null.
  return Object.freeze({
    id: optionalText(row, 'user_id') ?? requiredText(row, 'id'),
    phone: optionalText(row, 'phone_number') ?? optionalText(row, 'phone', ''),
    name: optionalText(row, 'name'),
  });
}

/**
 * Tests for null and undefined rather than truthiness, so a limit of 0 is not mistaken for no
 * limit. The row itself may be undefined, for a player who never had limits stored.
 */
const limitOf = (row: Row | undefined, key: string): number | null =>
  row && row[key] !== null && row[key] !== undefined ? requiredWholePoints(row, key) : null;

/** Players whose number starts with the digits given, or whose name holds the words. */
export async function findPlayers(db: SupabaseClient, query: string): Promise<readonly PlayerSummary[]> {
  // Asks for at most 50 players, and nothing in the answer tells the caller that more matched.
  const rows = asRows(await callProcedure(db, 'op_find_players', { p_query: query.trim(), p_limit: 50 }), 'players');
  return rows.map(playerSummaryOf);
}

/** Phone and name of each of these players, by id. */
export async function playersById(
  db: SupabaseClient,
  ids: readonly string[],
): Promise<ReadonlyMap<string, PlayerSummary>> {
  // The same player may stand behind several rows, so ids are made unique before they go into the
  // request. An empty list is answered without a request.
  const unique = [...new Set(ids)];
  if (unique.length === 0) return new Map();
  const rows = asRows(
    answerOf(await db.from('profiles').select('id, phone_number, name').in('id', unique)),
    'profiles',
  );
  // An id without a profile is simply absent from the map, and each caller decides what that
  // means: the profile refuses, the proposals feed shows a shortened id.
  return new Map(rows.map((row) => [requiredText(row, 'id'), playerSummaryOf(row)]));
}

/** Balance, held points and debt of each of these players, by id. */
export async function moneyById(db: SupabaseClient, ids: readonly string[]): Promise<ReadonlyMap<string, PlayerMoney>> {
  const unique = [...new Set(ids)];
  if (unique.length === 0) return new Map();
  const rows = asRows(
    answerOf(await db.from('wallets').select('user_id, balance, locked_balance, debt').in('user_id', unique)),
    'wallets',
  );
  // A wallet row must have a balance, while missing held points or debt count as 0. Players
  // without a wallet row are absent from the map.
  return new Map(
    rows.map((row) => [
      requiredText(row, 'user_id'),
      Object.freeze({
        balance: requiredWholePoints(row, 'balance'),
        held: optionalWholePoints(row, 'locked_balance', 0),
        debt: optionalWholePoints(row, 'debt', 0),
      }),
    ]),
  );
}

export async function readProfile(db: SupabaseClient, id: string): Promise<PlayerProfile> {
  // The three reads don't depend on each other, so they run together. The first two are already
  // unwrapped, but the limits query resolves to a raw answer that may hold an error, which is why
  // it goes through `answerOf` further down.
  const [profiles, money, limits] = await Promise.all([
    playersById(db, [id]),
    moneyById(db, [id]),
    db.from('player_limits').select('*').eq('user_id', id),
  ]);
  const summary = profiles.get(id);
  // Only a missing profile is refused. A missing wallet shows as zeros and a missing limits row as
  // no limits.
  if (!summary) throw new Refusal(text('players.noMatch'), 'no_player');
  const limitRow = asRows(answerOf(limits), 'player_limits')[0];
  // Compared below with the clock of the device, not with a clock passed in, and only at the
  // moment of reading: a profile kept on screen does not drop the date when it passes.
  const until = limitRow ? optionalDateTime(limitRow, 'self_excluded_until') : null;
  return Object.freeze({
    ...summary,
    ...(money.get(id) ?? { balance: 0, held: 0, debt: 0 }),
    limits: Object.freeze({
      day: limitOf(limitRow, 'daily_limit'),
      week: limitOf(limitRow, 'weekly_limit'),
      month: limitOf(limitRow, 'monthly_limit'),
    }),
    selfExcludedUntil: until !== null && Date.parse(until) > Date.now() ? until : null,
  });
}

/** One page of the player's ledger, newest first. */
export async function readLedger(db: SupabaseClient, id: string, page: number): Promise<readonly LedgerEntry[]> {
  // Both ends of `range` are inclusive, hence the -1: page 0 asks for rows 0 to 19, page 2 for
  // rows 40 to 59. The second order by id settles ties between equal timestamps; without it a row
  // could appear on two pages or on none.
  const rows = asRows(
    answerOf(
      await db
        .from('points_transactions')
        .select('id, created_at, type, amount, reason')
        .eq('user_id', id)
        .order('created_at', { ascending: false })
        .order('id', { ascending: false })
        .range(page * PAGE_SIZE, page * PAGE_SIZE + PAGE_SIZE - 1),
    ),
    'points_transactions',
  );
  return rows.map((row) =>
    Object.freeze({
      id: requiredText(row, 'id'),
      at: requiredDateTime(row, 'created_at'),
      type: requiredText(row, 'type'),
      amount: requiredWholePoints(row, 'amount'),
      reason: optionalText(row, 'reason', ''),
    }),
  );
}

/** One page of the player's bets, newest first. */
export async function readBets(db: SupabaseClient, id: string, page: number): Promise<readonly PlayerBet[]> {
  // Paged like the ledger, with id again breaking ties between bets placed at the same moment.
  const rows = asRows(
    answerOf(
      await db
        .from('bets')
        .select('*')
        .eq('user_id', id)
        .order('placed_at', { ascending: false })
        .order('id', { ascending: false })
        .range(page * PAGE_SIZE, page * PAGE_SIZE + PAGE_SIZE - 1),
    ),
    'bets',
  );
  return rows.map((row) =>
    Object.freeze({
      id: requiredText(row, 'id'),
      placedAt: requiredDateTime(row, 'placed_at'),
      gameId: requiredText(row, 'game_id'),
      resultDate: requiredText(row, 'result_date'),
      gameType: requiredText(row, 'game_type'),
      session: requiredText(row, 'session'),
      number: requiredText(row, 'bet_number'),
      amount: requiredWholePoints(row, 'amount'),
      outcome: requiredText(row, 'outcome'),
      winAmount: optionalWholePoints(row, 'win_amount', 0),
    }),
  );
}

/** Above the confirmation threshold a first operator's credit is only a proposal, and no money moves. */
export type CreditOutcome = 'credited' | 'proposed';

/**
 * Credits the wallet, or records (or confirms, from a second operator) a proposal: the database
 * answers the new transaction's id when money moved and nothing when it only recorded a proposal.
 */
export async function creditWallet(
  db: SupabaseClient,
  id: string,
  amount: number,
  reason: string,
): Promise<CreditOutcome> {
  const answer = await callProcedure(db, 'op_credit_wallet', { p_user_id: id, p_amount: amount, p_reason: reason });
  // Anything but a non-empty string counts as a proposal, so the procedure must keep answering the
  // transaction id as text.
  return typeof answer === 'string' && answer !== '' ? 'credited' : 'proposed';
}

export interface CreditProposal {
  readonly id: string;
  readonly player: PlayerSummary;
  readonly amount: number;
  readonly reason: string | null;
  readonly proposedBy: string;
  readonly proposedAt: string;
}

/** Wallet credits waiting for a second operator, oldest first. */
export function creditProposalsFeed(db: SupabaseClient): LiveQuery<readonly CreditProposal[]> {
  // The players are looked up inside the loader, so each load reads them again along with the
  // proposals.
  return new LiveQuery(db, ['credit_proposals'], async () => {
    const rows = asRows(
      answerOf(await db.from('credit_proposals').select('*').order('proposed_at', { ascending: true })),
      'credit_proposals',
    );
    // One lookup for the whole list instead of one for each proposal.
    const players = await playersById(
      db,
      rows.map((row) => requiredText(row, 'user_id')),
    );
    return rows.map((row) => {
      const userId = requiredText(row, 'user_id');
      // A proposal whose player has no profile still has to be listed, so the first eight
      // characters of the user id take the place of the phone: '3f2b91c4-77aa' shows as
      // '3f2b91c4'.
      return Object.freeze({
        id: requiredText(row, 'id'),
        player: players.get(userId) ?? { id: userId, phone: userId.slice(0, 8), name: null },
        amount: requiredWholePoints(row, 'amount'),
        reason: optionalText(row, 'reason'),
        proposedBy: requiredText(row, 'proposed_by_label'),
        proposedAt: requiredDateTime(row, 'proposed_at'),
      });
    });
  });
}

/** A new one-time password for the player; every session of theirs ends. */
export async function resetPassword(db: SupabaseClient, id: string): Promise<string> {
  const answer = await callProcedure(db, 'op_reset_player_password', { p_user_id: id });
  // The procedure may answer the bare password or an object holding it under either of two keys;
  // both shapes are brought to one row first. An empty password is refused like a missing one,
  // since the operator would have nothing to pass on.
  const row = typeof answer === 'string' ? { password: answer } : asRow(answer, 'op_reset_player_password');
  const password = optionalText(row, 'password') ?? optionalText(row, 'one_time_password');
  if (!password) throw new Refusal(text('refusal.unknown', { reason: 'no one-time password came back' }));
  return password;
}

export async function endSessions(db: SupabaseClient, id: string): Promise<void> {
  // The answer is dropped; a caller learns of failure only through a rejected promise.
  await callProcedure(db, 'op_end_player_sessions', { p_user_id: id });
}

/** The start of today in India, for "the player's deposits today". */
export function startOfIstToday(now: Date): string {
  // India keeps +05:30 all year, so the offset can be fixed. At 20:00 UTC on 4 January it is
  // already 01:30 on the 5th there, which gives 2027-01-05T00:00:00+05:30.
  return `${istDateText(now)}T00:00:00+05:30`;
}
