import type { SupabaseClient } from '@supabase/supabase-js';
import { OperatorError, unwrap, type ApiError } from './client.js';
import type { Cell } from './format.js';

/** A row as the API answers it; commands read its fields through `str`, `num` and `cell`. */
export type Row = Record<string, unknown>;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function str(v: unknown): string | null {
  return v === null || v === undefined ? null : String(v);
}

export function num(v: unknown): number | null {
  return typeof v === 'number' ? v : v === null || v === undefined ? null : Number(v);
}

export function cell(v: unknown): Cell {
  if (v === null || v === undefined || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean')
    return v;
  return JSON.stringify(v);
}

export function recordId(text: string, what: string): string {
  if (!UUID.test(text)) throw new OperatorError(`<${what} id> must be a full id as listed, got "${text}"`);
  return text.toLowerCase();
}

export async function allMarkets(db: SupabaseClient): Promise<Row[]> {
  return unwrap(await db.from('games').select('*').order('open_time', { ascending: true }), 'reading markets');
}

/** A market named by its id or by its name (any case). */
export async function findMarket(db: SupabaseClient, ref: string): Promise<Row> {
  const markets = await allMarkets(db);
  const found =
    markets.find((m) => String(m.id) === ref) ??
    markets.find((m) => String(m.market_name).toLowerCase() === ref.toLowerCase());
  if (!found) throw new OperatorError(`no market "${ref}" (see: markets list)`);
  return found;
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

/** Ids per request when looking players up, so a long list's address stays short. */
const IDS_PER_LOOKUP = 100;

/** Mobile numbers of the given users, for lists. */
export async function phones(db: SupabaseClient, userIds: readonly unknown[]): Promise<Map<string, string>> {
  const ids = [...new Set(userIds.map(String))];
  const found = new Map<string, string>();
  for (let i = 0; i < ids.length; i += IDS_PER_LOOKUP) {
    const rows = unwrap<Row[]>(
      await db
        .from('profiles')
        .select('id, phone_number')
        .in('id', ids.slice(i, i + IDS_PER_LOOKUP)),
      'reading players',
    );
    for (const r of rows) found.set(String(r.id), String(r.phone_number ?? ''));
  }
  return found;
}

/** The newest rows of a queue: those still waiting, or with --all every one. */
export async function pendingOrAll(
  db: SupabaseClient,
  tableName: string,
  all: boolean,
  waiting: readonly string[],
): Promise<Row[]> {
  let query = db.from(tableName).select('*');
  if (!all) query = query.in('status', waiting);
  return unwrap<Row[]>(await query.order('created_at', { ascending: false }).limit(200), `reading ${tableName}`);
}

/** Rows per request when a command reads a whole table: a hosted API answers at most 1000 at once. */
const PAGE_ROWS = 1000;

/** Every row of a read, a page at a time; `page` reads the rows from `from` to `to`, both included. */
export async function everyRow(
  page: (from: number, to: number) => PromiseLike<{ data: Row[] | null; error: ApiError | null }>,
  what: string,
): Promise<Row[]> {
  const rows: Row[] = [];
  for (;;) {
    const got = unwrap<Row[]>(await page(rows.length, rows.length + PAGE_ROWS - 1), what);
    rows.push(...got);
    if (got.length < PAGE_ROWS) return rows;
  }
}
