/*
 * Lists withdrawal requests and records the operator's decision on one of them. The list joins
 * each request to the player's mobile number and to the account to pay, while paying and rejecting
 * share one function that differs only in its flag, its note and its wording.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { rest, word, type Args } from '../args.js';
import { unwrap } from '../client.js';
import type { CommandGroup } from '../command.js';
import { istTime, points, table } from '../format.js';
import { num, pendingOrAll, phones, recordId, str, type Row } from '../lookup.js';

async function list(db: SupabaseClient, args: Args): Promise<string> {
  // Without --all only PENDING requests are read; either way the newest 200 at most are shown.
  const rows = await pendingOrAll(db, 'withdrawal_requests', args.flags.has('all'), ['PENDING']);
  const who = await phones(
    db,
    rows.map((r) => r.user_id),
  );
  // Bank transfers show account number and IFSC code, and trim removes the trailing space when the
  // code is missing. Any other method falls through to the UPI id.
  const payTo = (r: Row) =>
    r.payment_method === 'Bank Transfer'
      ? r.bank_account_number
        ? `${String(r.bank_account_number)} ${String(r.bank_ifsc_code ?? '')}`.trim()
        : '(no bank details)'
      : str(r.upi_id);
  return table(
    ['id', 'player', 'amount', 'method', 'pay to', 'status', 'created (IST)'],
    rows.map((r) => [
      str(r.id),
      who.get(String(r.user_id)) ?? str(r.user_id),
      points(num(r.amount)),
      str(r.payment_method),
      payTo(r),
      str(r.status),
      istTime(str(r.created_at)),
    ]),
  );
}

async function decide(db: SupabaseClient, args: Args, approve: boolean): Promise<string> {
  const id = recordId(word(args, 0, 'withdrawal id'), 'withdrawal');
  // A payment may go without a note, and blank text becomes null so that no empty note is sent. A
  // rejection takes its note through rest, as the usage marks it required.
  const note = approve ? args.words.slice(1).join(' ').trim() || null : rest(args, 1, 'note');
  unwrap(
    await db.rpc('op_decide_withdrawal', { p_withdrawal_id: id, p_approve: approve, p_note: note }),
    approve ? 'paying withdrawal' : 'rejecting withdrawal',
  );
  return approve ? `Withdrawal ${id} marked paid` : `Withdrawal ${id} rejected; points returned to the wallet`;
}

export const withdrawals: CommandGroup = {
  list: { usage: '[--all]', run: (db, a) => list(db, a) },
  pay: { usage: '<withdrawal id> [note...]', run: (db, a) => decide(db, a, true) },
  reject: { usage: '<withdrawal id> <note...>', run: (db, a) => decide(db, a, false) },
};
