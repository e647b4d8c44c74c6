import { TimeoutFailure, isNetworkFailure } from '../../core/errors/failures';
import { errorText, log, logError } from '../../core/log/logger';
import { formatYmd, systemScheduler, type Scheduler } from '@kelvora/rules';
import type { BackendClient } from '../backend/backendClient';
import { unwrap } from '../backend/failures';
import { keepRows, recallRows, type RowsPlace } from '../backend/lastRows';
import { asRows } from '@kelvora/rules';
import { READ_LIMIT_MS, withinTimeLimit } from '../backend/timeLimit';
import { GameResult } from './gameResult';

/** A calendar date: "yyyy-MM-dd" as it is, or the UTC calendar fields of a Date. */
export type CalendarDate = string | Date;

const dateText = (date: CalendarDate): string => (typeof date === 'string' ? date : formatYmd(date));

const ATTEMPTS = 3;
const WAITS_MS = [500, 1000] as const;

// The socket failures worth another try. The web's fetch reports them by type, not by these texts.
const isRetryable = (error: unknown): boolean => {
  const text = errorText(error);
  return text.includes('Connection reset') || text.includes('SocketException') || isNetworkFailure(error);
};

export interface ResultsOptions {
  readonly client: BackendClient;
  readonly scheduler?: Scheduler;
  /**
   * Keeps the results last read here, and gives those of the asked date instead of none when
   * the backend cannot be reached.
   */
  readonly remember?: RowsPlace;
}

/** The kept results of the date; those of any other date are never given for it. */
function recalled(place: RowsPlace | undefined, day: string): readonly GameResult[] {
  const rows = place ? recallRows(place, 'game_results') : undefined;
  try {
    return Object.freeze((rows ?? []).filter((row) => row.result_date === day).map((row) => GameResult.fromRow(row)));
  } catch {
    return Object.freeze([]);
  }
}

/**
 * Puts a result declared or corrected since the last read among the kept results of its date. A
 * result of another date than the one kept (a correction of an earlier day) leaves them as they are.
 */
export function keepResult(place: RowsPlace, result: GameResult): void {
  const kept = recallRows(place, 'game_results') ?? [];
  if (kept.some((row) => row.result_date !== result.resultDate)) return;
  keepRows(place, [...kept.filter((row) => row.game_id !== result.marketId), result.toRow()]);
}

/**
 * Reads of one date's results and the live results beside them, both kept in `place`. A read keeps
 * what the server had when it answered, so a live result that arrives while it runs is kept again
 * after it: the kept line is never older than the shown one.
 */
export interface RememberedResults {
  read(date: CalendarDate, client: BackendClient): Promise<readonly GameResult[]>;
  live(result: GameResult): void;
}

export function rememberedResults(place: RowsPlace): RememberedResults {
  const liveDuringReads = new Set<GameResult[]>();
  return {
    async read(date, client) {
      const live: GameResult[] = [];
      liveDuringReads.add(live);
      try {
        return await fetchResultsForDate(date, { client, remember: place });
      } finally {
        liveDuringReads.delete(live);
        for (const result of live) keepResult(place, result);
      }
    },
    live(result) {
      keepResult(place, result);
      for (const during of liveDuringReads) during.push(result);
    },
  };
}

/**
 * Every market's result of one market date. Up to three attempts, the later ones only after a
 * socket failure and a wait of 500 ms, then 1000 ms. Never raises: empty on failure, or the kept
 * results of the date when the backend could not be reached.
 */
export async function fetchResultsForDate(date: CalendarDate, options: ResultsOptions): Promise<readonly GameResult[]> {
  const { client } = options;
  const scheduler = options.scheduler ?? systemScheduler;
  const day = dateText(date);
  for (let attempt = 1; ; attempt++) {
    try {
      const answer = await withinTimeLimit(
        'Reading game_results',
        READ_LIMIT_MS,
        (signal) =>
          client.supabase.from('game_results').select('*').eq('result_date', day).retry(false).abortSignal(signal),
        scheduler,
      );
      const rows = asRows(unwrap(answer), 'game_results');
      const results = Object.freeze(rows.map((row) => GameResult.fromRow(row)));
      if (options.remember) keepRows(options.remember, rows);
      return results;
    } catch (error) {
      const wait = WAITS_MS[attempt - 1];
      if (attempt >= ATTEMPTS || wait === undefined || !isRetryable(error)) {
        logError('❌ Failed to fetch game results for date', error);
        const unreachable = isRetryable(error) || error instanceof TimeoutFailure;
        return unreachable ? recalled(options.remember, day) : Object.freeze([]);
      }
      log(`🔄 Retrying game results fetch (attempt ${attempt + 1}/${ATTEMPTS})...`);
      await new Promise<void>((resume) => scheduler.setTimeout(resume, wait));
    }
  }
}

/** One market's results between two dates, both included, newest first. Never raises: empty on failure. */
export async function fetchMarketResults(
  marketId: string,
  from: CalendarDate,
  to: CalendarDate,
  client: BackendClient,
): Promise<readonly GameResult[]> {
  try {
    const answer = await client.supabase
      .from('game_results')
      .select('*')
      .eq('game_id', marketId)
      .gte('result_date', dateText(from))
      .lte('result_date', dateText(to))
      .order('result_date', { ascending: false, nullsFirst: false })
      .retry(false);
    return Object.freeze(asRows(unwrap(answer), 'game_results').map((row) => GameResult.fromRow(row)));
  } catch (error) {
    logError('❌ Failed to fetch game results', error);
    return Object.freeze([]);
  }
}
