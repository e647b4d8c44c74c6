import type { KeyValueStore } from '../../platform/storage/keyValueStore';
import { asRows, type Row } from '@kelvora/rules';

/** Where the last rows of one list are kept, so a start without the backend still shows them. */
export interface RowsPlace {
  readonly store: KeyValueStore;
  readonly key: string;
}

// Lists of one player's own rows; they are kept per user and forgotten when that user signs out.
const PLAYER_TABLES = ['wallets', 'bets', 'points_transactions'] as const;
type PlayerTable = (typeof PLAYER_TABLES)[number];

/** The key of a shared list's last rows. */
export const lastRowsKey = (table: string): string => `last_rows_${table}`;

/** The key of one player's list. */
export const lastPlayerRowsKey = (table: PlayerTable, userId: string): string => `last_rows_${table}_${userId}`;

export function keepRows(place: RowsPlace, rows: readonly Row[]): void {
  void place.store.setString(place.key, JSON.stringify(rows));
}

/** The rows kept under the place, or undefined when none are kept or they cannot be read. */
export function recallRows(place: RowsPlace, table: string): readonly Row[] | undefined {
  const text = place.store.getString(place.key);
  if (text === undefined) return undefined;
  try {
    return asRows(JSON.parse(text), table);
  } catch {
    return undefined;
  }
}

/** Drops every list kept for the player, so whoever signs in next on this device never sees it. */
export async function forgetPlayerRows(store: KeyValueStore, userId: string): Promise<void> {
  await Promise.all(PLAYER_TABLES.map((table) => store.remove(lastPlayerRowsKey(table, userId))));
}
