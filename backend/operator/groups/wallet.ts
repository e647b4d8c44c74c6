/*
 * Credits points to a player's wallet through one database procedure, which either books the
 * credit or records it as a proposal awaiting a second operator. The answer of that call alone
 * decides which of the two messages is printed.
 */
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
  // The type allows null because null is an answer here, not a failure: no transaction was booked.
  const transaction = unwrap<string | null>(
    await db.rpc('op_credit_wallet', { p_user_id: player.id, p_amount: amount, p_reason: reason }),
    'crediting wallet',
  );
  // A player without a stored number is named by user id, so the message still identifies the
  // account.
  const who = String(player.phone_number ?? player.id);
  // Above credit_confirmation_above a credit waits for a second operator to enter the same one.
  if (transaction === null)
    return `Proposed ${points(amount)} to ${who}: a second operator must credit the same amount`;
  return `Credited ${points(amount)} to ${who}`;
}

export const wallet: CommandGroup = {
  credit: { usage: '<phone|user id> <amount> <reason...>', run: (db, a) => credit(db, a) },
};
