import { logError } from '../../core/log/logger';
import type { Scheduler } from '@kelvora/rules';
import type { BackendClient } from '../backend/backendClient';
import { unwrap } from '../backend/failures';
import { asRows, type Row } from '@kelvora/rules';
import { READ_LIMIT_MS, withinTimeLimit } from '../backend/timeLimit';
import { Game } from './game';

function readGames(client: BackendClient, activeOnly: boolean, scheduler?: Scheduler) {
  return withinTimeLimit(
    'Reading games',
    READ_LIMIT_MS,
    (signal) => {
      let query = client.supabase.from('games').select('*').retry(false);
      if (activeOnly) query = query.eq('is_active', true);
      return query.order('open_time', { ascending: true, nullsFirst: false }).abortSignal(signal);
    },
    scheduler,
  ).then((answer) => asRows(unwrap(answer), 'games'));
}

/**
 * The active markets in opening order. Raises on a failed read (a TimeoutFailure when the limit
 * ran out); a row that cannot be read is logged and left out.
 */
export async function fetchActiveMarkets(
  client: BackendClient,
  scheduler?: Scheduler,
  keep?: (rows: readonly Row[]) => void,
): Promise<readonly Game[]> {
  const rows = await readGames(client, true, scheduler);
  keep?.(rows);
  const games: Game[] = [];
  for (const row of rows) {
    try {
      games.push(Game.fromRow(row));
    } catch (error) {
      logError('⚠️ Error parsing game', error);
    }
  }
  return Object.freeze(games);
}

/** Every market, active or not, in opening order; empty on any failure, one unreadable row included. */
export async function fetchAllMarkets(client: BackendClient, scheduler?: Scheduler): Promise<readonly Game[]> {
  try {
    const rows = await readGames(client, false, scheduler);
    return Object.freeze(rows.map((row) => Game.fromRow(row)));
  } catch (error) {
    logError('❌ Failed to fetch games', error);
    return Object.freeze([]);
  }
}

/** Markets from rows kept earlier; the unreadable ones are left out. */
export function marketsFromRows(rows: readonly Row[]): readonly Game[] {
  const games: Game[] = [];
  for (const row of rows) {
    try {
      games.push(Game.fromRow(row));
    } catch {
      // A row kept by an older build may lack a column this one needs.
    }
  }
  return Object.freeze(games);
}
