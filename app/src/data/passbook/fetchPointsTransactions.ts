import type { BackendClient } from '../backend/backendClient';
import { unwrap } from '../backend/failures';
import { asRows, type Row } from '../backend/rows';

export const NOT_AUTHENTICATED = 'Not authenticated';

/**
 * Every wallet movement of the signed-in player, newest first, as raw rows; a non-empty type
 * narrows the read to that type in upper case. Raises when nobody is signed in or the read fails.
 */
export async function fetchPointsTransactions(client: BackendClient, type: string | null): Promise<readonly Row[]> {
  const userId = client.currentUser()?.id;
  if (userId === undefined) throw new Error(NOT_AUTHENTICATED);
  let query = client.supabase.from('points_transactions').select('*').eq('user_id', userId);
  if (type !== null && type !== '') query = query.eq('type', type.toUpperCase());
  const answer = await query.order('created_at', { ascending: false, nullsFirst: false });
  return asRows(unwrap(answer), 'points_transactions');
}
