/** The two halves of a market day, sent to the backend as these texts. */
export type MarketSession = 'open' | 'close';

export const MARKET_SESSIONS: readonly MarketSession[] = ['open', 'close'];

export function sessionOf(openSession: boolean): MarketSession {
  return openSession ? 'open' : 'close';
}
