import { randomInt } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { word, type Args } from './args.js';
import { OperatorError } from './client.js';
import { findPlayer } from './money.js';

// No 0/o, 1/l/i: the operator reads it out to the player.
const ALPHABET = '23456789abcdefghjkmnpqrstuvwxyz';
const LENGTH = 10;

export function oneTimePassword(): string {
  return Array.from({ length: LENGTH }, () => ALPHABET[randomInt(ALPHABET.length)]).join('');
}

/**
 * `players reset-password PHONE`: a new password for a player locked out of the account, good for
 * one sign-in: the account must set its own password before anything else, and every session it
 * had ends. The password is printed once, on a line of its own, and stored nowhere in the clear.
 */
export async function playersResetPassword(db: SupabaseClient, args: Args): Promise<string> {
  const player = await findPlayer(db, word(args, 0, 'phone|user id'));
  const password = oneTimePassword();
  const { error } = await db.auth.admin.updateUserById(String(player.id), {
    password,
    app_metadata: { password_change_required: true, password_reset_at: new Date().toISOString() },
  });
  if (error) throw new OperatorError(`resetting password: ${error.message}`);
  return [
    `One-time password for ${String(player.phone_number ?? player.id)}; tell it to the player only, who must choose a new one at the next sign-in:`,
    password,
  ].join('\n');
}
