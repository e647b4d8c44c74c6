/** The two halves of a market day, sent to the backend as these texts. */
export type MarketSession = 'open' | 'close';

export function sessionOf(openSession: boolean): MarketSession {
  return openSession ? 'open' : 'close';
}
