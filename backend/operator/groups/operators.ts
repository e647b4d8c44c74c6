/*
 * Adds, lists, changes and removes the logins of operators. The account itself is made through the
 * auth admin interface, while its email, first password and role come from database functions.
 * Changing or removing starts from the phone, which is looked up in the operator list to get the
 * user id; a phone not in that list is refused.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { flagText, word, type Args } from '../args.js';
import { OperatorError, unwrap } from '../client.js';
import type { CommandGroup } from '../command.js';
import { istTime, table } from '../format.js';
import { str, type Row } from '../lookup.js';

async function operatorsOf(db: SupabaseClient): Promise<Row[]> {
  return unwrap<Row[]>(await db.rpc('op_list_operators'), 'reading operators');
}

async function findOperator(db: SupabaseClient, phone: string): Promise<Row> {
  // Spaces and signs are dropped and the rest must equal the stored phone in full, country code
  // included: "+91 12345-678" is compared as 9112345678.
  const digits = phone.replace(/[^0-9]/g, '');
  const found = (await operatorsOf(db)).find((o) => o.phone === digits);
  if (!found) throw new OperatorError(`no operator "${phone}" (see: operators list)`);
  return found;
}

/** The phone's login exists: a player's, or an operator's already. */
async function refuseTakenPhone(db: SupabaseClient, email: string): Promise<never> {
  // The login email carries the phone before its @ sign, so this is the form the database made of
  // it, not the text the operator typed.
  const phone = email.split('@')[0]!;
  const players = unwrap<Row[]>(await db.from('profiles').select('id').eq('phone_number', phone), 'finding player');
  if (players.length > 0) {
    throw new OperatorError(
      `${phone} is a player's login: operators use a login of their own (operator_phone_is_player)`,
    );
  }
  // Both paths throw, which is what the return type never promises; the general error in add is
  // thus left for other failure codes.
  throw new OperatorError(`an operator with the phone ${phone} exists already (email_exists)`);
}

/**
 * A login of the operator's own, made without rights, then given its role: the database records
 * who added whom. The first sign-in must choose a new password, as after a player's reset.
 */
async function add(db: SupabaseClient, args: Args): Promise<string> {
  const phone = word(args, 0, 'phone');
  const role = flagText(args, 'role');
  if (role === undefined) throw new OperatorError('missing --role admin|cashier|results|support');
  const name = flagText(args, 'name');
  // Both values are fetched before the account is made, so a failure here leaves nothing to undo.
  const email = unwrap<string>(await db.rpc('op_login_email', { p_phone: phone }), 'reading the login domain');
  const password = unwrap<string>(await db.rpc('op_new_one_time_password'), 'making a one-time password');
  // The role starts as none, so the account holds no operator role until the call further down
  // grants one. Role and password flags sit in app_metadata, which a signed-in user cannot edit,
  // whereas user_metadata, where the name goes, can be edited by its owner. The email counts as
  // confirmed at once, so no confirmation mail has to be answered.
  const made = await db.auth.admin.createUser({
    email,
    password,
    email_confirm: true,
    user_metadata: name === undefined ? {} : { name },
    app_metadata: {
      operator_role: 'none',
      password_change_required: true,
      password_reset_at: new Date().toISOString(),
    },
  });
  // A reply without a user is treated as a failure too, since the id is needed below.
  if (made.error || !made.data.user) {
    const code = made.error?.code;
    if (code === 'email_exists' || code === 'user_already_exists') await refuseTakenPhone(db, email);
    throw new OperatorError(`${made.error?.message ?? 'no login made'}${code ? ` (${code})` : ''}`);
  }
  const userId = made.data.user.id;
  const given = await db.rpc('op_set_operator_role', { p_user_id: userId, p_role: role });
  // When the role is refused, removal of the new account is requested before the error is raised.
  // Calling unwrap first would throw and skip that step, and by passing it the role's answer the
  // operator sees why the role failed.
  if (given.error) {
    await db.rpc('op_remove_operator', { p_user_id: userId });
    unwrap(given, 'giving the role');
  }
  // The password stands on a line of its own, so it can be copied without the words around it.
  return [
    `Operator ${email.split('@')[0]!} added as ${role}. One-time password, to be changed at the first sign-in:`,
    password,
  ].join('\n');
}

async function list(db: SupabaseClient): Promise<string> {
  return table(
    ['phone', 'name', 'role', 'last sign-in (IST)', 'added (IST)'],
    (await operatorsOf(db)).map((o) => [
      str(o.phone),
      str(o.name),
      str(o.role),
      istTime(str(o.last_sign_in_at)),
      istTime(str(o.created_at)),
    ]),
  );
}

async function changeRole(db: SupabaseClient, args: Args): Promise<string> {
  const found = await findOperator(db, word(args, 0, 'phone'));
  const role = word(args, 1, 'role');
  // The role goes to the database as typed; the role names in this module appear only in help and
  // error texts.
  unwrap(await db.rpc('op_set_operator_role', { p_user_id: found.user_id, p_role: role }), 'changing the role');
  return `${String(found.phone)} is now ${role}; their sessions ended, the new role applies from the next sign-in`;
}

async function remove(db: SupabaseClient, args: Args): Promise<string> {
  const found = await findOperator(db, word(args, 0, 'phone'));
  unwrap(await db.rpc('op_remove_operator', { p_user_id: found.user_id }), 'removing the operator');
  return `Operator ${String(found.phone)} removed; their sessions ended`;
}

export const operators: CommandGroup = {
  add: {
    usage: '<phone> --role admin|cashier|results|support [--name <name>]   (prints a one-time password)',
    run: (db, a) => add(db, a),
  },
  list: { usage: '', run: (db) => list(db) },
  role: { usage: '<phone> <admin|cashier|results|support>', run: (db, a) => changeRole(db, a) },
  remove: { usage: '<phone>   (ends its sessions at once)', run: (db, a) => remove(db, a) },
};
