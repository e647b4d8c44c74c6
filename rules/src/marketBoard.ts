import { failureText } from './failureText.js';
import { DAY_MS, formatYmd, istDateText } from './ist.js';
import { systemScheduler, type Scheduler, type TimerHandle } from './scheduler.js';
import {
  DEFAULT_CLOSE_BUFFER_MINUTES,
  cardResultDate,
  isMarketOpen,
  minutesToCutoff,
  opensLaterToday,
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

export interface CardResult {
  readonly text: string;
  /** "yyyy-MM-dd" */
  readonly date: string;
  readonly daysBefore: number;
}

export interface CardTimes {
  /** "01:00" or "05:00", Indian time. */
  readonly opensAt: string | null;
  readonly closesInMinutes: number | null;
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
  /** The results of each date shown: the market date, and the Indian date while it differs. */
  private byDate: ReadonlyMap<string, ReadonlyMap<string, R>> = new Map();
  private loaded: Date | undefined;
  private timer: TimerHandle | undefined;
  private started: Promise<void> | undefined;
  private disposed = false;
  private unfollow: (() => void) | undefined;
  /** Live changes that arrived while a read was running; they are newer than what it returns. */
  private liveDuringRead = new Map<string, { readonly result: R; readonly date: string }>();

  private get results(): ReadonlyMap<string, R> {
    return this.byDate.get(this.loaded === undefined ? '' : formatYmd(this.loaded)) ?? new Map();
  }

  /** The dates whose results the board holds now: before 05:00 the Indian date is a day past the market date. */
  private datesShown(): readonly string[] {
    const marketDate = formatYmd(this.clock.marketDate());
    const calendarDate = istDateText(this.clock.nowUtc());
    return marketDate === calendarDate ? [marketDate] : [marketDate, calendarDate];
  }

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
    // A same-day market bets on its Indian date from 01:00, before the market date rolls over at 05:00.
    const result = this.byDate.get(resultDateFor(market, now))?.get(market.id);
    if (result === undefined) return byTime;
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

  /**
   * A card's result line, the date it belongs to (see `cardResultDate`) and how many days that
   * date is before today's Indian date (0 today, 1 yesterday).
   */
  cardResult(market: MarketTimes & { readonly id: string }): CardResult {
    const now = this.clock.nowUtc();
    const date = cardResultDate(market, now);
    const daysBefore = Math.round((Date.parse(istDateText(now)) - Date.parse(date)) / DAY_MS);
    return { text: resultLine(this.byDate.get(date)?.get(market.id)), date, daysBefore };
  }

  /** The result row behind a card's line (see `cardResult`). */
  cardRow(market: MarketTimes & { readonly id: string }): R | undefined {
    return this.byDate.get(cardResultDate(market, this.clock.nowUtc()))?.get(market.id);
  }

  /** When a market taking no bets opens later today, and the minutes left in the hour before a cut-off. */
  cardTimes(market: MarketTimes & { readonly id: string }): CardTimes {
    const now = this.clock.nowUtc();
    return {
      opensAt: opensLaterToday(market, now, this.bufferMinutes),
      closesInMinutes: minutesToCutoff(market, now, this.sessions(market), this.bufferMinutes),
    };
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
    const dates = this.datesShown();
    const marketDate = dates[0];
    const previous = this.loaded === undefined ? undefined : formatYmd(this.loaded);
    if (marketDate !== previous) {
      this.log(`🔄 Market date changed from ${previous ?? 'none'} to ${marketDate}. Refreshing results.`);
    } else if (dates.some((date) => !this.byDate.has(date))) {
      this.log(`🔄 Indian date changed to ${dates.at(-1)}. Reading its results.`);
    } else return;
    void this.loadResults(true);
  }

  /** A declared or corrected result of the shown market date replaces that market's card line at once. */
  private applyLive(result: R, resultDate: string): void {
    const shown = this.byDate.get(resultDate);
    if (this.disposed || shown === undefined) return;
    this.liveDuringRead.set(`${resultDate} ${result.marketId}`, { result, date: resultDate });
    const next = new Map(this.byDate);
    next.set(resultDate, new Map(shown).set(result.marketId, result));
    this.byDate = next;
    this.setState({ status: 'ready' });
  }

  /** `onlyNew`: the dates already held are kept as they are (they follow live changes) and not read again. */
  private async loadResults(onlyNew = false): Promise<void> {
    try {
      this.loaded = this.clock.marketDate();
      const dates = this.datesShown();
      // Live changes of these dates count from here; an empty map for each lets them in while reading.
      this.liveDuringRead = new Map();
      const held = this.byDate;
      const toRead = onlyNew ? dates.filter((date) => !held.has(date)) : dates;
      this.byDate = new Map(dates.map((date) => [date, held.get(date) ?? new Map<string, R>()]));
      const read = await Promise.all(toRead.map((date) => this.deps.fetchResultsForDate(date)));
      const next = new Map(this.byDate);
      toRead.forEach((date, i) => {
        const byMarket = new Map<string, R>();
        for (const row of read[i] ?? []) byMarket.set(row.marketId, row);
        for (const live of this.liveDuringRead.values())
          if (live.date === date) byMarket.set(live.result.marketId, live.result);
        next.set(date, byMarket);
      });
      this.byDate = next;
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
