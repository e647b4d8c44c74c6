/*
 * Lists deposits and late gateway payments, and lets an operator decide on them. The listing
 * commands read their rows first and then fetch the phones of the players concerned in one lookup.
 * Each deciding command makes a single database function call and passes the answer through unwrap
 * before it words the success message.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { rest, word, type Args } from '../args.js';
import { unwrap } from '../client.js';
import type { CommandGroup } from '../command.js';
import { istTime, points, table } from '../format.js';
import { everyRow, num, pendingOrAll, phones, recordId, str } from '../lookup.js';

async function list(db: SupabaseClient, args: Args): Promise<string> {
  // Without --all only deposits still PENDING are listed.
  const rows = await pendingOrAll(db, 'deposits', args.flags.has('all'), ['PENDING']);
  // The map is keyed by user id as text. A row whose player has no entry shows the user id
  // instead, so no deposit drops out of the list.
  const who = await phones(
    db,
    rows.map((r) => r.user_id),
  );
  return table(
    ['id', 'player', 'amount', 'method', 'reference', 'status', 'created (IST)'],
    rows.map((r) => [
      str(r.id),
      who.get(String(r.user_id)) ?? str(r.user_id),
      points(num(r.amount)),
      str(r.payment_method),
      str(r.payment_ref),
      str(r.status),
      istTime(str(r.created_at)),
    ]),
  );
}

async function confirm(db: SupabaseClient, args: Args): Promise<string> {
  const id = recordId(word(args, 0, 'deposit id'), 'deposit');
  unwrap(await db.rpc('op_confirm_deposit', { p_deposit_id: id }), 'confirming deposit');
  return `Deposit ${id} confirmed and credited`;
}

async function reject(db: SupabaseClient, args: Args): Promise<string> {
  const id = recordId(word(args, 0, 'deposit id'), 'deposit');
  // Everything after the id is the note, so a note of several words needs no quotes.
  unwrap(await db.rpc('op_reject_deposit', { p_deposit_id: id, p_note: rest(args, 1, 'note') }), 'rejecting deposit');
  return `Deposit ${id} rejected`;
}

/** Gateway payments that arrived for an order that had failed or expired, or beyond a deposit limit. */
async function late(db: SupabaseClient, args: Args): Promise<string> {
  // The query is built afresh for each page that everyRow asks for. Payments can share a
  // received_at, so the id breaks ties; without it a row could repeat or be missed where two pages
  // meet.
  const rows = await everyRow((from, to) => {
    const reviews = db.from('gateway_payment_reviews').select('*');
    // A null resolution marks a payment nobody has decided on yet, and those are the default view.
    return (args.flags.has('all') ? reviews : reviews.is('resolution', null))
      .order('received_at', { ascending: false })
      .order('id')
      .range(from, to);
  }, 'reading gateway_payment_reviews');
  const who = await phones(
    db,
    rows.map((r) => r.user_id),
  );
  // The reason column joins reason and detail with a colon and drops a null one, so no stray colon
  // is left.
  return table(
    ['id', 'player', 'amount', 'order', 'reason', 'resolution', 'received (IST)'],
    rows.map((r) => [
      str(r.id),
      who.get(String(r.user_id)) ?? str(r.user_id),
      points(num(r.amount)),
      str(r.order_id),
      [str(r.reason), str(r.detail)].filter((t) => t !== null).join(': '),
      str(r.resolution),
      istTime(str(r.received_at)),
    ]),
  );
}

/**
 * Serves both late-credit and late-return. The credit argument picks the outcome sent to the
 * database, the wording of the answer and whether a note may be missing.
 */
async function resolveLate(db: SupabaseClient, args: Args, credit: boolean): Promise<string> {
  const id = recordId(word(args, 0, 'payment id'), 'payment');
  // A credit given only the payment id sends a null note. With more words, or for a return, the
  // note is taken from the second word on.
  const note = credit && args.words.length <= 1 ? null : rest(args, 1, 'note');
  unwrap(
    await db.rpc('op_resolve_gateway_review', { p_review_id: id, p_credit: credit, p_note: note }),
    'resolving payment',
  );
  return credit ? `Payment ${id} credited` : `Payment ${id} recorded as returned`;
}

export const deposits: CommandGroup = {
  list: { usage: '[--all]', run: (db, a) => list(db, a) },
  confirm: { usage: '<deposit id>', run: (db, a) => confirm(db, a) },
  reject: { usage: '<deposit id> <note...>', run: (db, a) => reject(db, a) },
  late: { usage: '[--all]   (gateway payments waiting for review)', run: (db, a) => late(db, a) },
  'late-credit': { usage: '<payment id> [note...]', run: (db, a) => resolveLate(db, a, true) },
  'late-return': { usage: '<payment id> <note...>', run: (db, a) => resolveLate(db, a, false) },
};
