import { logError } from '../../core/log/logger';
import type { Scheduler } from '@kelvora/rules';
import type { BackendClient } from '../backend/backendClient';
import { unwrap } from '../backend/failures';
import { READ_LIMIT_MS, withinTimeLimit } from '../backend/timeLimit';
import { AppSettings } from './appSettings';

/** The settings as they are now, for actions that need a current value. Never raises. */
export async function fetchSettings(client: BackendClient, scheduler?: Scheduler): Promise<AppSettings> {
  try {
    const answer = await withinTimeLimit(
      'Reading app_settings',
      READ_LIMIT_MS,
      (signal) => client.supabase.from('app_settings').select('*').retry(false).abortSignal(signal).maybeSingle(),
      scheduler,
    );
    const row = unwrap(answer);
    return row === null ? AppSettings.defaults() : AppSettings.fromRow(row);
  } catch (error) {
    logError('❌ Error fetching app settings', error);
    return AppSettings.defaults();
  }
}
