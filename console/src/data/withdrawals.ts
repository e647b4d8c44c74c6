/*
 * Lists the withdrawal requests still pending and lets an operator pay or reject one. The queue is
 * a LiveQuery whose reader fetches the requests first and then, by the user ids found, the players
 * and their money. Paying and rejecting share one procedure and differ in its approve flag.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { asRows, optionalText, requiredDateTime, requiredText, requiredWholePoints } from '@kelvora/rules';
import { answerOf, callProcedure } from './backend';
import { LiveQuery } from './liveQuery';
import { moneyById, playersById, type PlayerMoney, type PlayerSummary } from './players';

/**
 * Each part may be null by itself, so a request with incomplete bank details still shows the rest.
 */
export interface BankDetails {
  readonly holder: string | null;
  readonly account: string | null;
  readonly ifsc: string | null;
  readonly bank: string | null;
}

export interface PendingWithdrawal {
  readonly id: string;
  readonly player: PlayerSummary;
  readonly money: PlayerMoney;
  readonly amount: number;
  readonly method: string;
  readonly upiId: string | null;
  /**
   * Null for every method other than Bank Transfer.
   */
  readonly bank: BankDetails | null;
  readonly createdAt: string;
}

/**
 * Takes the 200 oldest pending requests, oldest first; newer ones come into view as those are
 * decided.
 */
async function readPending(db: SupabaseClient): Promise<readonly PendingWithdrawal[]> {
  const rows = asRows(
    answerOf(
      await db
        .from('withdrawal_requests')
        .select('*')
        .eq('status', 'PENDING')
        .order('created_at', { ascending: true })
        .limit(200),
    ),
    'withdrawal_requests',
  );
  const ids = rows.map((row) => requiredText(row, 'user_id'));
  // The two lookups don't depend on each other, so they run side by side.
  const [players, money] = await Promise.all([playersById(db, ids), moneyById(db, ids)]);
  // A player missing from the lookup is shown by the first 8 characters of the user id in place of
  // a phone, and missing money as zeros, so the request itself stays in the list.
  return rows.map((row) => {
    const userId = requiredText(row, 'user_id');
    const method = requiredText(row, 'payment_method');
    return Object.freeze({
      id: requiredText(row, 'id'),
      player: players.get(userId) ?? { id: userId, phone: userId.slice(0, 8), name: null },
      money: money.get(userId) ?? { balance: 0, held: 0, debt: 0 },
      amount: requiredWholePoints(row, 'amount'),
      method,
      upiId: optionalText(row, 'upi_id'),
      bank:
        method === 'Bank Transfer'
          ? Object.freeze({
              holder: optionalText(row, 'bank_account_holder_name'),
              account: optionalText(row, 'bank_account_number'),
              ifsc: optionalText(row, 'bank_ifsc_code'),
              bank: optionalText(row, 'bank_name'),
            })
          : null,
      createdAt: requiredDateTime(row, 'created_at'),
    });
  });
}

/** Pending withdrawal requests, following the requests and the wallets they hold points of. */
export function withdrawalQueue(db: SupabaseClient): LiveQuery<readonly PendingWithdrawal[]> {
  return new LiveQuery(db, ['withdrawal_requests', 'wallets'], () => readPending(db));
}

/**
 * Approves the request; the payment reference is stored through the same note argument that
 * carries the reason of a rejection.
 */
export async function payWithdrawal(db: SupabaseClient, id: string, reference: string): Promise<void> {
  await callProcedure(db, 'op_decide_withdrawal', { p_withdrawal_id: id, p_approve: true, p_note: reference });
}

/** Rejects the request; the procedure returns its held points to the wallet in the same transaction. */
export async function rejectWithdrawal(db: SupabaseClient, id: string, reason: string): Promise<void> {
  await callProcedure(db, 'op_decide_withdrawal', { p_withdrawal_id: id, p_approve: false, p_note: reason });
}
