import type { BackendClient } from '../backend/backendClient';
import { unwrap } from '../backend/failures';
import { asRows, type Row } from '@kelvora/rules';

export const NOT_AUTHENTICATED = 'Not authenticated';

/** How many wallet movements one page of the passbook reads. */
export const PASSBOOK_PAGE = 50;

/** Where the previous page ended: its last movement's time, as the row gave it, and id. */
export interface PassbookCursor {
  readonly createdAt: string;
  readonly id: string;
}

/** Instants as ISO texts: `from` included, `until` not. */
export interface PassbookPeriod {
  readonly from: string;
  readonly until: string;
}

/**
 * One page of the signed-in player's wallet movements, newest first, as raw rows: the newest, or
 * those right after `after`; a non-empty type narrows the read to that type in upper case, a
 * period to the movements inside it. Raises when nobody is signed in or the read fails.
 */
export async function fetchPointsTransactions(
  client: BackendClient,
  type: string | null,
  after?: PassbookCursor,
  period?: PassbookPeriod,
): Promise<readonly Row[]> {
  const userId = client.currentUser()?.id;
  if (userId === undefined) throw new Error(NOT_AUTHENTICATED);
  let query = client.supabase.from('points_transactions').select('*').eq('user_id', userId);
  if (type !== null && type !== '') query = query.eq('type', type.toUpperCase());
  if (period !== undefined) query = query.gte('created_at', period.from).lt('created_at', period.until);
  // Keyset paging in the index's order, as the bid history pages.
  if (after !== undefined) {
    query = query.lte('created_at', after.createdAt).or(`created_at.lt."${after.createdAt}",id.lt.${after.id}`);
  }
  const answer = await query
    .order('created_at', { ascending: false, nullsFirst: false })
    .order('id', { ascending: false })
    .limit(PASSBOOK_PAGE);
  return asRows(unwrap(answer), 'points_transactions');
}
