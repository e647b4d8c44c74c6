import type { SupabaseClient } from '@supabase/supabase-js';
import { rest, word, type Args } from '../args.js';
import { unwrap } from '../client.js';
import type { CommandGroup } from '../command.js';
import { istTime, points, table } from '../format.js';
import { num, pendingOrAll, phones, recordId, str } from '../lookup.js';

async function list(db: SupabaseClient, args: Args): Promise<string> {
  const rows = await pendingOrAll(db, 'deposits', args.flags.has('all'), ['PENDING']);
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
  unwrap(await db.rpc('op_reject_deposit', { p_deposit_id: id, p_note: rest(args, 1, 'note') }), 'rejecting deposit');
  return `Deposit ${id} rejected`;
}

export const deposits: CommandGroup = {
  list: { usage: '[--all]', run: (db, a) => list(db, a) },
  confirm: { usage: '<deposit id>', run: (db, a) => confirm(db, a) },
  reject: { usage: '<deposit id> <note...>', run: (db, a) => reject(db, a) },
};
