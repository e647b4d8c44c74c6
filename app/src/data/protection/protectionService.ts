import { log } from '../../core/log/logger';
import { failureText, type PauseDays } from '@kelvora/rules';
import type { BackendClient } from '../backend/backendClient';
import { unwrap, toFailure } from '../backend/failures';
import { MONEY_CALL_LIMIT_MS, READ_LIMIT_MS, withinTimeLimit } from '../backend/timeLimit';
import { PlayerLimits, PlayTotals, type DepositLimits } from './playerLimits';

/** The player's limits, totals and the two procedures that change the limits. Reads raise too. */
export class ProtectionService {
  constructor(private readonly client: BackendClient) {}

  async limits(): Promise<PlayerLimits> {
    const answer = await withinTimeLimit('Reading player_limits', READ_LIMIT_MS, (signal) =>
      this.client.supabase.from('player_limits').select('*').retry(false).abortSignal(signal).maybeSingle(),
    );
    const row = unwrap(answer);
    return row === null ? PlayerLimits.none() : PlayerLimits.fromRow(row);
  }

  async totals(): Promise<PlayTotals> {
    const answer = await withinTimeLimit('Reading play totals', READ_LIMIT_MS, (signal) =>
      this.client.supabase.rpc('rpc_play_totals').abortSignal(signal),
    );
    return PlayTotals.fromRow(unwrap(answer));
  }

  async setDepositLimits(limits: DepositLimits): Promise<void> {
    await this.call('rpc_set_deposit_limits', {
      p_daily: limits.daily,
      p_weekly: limits.weekly,
      p_monthly: limits.monthly,
    });
  }

  async selfExclude(days: PauseDays): Promise<void> {
    await this.call('rpc_self_exclude', { p_days: days });
  }

  private async call(name: string, params: Record<string, unknown>): Promise<void> {
    log(`💰 ${name}`);
    try {
      unwrap(
        await withinTimeLimit(name, MONEY_CALL_LIMIT_MS, (signal) =>
          this.client.supabase.rpc(name, params).abortSignal(signal),
        ),
      );
    } catch (raw) {
      const failure = toFailure(raw);
      log(`❌ ${name} failed: ${failureText(failure)}`);
      throw failure;
    }
  }
}
