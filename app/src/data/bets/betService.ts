import { log } from '../../core/log/logger';
import { failureText, type BetItem, type MarketSession } from '@kelvora/rules';
import type { BackendAccessor } from '../backend/backendAccess';
import { restFailure, toFailure } from '../backend/failures';
import { sendOnce } from '../backend/requestId';

/** Places bets through the two placement procedures; every failure reaches the caller. */
export class BetService {
  constructor(private readonly backend: BackendAccessor) {}

  /** One bet (the sangams); returns the new bet's id. */
  async placeBet(
    marketName: string,
    gameType: string,
    session: MarketSession,
    betNumber: string,
    amount: number,
    resultDate: string,
  ): Promise<string> {
    log(`🎲 Placing bet - Market: ${marketName}, Type: ${gameType}, Number: ${betNumber}, Amount: ${amount}`);
    try {
      const { data, error, status } = await sendOnce((requestId) =>
        this.backend.client.supabase.rpc('rpc_place_bet', {
          p_market_name: marketName,
          p_game_type: gameType,
          p_session: session,
          p_bet_number: betNumber,
          p_amount: amount,
          p_result_date: resultDate,
          p_request_id: requestId,
        }),
      );
      if (error) throw restFailure(error, status);
      const id = String(data);
      log(`✅ Bet placed successfully - Bet ID: ${id}`);
      return id;
    } catch (raw) {
      const failure = toFailure(raw);
      log(`❌ Failed to place bet: ${failureText(failure)}`);
      throw failure;
    }
  }

  /** Several bets of one market and session in one call; returns their ids. */
  async placeBetsBulk(
    marketName: string,
    session: MarketSession,
    resultDate: string,
    bets: readonly BetItem[],
  ): Promise<readonly string[]> {
    log(`🎲 Placing bulk bets - Market: ${marketName}, Count: ${bets.length}`);
    try {
      const { data, error, status } = await sendOnce((requestId) =>
        this.backend.client.supabase.rpc('rpc_place_bets_bulk', {
          p_market_name: marketName,
          p_session: session,
          p_result_date: resultDate,
          p_bets: bets.map(({ game_type, bet_number, amount }) => ({ game_type, bet_number, amount })),
          p_request_id: requestId,
        }),
      );
      if (error) throw restFailure(error, status);
      if (data === null || data === undefined) return [];
      if (Array.isArray(data)) return data.map((id: unknown) => String(id));
      return [String(data)];
    } catch (raw) {
      const failure = toFailure(raw);
      log(`❌ Failed to place bulk bets: ${failureText(failure)}`);
      throw failure;
    }
  }
}
