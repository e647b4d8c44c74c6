import { logError } from '../../core/log/logger';
import type { BackendClient } from '../backend/backendClient';
import { unwrap } from '../backend/failures';
import { asRows, type Row } from '@kelvora/rules';
import { Bet } from './bet';

/** How many bets one page of the history reads. */
export const BET_HISTORY_LIMIT = 50;

// The inner join leaves out bets whose market row is gone (or hidden from the player).
const SELECT = '*, games!inner(market_name)';

function withMarketName(row: Row): Row {
  const market = row.games;
  if (typeof market !== 'object' || market === null || Array.isArray(market)) return row;
  return { ...row, market_name: (market as Row).market_name };
}

/**
 * One page of the signed-in player's bets, newest first: the newest, or those right after `after`
 * (the last bet of the previous page); empty when nobody is signed in. A failed read or one
 * unreadable row is logged and raised, so the screen shows a failure with Retry, never an empty
 * history it does not know to be empty.
 */
export async function fetchBetHistory(client: BackendClient, after?: Bet): Promise<readonly Bet[]> {
  const userId = client.currentUser()?.id;
  if (userId === undefined) return Object.freeze([]);
  try {
    let query = client.supabase.from('bets').select(SELECT).eq('user_id', userId);
    // Keyset paging on (placed_at, id), the index's order: the bound on placed_at lets the page start
    // in the index, the tie on placed_at (one slip's bets share it) is broken by the id.
    if (after !== undefined) {
      query = query.lte('placed_at', after.placedAt).or(`placed_at.lt."${after.placedAt}",id.lt.${after.id}`);
    }
    const answer = await query
      .order('placed_at', { ascending: false, nullsFirst: false })
      .order('id', { ascending: false })
      .limit(BET_HISTORY_LIMIT);
    const rows = asRows(unwrap(answer), 'bets');
    return Object.freeze(rows.map((row) => Bet.fromRow(withMarketName(row))));
  } catch (error) {
    logError('❌ Failed to fetch bet history', error);
    throw error;
  }
}
