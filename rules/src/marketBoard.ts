import { failureText } from './failureText.js';
import { formatYmd } from './ist.js';
import { systemScheduler, type Scheduler, type TimerHandle } from './scheduler.js';
import {
  DEFAULT_CLOSE_BUFFER_MINUTES,
  isMarketOpen,
  resultDateFor,
  sessionsOpen,
  type MarketTimes,
  type SessionsOpen,
} from './schedule.js';

/** What the board needs of the clock (`TrustedClock` satisfies it). */
export interface BoardClock {
  sync(): Promise<void>;
  nowUtc(): Date;
  marketDate(): Date;
}

/** What the board reads of the operator settings (`AppSettings` satisfies it). */
export interface BoardSettings {
  readonly marketCloseBufferMinutes: number;
}

/** What the board reads of one declared result (`GameResult` satisfies it). */
export interface BoardResult {
  readonly marketId: string;
  readonly openPanna: string;
  readonly openFigure: string;
  readonly closeFigure: string;
  readonly closePanna: string;
}

/** What a live feed of declared results tells the board. */
export interface ResultListener<R extends BoardResult> {
  /** A result row was declared or corrected; `resultDate` is its market date, "yyyy-MM-dd". */
  changed(result: R, resultDate: string): void;
  /** The feed is (again) connected: changes made while it was down are only in a fresh read. */
  connected(): void;
}

export interface MarketBoardDeps<R extends BoardResult = BoardResult> {
  readonly clock: BoardClock;
  /** Reads the settings once; never raises (defaults on failure). */
  readonly fetchSettings: () => Promise<BoardSettings>;
  /** All markets' results of one market date, given as "yyyy-MM-dd"; never raises. */
  readonly fetchResultsForDate: (date: string) => Promise<readonly R[]>;
  /** Follows declared results as they change; returns the way to stop. Without it results are read only. */
  readonly followResults?: (listener: ResultListener<R>) => () => void;
  readonly scheduler?: Scheduler;
  readonly log?: (line: string) => void;
}

/** A fresh object on every change, ready to ready included, so every watcher redraws. */
export type BoardState =
  | { readonly status: 'loading' }
  | { readonly status: 'ready' }
  | { readonly status: 'failed'; readonly error: unknown };

export const BOARD_TICK_MS = 60_000;
export const NO_RESULT_TEXT = '***-**-***';

const panna = (text: string): string => (text === 'XXX' ? '***' : text);
const figure = (text: string): string => (text === 'X' ? '*' : text);

/** The home card's result line, 123-45-678, with undeclared parts as stars. */
export function resultLine(result: BoardResult | undefined): string {
  if (result === undefined) return NO_RESULT_TEXT;
  return `${panna(result.openPanna)}-${figure(result.openFigure)}${figure(result.closeFigure)}-${panna(result.closePanna)}`;
}

/**
 * Today's results and the minute rebuild of the home cards; reloads the results when the market
 * day rolls over at 05:00 Indian time.
 */
export class MarketBoard<R extends BoardResult = BoardResult> {
  private readonly clock: BoardClock;
  private readonly deps: MarketBoardDeps<R>;
  private readonly scheduler: Scheduler;
  private readonly log: (line: string) => void;
  private readonly listeners = new Set<() => void>();
  private current: BoardState = { status: 'loading' };
  private snapshot: BoardSettings | undefined;
  private results: ReadonlyMap<string, R> = new Map();
  private loaded: Date | undefined;
  private timer: TimerHandle | undefined;
  private started: Promise<void> | undefined;
  private disposed = false;
  private unfollow: (() => void) | undefined;
  /** Live changes that arrived while a read was running; they are newer than what it returns. */
  private liveDuringRead = new Map<string, { readonly result: R; readonly date: string }>();

  constructor(deps: MarketBoardDeps<R>) {
    this.deps = deps;
    this.clock = deps.clock;
    this.scheduler = deps.scheduler ?? systemScheduler;
    this.log = deps.log ?? (() => {});
  }

  get state(): BoardState {
    return this.current;
  }

  getSnapshot = (): BoardState => this.current;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get settingsSnapshot(): BoardSettings | undefined {
    return this.snapshot;
  }

  /** The market date whose results were last requested. */
  get loadedDate(): Date | undefined {
    return this.loaded;
  }

  result(marketId: string): R | undefined {
    return this.results.get(marketId);
  }

  /** Runs once; later calls return the first run. */
  start(): Promise<void> {
    this.started ??= this.run();
    return this.started;
  }

  private async run(): Promise<void> {
    this.setState({ status: 'loading' });
    try {
      await this.clock.sync();
      this.snapshot = await this.deps.fetchSettings();
    } catch (error) {
      // Both are promised never to raise; should one still do so the board keeps defaults and goes on.
      this.log(`❌ Error starting market board: ${failureText(error)}`);
    }
    if (this.disposed) return;
    this.unfollow = this.deps.followResults?.({
      changed: (result, resultDate) => this.applyLive(result, resultDate),
      connected: () => {
        if (this.current.status !== 'loading') void this.loadResults();
      },
    });
    await this.loadResults();
    if (this.disposed) return;
    this.timer = this.scheduler.setInterval(() => this.tick(), BOARD_TICK_MS);
    this.setState({ status: 'ready' });
  }

  async refresh(): Promise<void> {
    await this.clock.sync();
    await this.loadResults();
    this.setState({ status: 'ready' });
  }

  isOpen(market: MarketTimes): boolean {
    return isMarketOpen(market, this.clock.nowUtc(), this.bufferMinutes);
  }

  /**
   * Which of the market's sessions still take bets now, as the server decides: by its cut-offs,
   * and a session whose result is declared takes none.
   */
  sessions(market: MarketTimes & { readonly id: string }): SessionsOpen {
    const now = this.clock.nowUtc();
    const byTime = sessionsOpen(market, now, this.bufferMinutes);
    const result = this.results.get(market.id);
    // The board holds the results of its market date, which is not always the bets' result date.
    if (result === undefined || this.loaded === undefined || formatYmd(this.loaded) !== resultDateFor(market, now)) {
      return byTime;
    }
    return {
      open: byTime.open && result.openPanna === 'XXX' && result.openFigure === 'X',
      close: byTime.close && result.closePanna === 'XXX' && result.closeFigure === 'X',
    };
  }

  private get bufferMinutes(): number {
    return this.snapshot?.marketCloseBufferMinutes ?? DEFAULT_CLOSE_BUFFER_MINUTES;
  }

  resultText(marketId: string): string {
    return resultLine(this.results.get(marketId));
  }

  /** Stops the minute timer and silences watchers. */
  dispose(): void {
    this.disposed = true;
    this.unfollow?.();
    this.unfollow = undefined;
    if (this.timer !== undefined) this.scheduler.clearInterval(this.timer);
    this.timer = undefined;
    this.listeners.clear();
  }

  private tick(): void {
    this.setState({ status: 'ready' });
    const current = formatYmd(this.clock.marketDate());
    const previous = this.loaded === undefined ? undefined : formatYmd(this.loaded);
    if (current !== previous) {
      this.log(`🔄 Market date changed from ${previous ?? 'none'} to ${current}. Refreshing results.`);
      void this.loadResults();
    }
  }

  /** A declared or corrected result of the shown market date replaces that market's card line at once. */
  private applyLive(result: R, resultDate: string): void {
    if (this.disposed || this.loaded === undefined || resultDate !== formatYmd(this.loaded)) return;
    this.liveDuringRead.set(result.marketId, { result, date: resultDate });
    const next = new Map(this.results);
    next.set(result.marketId, result);
    this.results = next;
    this.setState({ status: 'ready' });
  }

  private async loadResults(): Promise<void> {
    try {
      const date = this.clock.marketDate();
      this.loaded = date;
      this.liveDuringRead = new Map();
      const rows = await this.deps.fetchResultsForDate(formatYmd(date));
      const byMarket = new Map<string, R>();
      for (const row of rows) byMarket.set(row.marketId, row);
      const shown = formatYmd(this.loaded);
      for (const [marketId, live] of this.liveDuringRead) if (live.date === shown) byMarket.set(marketId, live.result);
      this.results = byMarket;
      this.setState({ status: 'ready' });
    } catch (error) {
      this.setState({ status: 'failed', error });
    }
  }

  private setState(state: BoardState): void {
    this.current = state;
    for (const listener of [...this.listeners]) listener();
  }
}
