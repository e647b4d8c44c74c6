/*
 * Builds the money-in view of the console and carries the operator's decisions on it back to the
 * database. readQueue fetches pending deposits, gateway orders and open reviews together, then the
 * day's deposits and the players behind the rows, and joins them in memory into one frozen
 * DepositQueue. depositQueue repeats that read through a LiveQuery. The deciding functions return
 * no data: the outcome shows when the changed tables cause the next read.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { asRows, optionalText, requiredDateTime, requiredText, requiredWholePoints, type Row } from '@kelvora/rules';
import { answerOf, callProcedure } from './backend';
import { LiveQuery } from './liveQuery';
import { playersById, startOfIstToday, type PlayerSummary } from './players';

export interface PendingDeposit {
  readonly id: string;
  readonly player: PlayerSummary;
  readonly amount: number;
  readonly method: string;
  readonly utr: string | null;
  readonly createdAt: string;
  /** The player's deposit reports since midnight in India, this one included, and what of them was credited. */
  readonly today: { readonly count: number; readonly confirmed: number };
}

export interface GatewayOrder {
  readonly id: string;
  readonly player: PlayerSummary;
  readonly amount: number;
  readonly provider: string;
  readonly status: string;
  readonly createdAt: string;
}

/** A gateway payment that came in after its order had failed or expired, or over the player's limit. */
export interface GatewayReview {
  readonly id: string;
  readonly player: PlayerSummary;
  readonly amount: number;
  readonly providerRef: string | null;
  readonly reason: string;
  readonly detail: string | null;
  readonly receivedAt: string;
}

export interface DepositQueue {
  readonly pending: readonly PendingDeposit[];
  readonly orders: readonly GatewayOrder[];
  /** Unresolved only, oldest first. */
  readonly reviews: readonly GatewayReview[];
}

/**
 * Used when the lookup finds no player for an id: the first eight characters of the id take the
 * phone's place, so the money entry still appears.
 */
const unknownPlayer = (id: string): PlayerSummary => ({ id, phone: id.slice(0, 8), name: null });

async function readQueue(db: SupabaseClient, now: () => Date): Promise<DepositQueue> {
  // Pending deposits and reviews come oldest first, so the limits cut off the newest and the
  // longest waiting stay in view. Orders are the latest 50 in whatever status.
  const [pendingAnswer, ordersAnswer, reviewsAnswer] = await Promise.all([
    db.from('deposits').select('*').eq('status', 'PENDING').order('created_at', { ascending: true }).limit(200),
    db.from('gateway_orders').select('*').order('created_at', { ascending: false }).limit(50),
    db
      .from('gateway_payment_reviews')
      .select('*')
      .is('resolution', null)
      .order('received_at', { ascending: true })
      .order('id')
      .limit(500),
  ]);
  // An error in one of the three answers raises a Refusal, so the queue is delivered whole or not
  // at all.
  const pending = asRows(answerOf(pendingAnswer), 'deposits');
  const orders = asRows(answerOf(ordersAnswer), 'gateway_orders');
  const reviews = asRows(answerOf(reviewsAnswer), 'gateway_payment_reviews');
  const userIds = [...pending, ...orders, ...reviews].map((row) => requiredText(row, 'user_id'));
  // The day's totals need deposits of every status, which the pending list lacks, hence a second
  // read. It is skipped when nothing is pending, and the Set names a player with several pending
  // deposits once in the condition.
  const todayRows: readonly Row[] =
    pending.length === 0
      ? []
      : asRows(
          answerOf(
            await db
              .from('deposits')
              .select('user_id, amount, status')
              .in('user_id', [...new Set(pending.map((row) => requiredText(row, 'user_id')))])
              .gte('created_at', startOfIstToday(now())),
          ),
          'deposits',
        );
  const players = await playersById(db, userIds);
  const who = (id: string) => players.get(id) ?? unknownPlayer(id);
  // Totals one player's rows of the day: 500 CONFIRMED and 200 PENDING give a count of 2 and
  // confirmed 500, since a pending amount is counted but not summed.
  const todayOf = (userId: string) => {
    const mine = todayRows.filter((row) => row.user_id === userId);
    const confirmed = mine
      .filter((row) => row.status === 'CONFIRMED')
      .reduce((sum, row) => sum + requiredWholePoints(row, 'amount'), 0);
    return Object.freeze({ count: mine.length, confirmed });
  };
  return Object.freeze({
    pending: pending.map((row) => {
      const userId = requiredText(row, 'user_id');
      return Object.freeze({
        id: requiredText(row, 'id'),
        player: who(userId),
        amount: requiredWholePoints(row, 'amount'),
        method: requiredText(row, 'payment_method'),
        utr: optionalText(row, 'payment_ref'),
        createdAt: requiredDateTime(row, 'created_at'),
        today: todayOf(userId),
      });
    }),
    orders: orders.map((row) =>
      Object.freeze({
        id: requiredText(row, 'id'),
        player: who(requiredText(row, 'user_id')),
        amount: requiredWholePoints(row, 'amount'),
        provider: requiredText(row, 'provider'),
        status: requiredText(row, 'status'),
        createdAt: requiredDateTime(row, 'created_at'),
      }),
    ),
    reviews: reviews.map((row) =>
      Object.freeze({
        id: requiredText(row, 'id'),
        player: who(requiredText(row, 'user_id')),
        amount: requiredWholePoints(row, 'amount'),
        providerRef: optionalText(row, 'provider_ref'),
        reason: requiredText(row, 'reason'),
        detail: optionalText(row, 'detail'),
        receivedAt: requiredDateTime(row, 'received_at'),
      }),
    ),
  });
}

/** The deposit queue, the gateway orders and the payments in review, following every change of each. */
export function depositQueue(db: SupabaseClient, now: () => Date): LiveQuery<DepositQueue> {
  // The clock is passed as a function so that a read works out midnight afresh; a queue left open
  // overnight moves to the new day with its next read.
  return new LiveQuery(db, ['deposits', 'gateway_orders', 'gateway_payment_reviews'], () => readQueue(db, now));
}

/**
 * Confirming a deposit that was already confirmed raises a Refusal and credits nothing more, so a
 * caller must be ready for one when two operators work the same queue.
 */
export async function confirmDeposit(db: SupabaseClient, id: string): Promise<void> {
  await callProcedure(db, 'op_confirm_deposit', { p_deposit_id: id });
}

export async function rejectDeposit(db: SupabaseClient, id: string, note: string): Promise<void> {
  await callProcedure(db, 'op_reject_deposit', { p_deposit_id: id, p_note: note });
}

/** Credits a payment in review to the player's wallet, or records it as returned to the payer. */
export async function resolveGatewayReview(
  db: SupabaseClient,
  id: string,
  credit: boolean,
  note: string,
): Promise<void> {
  // An empty note goes as null here, while rejectDeposit sends its note as it stands.
  await callProcedure(db, 'op_resolve_gateway_review', { p_review_id: id, p_credit: credit, p_note: note || null });
}
