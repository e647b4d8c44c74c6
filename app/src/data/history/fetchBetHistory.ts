import { logError } from '../../core/log/logger';
import type { BackendClient } from '../backend/backendClient';
import { unwrap } from '../backend/failures';
import { asRows, type Row } from '../backend/rows';
import { Bet } from './bet';

/** How many of the newest bets the history reads. */
export const BET_HISTORY_LIMIT = 50;

// The inner join leaves out bets whose market row is gone (or hidden from the player).
const SELECT = '*, games!inner(market_name)';

function withMarketName(row: Row): Row {
  const market = row.games;
  if (typeof market !== 'object' || market === null || Array.isArray(market)) return row;
  return { ...row, market_name: (market as Row).market_name };
}

/**
 * The signed-in player's newest bets, newest first; empty when nobody is signed in. Never raises
 * once it has the client: a failed read or one unreadable row is logged and gives an empty list.
 */
export async function fetchBetHistory(client: BackendClient): Promise<readonly Bet[]> {
  const userId = client.currentUser()?.id;
  if (userId === undefined) return Object.freeze([]);
  try {
    const answer = await client.supabase
      .from('bets')
      .select(SELECT)
      .eq('user_id', userId)
      .order('placed_at', { ascending: false, nullsFirst: false })
      .range(0, BET_HISTORY_LIMIT - 1);
    const rows = asRows(unwrap(answer), 'bets');
    return Object.freeze(rows.map((row) => Bet.fromRow(withMarketName(row))));
  } catch (error) {
    logError('❌ Failed to fetch bet history', error);
    return Object.freeze([]);
  }
}
