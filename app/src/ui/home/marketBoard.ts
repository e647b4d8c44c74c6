import type { AppConfig } from '../../core/config/appConfig';
import { log } from '../../core/log/logger';
import type { StateContainer } from '../../core/state/stateContainer';
import { BackendAccessorType } from '../../data/backend/backendAccess';
import type { GameResult } from '../../data/results/gameResult';
import { fetchResultsForDate } from '../../data/results/fetchResults';
import { fetchSettings } from '../../data/settings/fetchSettings';
import { MarketBoard, TrustedClock } from '../../domain';
import { ntpMeasurerFor } from '../../platform/clock';

export type HomeBoard = MarketBoard<GameResult>;

// One board per running app, made when the home screen first needs it and kept for the rest of
// the process. It needs the clock's endpoint from the configuration, which slots cannot reach.
const boards = new WeakMap<StateContainer, HomeBoard>();

function createBoard(container: StateContainer, config: AppConfig): HomeBoard {
  const client = () => container.services.get(BackendAccessorType).client;
  return new MarketBoard<GameResult>({
    clock: new TrustedClock({ measurer: ntpMeasurerFor(config), log }),
    fetchSettings: () => fetchSettings(client()),
    fetchResultsForDate: (date) => fetchResultsForDate(date, { client: client() }),
    log,
  });
}

/** The app's market board, started on first use. */
export function marketBoardFor(container: StateContainer, config: AppConfig): HomeBoard {
  let board = boards.get(container);
  if (!board) {
    board = createBoard(container, config);
    boards.set(container, board);
    void board.start();
  }
  return board;
}

/** Puts a board built elsewhere in place before the home screen asks for one (a fixed clock in tests). */
export function provideMarketBoard(container: StateContainer, board: HomeBoard): void {
  boards.set(container, board);
  void board.start();
}
