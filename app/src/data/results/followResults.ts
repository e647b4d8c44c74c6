import type { RealtimeChannel } from '@supabase/supabase-js';
import { errorText, log, logError } from '../../core/log/logger';
import type { ResultListener } from '@kelvora/rules';
import type { BackendClient } from '../backend/backendClient';
import { GameResult } from './gameResult';

/**
 * Declared and corrected results as they are written, over the `game_results` change channel.
 * Each (re)connection is reported, so the listener can read what it missed while the channel was
 * down. Returns the way to stop; never raises.
 */
export function followResults(client: () => BackendClient, listener: ResultListener<GameResult>): () => void {
  let stopped = false;
  let channel: RealtimeChannel | undefined;
  const backend = client();
  void (async () => {
    try {
      const opened = await backend.openChannel('public:game_results');
      if (stopped) {
        await backend.closeChannel(opened);
        return;
      }
      channel = opened;
      opened
        .on('postgres_changes', { event: '*', schema: 'public', table: 'game_results' }, (change) => {
          if (stopped || change.eventType === 'DELETE') return;
          let result: GameResult;
          try {
            result = GameResult.fromRow(change.new);
          } catch (error) {
            logError('⚠️ Error parsing game result', error);
            return;
          }
          log(`⚡ Result update received: ${change.eventType}`);
          listener.changed(result, result.resultDate);
        })
        .subscribe((status, error) => {
          if (stopped) return;
          if (status === 'SUBSCRIBED') {
            log('✅ Results Realtime connected!');
            listener.connected();
            return;
          }
          log(
            `⚠️ Results realtime connection failed: ${status}. Error: ${error === undefined ? 'null' : errorText(error)}`,
          );
        });
    } catch (error) {
      logError('❌ Results Realtime Exception', error);
    }
  })();
  return () => {
    stopped = true;
    if (channel) void backend.closeChannel(channel);
    channel = undefined;
  };
}
