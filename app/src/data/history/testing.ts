import { startAppTestStack, useAppTestStack, type AppTestStack, type Player } from '../../../test/backendStack';

/** The market day the history tests bet on: a Tuesday, 09:30 in Indian Standard Time. */
export const MARKET_DAY = '2026-03-10';
const MORNING = new Date('2026-03-10T04:00:00Z');

export interface BetItem {
  readonly game_type: string;
  readonly bet_number: string;
  readonly amount: number;
}

/** A stack whose betting clock stands on the morning of MARKET_DAY, before every market opens. */
export async function startHistoryStack(): Promise<AppTestStack> {
  const app = await startAppTestStack();
  await app.setServerTime(MORNING);
  return app;
}

/** The history stack of a whole test file, with `prepare` run once on it before the first test. */
export function useHistoryStack(prepare?: (app: AppTestStack) => Promise<void>): AppTestStack {
  return useAppTestStack(prepare, startHistoryStack);
}

async function call(app: AppTestStack, name: string, params: Record<string, unknown>): Promise<unknown> {
  const { data, error } = await app.service().rpc(name, params);
  if (error) throw new Error(`${name}: ${error.message}`);
  return data;
}

/** The operator credits the player (the ledger row is created by the operator's account). */
export async function creditByOperator(app: AppTestStack, player: Player, points: number): Promise<void> {
  await call(app, 'op_credit_wallet', { p_user_id: player.userId, p_amount: points, p_reason: 'Added by Admin' });
}

/** A deposit the player recorded and the operator confirmed: a top-up created by the player. */
export async function topUp(app: AppTestStack, player: Player, points: number, ref: string): Promise<void> {
  const { data, error } = await player.client.supabase.rpc('rpc_add_funds_self', {
    p_amount: points,
    p_payment_method: 'UPI',
    p_payment_ref: ref,
  });
  if (error) throw new Error(`rpc_add_funds_self: ${error.message}`);
  await call(app, 'op_confirm_deposit', { p_deposit_id: (data as { id: string }).id });
}

/** Places bets as the player through the bulk procedure, on MARKET_DAY. */
export async function placeBets(
  player: Player,
  market: string,
  session: 'open' | 'close',
  bets: readonly BetItem[],
): Promise<readonly string[]> {
  const { data, error } = await player.client.supabase.rpc('rpc_place_bets_bulk', {
    p_market_name: market,
    p_session: session,
    p_result_date: MARKET_DAY,
    p_bets: bets,
  });
  if (error) throw new Error(`rpc_place_bets_bulk: ${error.message}`);
  return data as string[];
}

/**
 * The operator declares a session's result of MARKET_DAY, which settles that session's bets; the
 * tests' clock may still be before the cut-off, so the declaration is made early on purpose.
 */
export async function declare(
  app: AppTestStack,
  gameId: string,
  session: 'open' | 'close',
  panna: string,
): Promise<void> {
  await call(app, 'op_declare_result', {
    p_game_id: gameId,
    p_result_date: MARKET_DAY,
    p_session: session,
    p_panna: panna,
    p_early: true,
  });
}
