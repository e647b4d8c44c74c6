/*
 * Works out where each active market stands in its current market day. Reading and reckoning are
 * kept apart: the feed loads plain facts, and a pure function turns them into session states for
 * whatever moment it is given. A screen can therefore reckon again as time passes without another
 * read. The facts cover only the market days current when they were loaded.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  DEFAULT_CLOSE_BUFFER_MINUTES,
  asRows,
  opensOnDate,
  optionalInteger,
  requiredText,
  requiredWholePoints,
  resultDateFor,
  sessionCutoffs,
  type MarketSession,
  type Row,
} from '@kelvora/rules';
import { answerOf } from './backend';
import { LiveQuery } from './liveQuery';
import { readMarkets, type Market } from './markets';
import { resultOf, type MarketResult } from './results';

export type SessionStateName = 'taking' | 'closed' | 'declared' | 'off';

export interface TodaySession {
  readonly session: MarketSession;
  readonly state: SessionStateName;
  readonly cutoff: Date;
  readonly panna: string | null;
  /** null where the operator's role does not read bets. */
  readonly bets: { readonly count: number; readonly stake: number } | null;
}

export interface TodayMarket {
  readonly market: Market;
  readonly date: string;
  readonly result: MarketResult | null;
  readonly sessions: readonly TodaySession[];
}

export interface TodayFacts {
  readonly markets: readonly Market[];
  readonly results: readonly MarketResult[];
  /**
   * Null means not read, which is different from an empty list; `result_date` must be cut to the
   * bare date to match.
   */
  readonly bets: readonly Row[] | null;
  readonly bufferMinutes: number;
}

/** Each active market's current market day with its sessions' state at `now` (pure, for the screen and its tests). */
export function todayOf(facts: TodayFacts, now: Date): readonly TodayMarket[] {
  return facts.markets
    .filter((market) => market.isActive)
    .map((market) => {
      // Each market has its own date: at 01:30 on 5 January a market running 22:00 to 02:00 is
      // still on 4 January.
      const date = resultDateFor(market, now);
      const result = facts.results.find((r) => r.gameId === market.id && r.date === date) ?? null;
      const cutoffs = sessionCutoffs(market, date, facts.bufferMinutes);
      const opens = opensOnDate(market, date);
      const sessions = (['open', 'close'] as const).map((session): TodaySession => {
        const panna = session === 'open' ? (result?.openPanna ?? null) : (result?.closePanna ?? null);
        const cutoff = cutoffs[session];
        // The order of the tests matters. A declared panna wins over everything, even a day off,
        // and a day off wins over the clock. The comparison is strict, so with a 13:00 close and a
        // 5 minute buffer, 12:54 is taking and 12:55 is closed.
        const state: SessionStateName =
          panna !== null ? 'declared' : !opens ? 'off' : now.getTime() < cutoff.getTime() ? 'taking' : 'closed';
        // Stays undefined when bets were not read, which becomes null below. An empty match is
        // still an array, so it gives a count and stake of 0 instead.
        const mine = facts.bets?.filter(
          (b) => b.game_id === market.id && b.result_date === date && b.session === session,
        );
        return Object.freeze({
          session,
          state,
          cutoff,
          panna,
          bets: mine
            ? { count: mine.length, stake: mine.reduce((sum, b) => sum + requiredWholePoints(b, 'amount'), 0) }
            : null,
        });
      });
      return Object.freeze({ market, date, result, sessions });
    });
}

async function readFacts(db: SupabaseClient, now: Date, readsBets: boolean): Promise<TodayFacts> {
  const markets = await readMarkets(db);
  // The markets have to be read first, because they decide which dates to ask for; an overnight
  // market can add a second date.
  const dates = [...new Set(markets.map((m) => resultDateFor(m, now)))];
  // With no dates there is nothing to match, so results and bets are not queried. Bets are not
  // requested at all for a role that may not read them.
  const [results, settings, bets] = await Promise.all([
    dates.length === 0
      ? Promise.resolve([])
      : db.from('game_results').select('*').in('result_date', dates).then(answerOf),
    db.from('app_settings').select('market_close_buffer_minutes').limit(1).then(answerOf),
    readsBets && dates.length > 0
      ? db
          .from('bets')
          .select('game_id, result_date, session, amount')
          .in('result_date', dates)
          .limit(50_000)
          .then(answerOf)
      : Promise.resolve(null),
  ]);
  // With no settings row, the buffer falls back to the default of the rules package.
  const settingsRow = asRows(settings, 'app_settings')[0];
  return {
    markets,
    results: asRows(results, 'game_results').map(resultOf),
    bets:
      bets === null
        ? null
        : asRows(bets, 'bets').map((b) => ({ ...b, result_date: requiredText(b, 'result_date').slice(0, 10) })),
    bufferMinutes: settingsRow
      ? optionalInteger(settingsRow, 'market_close_buffer_minutes', DEFAULT_CLOSE_BUFFER_MINUTES)
      : DEFAULT_CLOSE_BUFFER_MINUTES,
  };
}

/** The facts behind Today, following markets, results and bets as they change. */
export function todayFeed(db: SupabaseClient, now: () => Date, readsBets: boolean): LiveQuery<TodayFacts> {
  // The bets table is named only for roles that read it. The clock is called inside the loader, so
  // a reload after midnight picks the new dates.
  return new LiveQuery(db, readsBets ? ['games', 'game_results', 'bets'] : ['games', 'game_results'], () =>
    readFacts(db, now(), readsBets),
  );
}
