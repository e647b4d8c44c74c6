import type { RealtimeChannel, RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { errorText, log } from '../../core/log/logger';
import type { BackendAccessor } from './backendAccess';
import type { Row } from '@kelvora/rules';

/** What a list that follows the player's rows hears. */
export interface RowChangeHandlers {
  /** A row of the player's was added or changed (its new version, as the change carried it). */
  readonly changed: (row: Row) => void;
  /** The channel (re)joined: changes made while it was down were not heard, so read again. */
  readonly rejoined: () => void;
}

/** Starts following; returns the stop. */
export type RowFollower = (handlers: RowChangeHandlers) => () => void;

/** Follows nothing: for lists whose changes nobody sends. */
export const followNothing: RowFollower = () => () => undefined;

type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;

/**
 * The signed-in player's changes of one table, on a channel of its own while followed. The player
 * is looked up when following starts; with nobody signed in (or no client yet) nothing is heard.
 */
export function followPlayerRows(backend: BackendAccessor, table: string): RowFollower {
  return (handlers) => {
    let stopped = false;
    let channel: RealtimeChannel | undefined;
    let client: BackendAccessor['client'];
    let userId: string | undefined;
    try {
      client = backend.client;
      userId = client.currentUser()?.id;
    } catch {
      return () => undefined;
    }
    if (userId === undefined) return () => undefined;
    const player = userId;
    void (async () => {
      try {
        const opened = await client.openOwnChannel(`player:${table}`);
        channel = opened;
        if (stopped) {
          await client.closeChannel(opened);
          return;
        }
        opened
          .on(
            'postgres_changes',
            { event: '*', schema: 'public', table, filter: `user_id=eq.${player}` },
            (change: Change) => {
              if (stopped || change.eventType === 'DELETE') return;
              handlers.changed(change.new);
            },
          )
          .subscribe((status, error) => {
            if (stopped) return;
            if (status === 'SUBSCRIBED') handlers.rejoined();
            else log(`Realtime ${status} on the player's ${table}${error ? `: ${error.message}` : ''}`);
          });
      } catch (error) {
        log(`Following the player's ${table} failed: ${errorText(error)}`);
      }
    })();
    return () => {
      if (stopped) return;
      stopped = true;
      if (channel) void client.closeChannel(channel);
    };
  };
}
