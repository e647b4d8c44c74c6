import { log } from '../../core/log/logger';
import { serviceType, type StateContainer } from '../../core/state/stateContainer';
import type { KeyValueStore } from '../../platform/storage/keyValueStore';
import { MarketBoard, TrustedClock, type NtpMeasurer } from '@kelvora/rules';
import { BackendAccessorType } from '../backend/backendAccess';
import { lastRowsKey } from '../backend/lastRows';
import type { GameResult } from '../results/gameResult';
import { fetchResultsForDate, rememberedResults } from '../results/fetchResults';
import { followResults } from '../results/followResults';
import { fetchSettings } from '../settings/fetchSettings';

export type AppMarketBoard = MarketBoard<GameResult>;

/** The app's one corrected clock: the board synchronises it; placements read it. */
export const TrustedClockType = serviceType<TrustedClock>('TrustedClock');

/** The app's one market board, started when first asked for and kept for the process. */
export const MarketBoardType = serviceType<AppMarketBoard>('MarketBoard');

/** The container's one corrected clock; screens and holders read it through this. */
export const trustedClockIn = (container: StateContainer): TrustedClock => container.get(TrustedClockType);

/** The container's one market board, started on first use. */
export const marketBoardIn = (container: StateContainer): AppMarketBoard => container.get(MarketBoardType);

/**
 * `store`, when given, keeps today's results for starts without the backend. A clock registered
 * before (a test's clock at a fixed time) is kept and shared by the board.
 */
export function registerClockAndBoard(container: StateContainer, measurer: NtpMeasurer, store?: KeyValueStore): void {
  const remembered = store ? rememberedResults({ store, key: lastRowsKey('game_results') }) : undefined;
  if (!container.isRegistered(TrustedClockType)) {
    container.registerLazy(TrustedClockType, () => new TrustedClock({ measurer, log }));
  }
  container.registerLazy(MarketBoardType, () => {
    const client = () => container.get(BackendAccessorType).client;
    const board = new MarketBoard<GameResult>({
      clock: container.get(TrustedClockType),
      fetchSettings: () => fetchSettings(client()),
      fetchResultsForDate: (date) =>
        remembered ? remembered.read(date, client()) : fetchResultsForDate(date, { client: client() }),
      followResults: (listener) =>
        followResults(client, {
          changed: (result, resultDate) => {
            remembered?.live(result);
            listener.changed(result, resultDate);
          },
          connected: () => listener.connected(),
        }),
      log,
    });
    void board.start();
    return board;
  });
}
