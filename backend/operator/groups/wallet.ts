import type { SupabaseClient } from '@supabase/supabase-js';
import { rest, wholePoints, word, type Args } from '../args.js';
import { unwrap } from '../client.js';
import type { CommandGroup } from '../command.js';
import { points } from '../format.js';
import { findPlayer } from '../lookup.js';

async function credit(db: SupabaseClient, args: Args): Promise<string> {
  const player = await findPlayer(db, word(args, 0, 'phone|user id'));
  const amount = wholePoints(word(args, 1, 'amount'));
  const reason = rest(args, 2, 'reason');
  unwrap(
    await db.rpc('op_credit_wallet', { p_user_id: player.id, p_amount: amount, p_reason: reason }),
    'crediting wallet',
  );
  return `Credited ${points(amount)} to ${String(player.phone_number ?? player.id)}`;
}

export const wallet: CommandGroup = {
  credit: { usage: '<phone|user id> <amount> <reason...>', run: (db, a) => credit(db, a) },
};
