import type { SupabaseClient } from '@supabase/supabase-js';
import { rest, word, wholePoints, type Args } from './args.js';
import { OperatorError, unwrap, type Connection } from './client.js';
import { istTime, keyValues, points, table } from './format.js';
import { sandboxCallbackBody } from '../supabase/functions/primexpay/providers.js';
import { SIGNATURE_HEADER, gatewaySecret, signBody } from '../supabase/functions/primexpay/signature.js';

type Row = Record<string, unknown>;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function str(v: unknown): string | null {
  return v === null || v === undefined ? null : String(v);
}

function num(v: unknown): number | null {
  return typeof v === 'number' ? v : v === null || v === undefined ? null : Number(v);
}

function recordId(text: string, what: string): string {
  if (!UUID.test(text)) throw new OperatorError(`<${what} id> must be a full id as listed, got "${text}"`);
  return text.toLowerCase();
}

/** A player named by user id or by mobile number (any non-digits are dropped). */
export async function findPlayer(db: SupabaseClient, ref: string): Promise<Row> {
  const query = UUID.test(ref)
    ? db.from('profiles').select('*').eq('id', ref)
    : db
        .from('profiles')
        .select('*')
        .eq('phone_number', ref.replace(/[^0-9]/g, ''));
  const rows = unwrap<Row[]>(await query, 'finding player');
  if (rows.length === 0) throw new OperatorError(`no player "${ref}"`);
  return rows[0]!;
}

/** Mobile numbers of the given users, for the lists below. */
async function phones(db: SupabaseClient, userIds: readonly unknown[]): Promise<Map<string, string>> {
  const ids = [...new Set(userIds.map(String))];
  if (ids.length === 0) return new Map();
  const rows = unwrap<Row[]>(await db.from('profiles').select('id, phone_number').in('id', ids), 'reading players');
  return new Map(rows.map((r) => [String(r.id), String(r.phone_number ?? '')]));
}

async function pendingOrAll(db: SupabaseClient, tableName: string, args: Args, pending: string): Promise<Row[]> {
  let query = db.from(tableName).select('*');
  if (!args.flags.has('all')) query = query.eq('status', pending);
  return unwrap<Row[]>(await query.order('created_at', { ascending: false }).limit(200), `reading ${tableName}`);
}

export async function depositsList(db: SupabaseClient, args: Args): Promise<string> {
  const rows = await pendingOrAll(db, 'deposits', args, 'PENDING');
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

export async function depositsConfirm(db: SupabaseClient, args: Args): Promise<string> {
  const id = recordId(word(args, 0, 'deposit id'), 'deposit');
  unwrap(await db.rpc('op_confirm_deposit', { p_deposit_id: id }), 'confirming deposit');
  return `Deposit ${id} confirmed and credited`;
}

export async function depositsReject(db: SupabaseClient, args: Args): Promise<string> {
  const id = recordId(word(args, 0, 'deposit id'), 'deposit');
  unwrap(await db.rpc('op_reject_deposit', { p_deposit_id: id, p_note: rest(args, 1, 'note') }), 'rejecting deposit');
  return `Deposit ${id} rejected`;
}

/** Gateway payments that arrived for an order that had failed or expired, or beyond a deposit limit. */
export async function depositsLate(db: SupabaseClient, args: Args): Promise<string> {
  const all = unwrap<Row[]>(
    await db.from('gateway_payment_reviews').select('*').order('received_at', { ascending: false }).limit(500),
    'reading payments',
  );
  const rows = args.flags.has('all') ? all : all.filter((r) => r.resolution === null);
  const who = await phones(
    db,
    rows.map((r) => r.user_id),
  );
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

export async function depositsLateResolve(db: SupabaseClient, args: Args, credit: boolean): Promise<string> {
  const id = recordId(word(args, 0, 'payment id'), 'payment');
  const note = credit && args.words.length <= 1 ? null : rest(args, 1, 'note');
  unwrap(
    await db.rpc('op_resolve_gateway_review', { p_review_id: id, p_credit: credit, p_note: note }),
    'resolving payment',
  );
  return credit ? `Payment ${id} credited` : `Payment ${id} recorded as returned`;
}

export async function withdrawalsList(db: SupabaseClient, args: Args): Promise<string> {
  const rows = await pendingOrAll(db, 'withdrawal_requests', args, 'PENDING');
  const who = await phones(
    db,
    rows.map((r) => r.user_id),
  );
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

export async function withdrawalsDecide(db: SupabaseClient, args: Args, approve: boolean): Promise<string> {
  const id = recordId(word(args, 0, 'withdrawal id'), 'withdrawal');
  const note = approve ? args.words.slice(1).join(' ').trim() || null : rest(args, 1, 'note');
  unwrap(
    await db.rpc('op_decide_withdrawal', { p_withdrawal_id: id, p_approve: approve, p_note: note }),
    approve ? 'paying withdrawal' : 'rejecting withdrawal',
  );
  return approve ? `Withdrawal ${id} marked paid` : `Withdrawal ${id} rejected; points returned to the wallet`;
}

export async function walletCredit(db: SupabaseClient, args: Args): Promise<string> {
  const player = await findPlayer(db, word(args, 0, 'phone|user id'));
  const amount = wholePoints(word(args, 1, 'amount'));
  const reason = rest(args, 2, 'reason');
  unwrap(
    await db.rpc('op_credit_wallet', { p_user_id: player.id, p_amount: amount, p_reason: reason }),
    'crediting wallet',
  );
  return `Credited ${points(amount)} to ${String(player.phone_number ?? player.id)}`;
}

async function balances(db: SupabaseClient, userIds: readonly unknown[]): Promise<Map<string, number>> {
  const ids = [...new Set(userIds.map(String))];
  if (ids.length === 0) return new Map();
  const rows = unwrap<Row[]>(await db.from('wallets').select('user_id, balance').in('user_id', ids), 'reading wallets');
  return new Map(rows.map((r) => [String(r.user_id), Number(r.balance)]));
}

export async function playersList(db: SupabaseClient): Promise<string> {
  const rows = unwrap<Row[]>(await db.from('profiles').select('*').order('phone_number').limit(500), 'reading players');
  const money = await balances(
    db,
    rows.map((r) => r.id),
  );
  return table(
    ['id', 'phone', 'name', 'balance'],
    rows.map((r) => [str(r.id), str(r.phone_number), str(r.name), points(money.get(String(r.id)))]),
  );
}

/** Players who still owe points from corrected wins they had spent, largest debt first. */
export async function playersDebts(db: SupabaseClient): Promise<string> {
  const wallets = unwrap<Row[]>(
    await db
      .from('wallets')
      .select('user_id, balance, debt')
      .gt('debt', 0)
      .order('debt', { ascending: false })
      .limit(200),
    'reading debts',
  );
  if (wallets.length === 0) return 'Nobody owes anything.';
  const profiles = unwrap<Row[]>(
    await db
      .from('profiles')
      .select('id, phone_number, name')
      .in(
        'id',
        wallets.map((w) => str(w.user_id)),
      ),
    'reading players',
  );
  const byId = new Map(profiles.map((p) => [str(p.id), p]));
  return table(
    ['id', 'phone', 'name', 'owes', 'balance'],
    wallets.map((w) => {
      const p = byId.get(str(w.user_id));
      return [str(w.user_id), str(p?.phone_number), str(p?.name), points(num(w.debt)), points(num(w.balance))];
    }),
  );
}

/** The limits the player chose, as the operator answers questions about them (read only). */
async function protectionLines(db: SupabaseClient, userId: string): Promise<[string, string][]> {
  const [row] = unwrap<Row[]>(await db.from('player_limits').select('*').eq('user_id', userId), 'reading limits');
  if (!row) return [];
  const limit = (v: unknown) => (v === null || v === undefined ? 'none' : points(num(v)));
  const lines: [string, string][] = [
    [
      'deposit limits',
      `24 h ${limit(row.daily_limit)}, 7 d ${limit(row.weekly_limit)}, 30 d ${limit(row.monthly_limit)}`,
    ],
  ];
  const until = str(row.self_excluded_until);
  if (until && Date.parse(until) > Date.now()) lines.push(['on a break until (IST)', istTime(until)]);
  return lines;
}

export async function playersShow(db: SupabaseClient, args: Args): Promise<string> {
  const player = await findPlayer(db, word(args, 0, 'phone|user id'));
  const wallet = unwrap<Row[]>(await db.from('wallets').select('*').eq('user_id', player.id), 'reading wallet')[0];
  const moves = unwrap<Row[]>(
    await db
      .from('points_transactions')
      .select('*')
      .eq('user_id', player.id)
      .order('created_at', { ascending: false, nullsFirst: false })
      .order('id', { ascending: false })
      .limit(15),
    'reading passbook',
  );
  const head = keyValues([
    ['id', str(player.id)],
    ['phone', str(player.phone_number)],
    ['name', str(player.name)],
    ['balance', points(num(wallet?.balance))],
    ['owes', points(num(wallet?.debt))],
    ['last change (IST)', istTime(str(wallet?.last_updated))],
    ...(await protectionLines(db, String(player.id))),
  ]);
  const passbook = table(
    ['when (IST)', 'type', 'amount', 'reason'],
    moves.map((t) => [istTime(str(t.created_at)), str(t.type), num(t.amount), str(t.reason)]),
  );
  return `${head}\n\nRecent transactions\n${passbook}`;
}

export async function ordersList(db: SupabaseClient, args: Args): Promise<string> {
  let query = db.from('gateway_orders').select('*');
  if (!args.flags.has('all')) query = query.in('status', ['CREATED', 'PENDING']);
  const rows = unwrap<Row[]>(await query.order('created_at', { ascending: false }).limit(200), 'reading orders');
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
export async function ordersSettle(
  db: SupabaseClient,
  connection: Connection,
  args: Args,
  paid: boolean,
): Promise<string> {
  const id = recordId(word(args, 0, 'order id'), 'order');
  const rows = unwrap<Row[]>(await db.from('gateway_orders').select('*').eq('id', id), 'reading order');
  const order = rows[0];
  if (!order) throw new OperatorError(`no order ${id}`);
  if (order.provider !== 'sandbox')
    throw new OperatorError(`order ${id} belongs to gateway "${String(order.provider)}", not the sandbox`);
  const body = sandboxCallbackBody(id, paid, Number(order.amount));
  const secret = await gatewaySecret(process.env.KELVORA_GATEWAY_SECRET, connection.serviceRoleKey);
  const response = await fetch(`${connection.url}/functions/v1/primexpay/callback`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', [SIGNATURE_HEADER]: await signBody(secret, body) },
    body,
  });
  const answer = (await response.json().catch(() => ({}))) as Row;
  if (!response.ok)
    throw new OperatorError(`gateway callback refused (${response.status}): ${String(answer.error ?? 'no reason')}`);
  if (paid && answer.status === 'REVIEW')
    return `Order ${id}: its payment waits for review (deposits late); nothing credited`;
  return paid
    ? answer.credited === true
      ? `Order ${id} paid: ${points(Number(order.amount))} credited`
      : `Order ${id} was already ${String(answer.status ?? 'settled').toLowerCase()}; nothing credited`
    : `Order ${id} marked failed`;
}
