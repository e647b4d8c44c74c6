/*
 * Lists payment gateway orders and settles those of the sandbox. Settling writes nothing to the
 * database directly: it reads the order, builds and signs a callback, posts it to the primexpay
 * function and puts the answer into words. Both outcomes share one path that differs only in the
 * paid flag, and it needs the connection's URL and service key besides the database client.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { word, type Args } from '../args.js';
import { OperatorError, unwrap, type Connection } from '../client.js';
import type { CommandGroup } from '../command.js';
import { istTime, points, table } from '../format.js';
import { num, pendingOrAll, phones, recordId, str, type Row } from '../lookup.js';
import { sandboxCallbackBody } from '../../supabase/functions/primexpay/providers.js';
import { SIGNATURE_HEADER, gatewaySecret, signBody } from '../../supabase/functions/primexpay/signature.js';

async function list(db: SupabaseClient, args: Args): Promise<string> {
  // Orders in either of these states still await an outcome; --all lifts the filter.
  const rows = await pendingOrAll(db, 'gateway_orders', args.flags.has('all'), ['CREATED', 'PENDING']);
  const who = await phones(
    db,
    rows.map((r) => r.user_id),
  );
  return table(
    ['id', 'player', 'amount', 'provider', 'status', 'created (IST)'],
    rows.map((r) => [
      str(r.id),
      who.get(String(r.user_id)) ?? str(r.user_id),
      points(num(r.amount)),
      str(r.provider),
      str(r.status),
      istTime(str(r.created_at)),
    ]),
  );
}

/** Reports a sandbox order's outcome the way a gateway does: a signed callback to the function. */
async function settle(db: SupabaseClient, connection: Connection, args: Args, paid: boolean): Promise<string> {
  const id = recordId(word(args, 0, 'order id'), 'order');
  const rows = unwrap<Row[]>(await db.from('gateway_orders').select('*').eq('id', id), 'reading order');
  const order = rows[0];
  if (!order) throw new OperatorError(`no order ${id}`);
  // Checked before anything is signed or sent, so this command cannot report an outcome in the
  // name of a real gateway.
  if (order.provider !== 'sandbox')
    throw new OperatorError(`order ${id} belongs to gateway "${String(order.provider)}", not the sandbox`);
  // The same body value is signed and then sent. Building it again between the two steps could
  // change the text and make the signature fail.
  const body = sandboxCallbackBody(id, paid, Number(order.amount));
  // The secret comes from the function's own signature module, so both sides derive it by the same
  // rule.
  const secret = await gatewaySecret(process.env.KELVORA_GATEWAY_SECRET, connection.serviceRoleKey);
  const response = await fetch(`${connection.url}/functions/v1/primexpay/callback`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', [SIGNATURE_HEADER]: await signBody(secret, body) },
    body,
  });
  // An answer that is not JSON becomes an empty object, so a refusal is still reported with its
  // status and "no reason" instead of a parsing error.
  const answer = (await response.json().catch(() => ({}))) as Row;
  if (!response.ok)
    throw new OperatorError(`gateway callback refused (${response.status}): ${String(answer.error ?? 'no reason')}`);
  // A payment held for review arrives as a successful response, so it has to be told apart before
  // the credited flag is read.
  if (paid && answer.status === 'REVIEW')
    return `Order ${id}: its payment waits for review (deposits late); nothing credited`;
  // Only an explicit true counts as credited. Otherwise the order's status is named, so PAID reads
  // "was already paid", and a missing status reads "settled".
  return paid
    ? answer.credited === true
      ? `Order ${id} paid: ${points(Number(order.amount))} credited`
      : `Order ${id} was already ${String(answer.status ?? 'settled').toLowerCase()}; nothing credited`
    : `Order ${id} marked failed`;
}

export const orders: CommandGroup = {
  list: { usage: '[--all]', run: (db, a) => list(db, a) },
  pay: { usage: '<order id>', run: (db, a, c) => settle(db, c, a, true) },
  fail: { usage: '<order id>', run: (db, a, c) => settle(db, c, a, false) },
};
