import type { StateContainer } from '../../core/state/stateContainer';
import { DAY_MS, formatYmd, toIst } from '@kelvora/rules';
import { trustedClockIn } from '../board/appBoard';
import { registryAccessor } from '../history/bidHistoryHolder';
import { fetchAllMarkets } from '../markets/fetchMarkets';
import type { Game } from '../markets/game';
import { Holder } from '../state/holder';
import { LoadState } from '@kelvora/rules';
import type { GameResult } from './gameResult';
import { fetchMarketResults } from './fetchResults';
import { groupByWeek, type ChartWeek } from './groupByWeek';

export interface ChartsState {
  readonly markets: LoadState<readonly Game[]>;
  readonly selectedMarketId: string | null;
  readonly weeks: LoadState<readonly ChartWeek[]>;
}

export interface ChartsDeps {
  /** Every market; never raises (empty on failure). */
  readonly fetchAllMarkets: () => Promise<readonly Game[]>;
  /** One market's results between two "yyyy-MM-dd" dates, both included; never raises. */
  readonly fetchMarketResults: (marketId: string, from: string, to: string) => Promise<readonly GameResult[]>;
  /** The current market date (the clock's). */
  readonly lastDate: () => Date;
}

/** Eight weeks back, same weekday: the span touches nine calendar weeks. */
export const CHART_SPAN_DAYS = 56;

const INITIAL: ChartsState = Object.freeze({
  markets: LoadState.loading<readonly Game[]>(),
  selectedMarketId: null,
  weeks: LoadState.data<readonly ChartWeek[]>(Object.freeze([])),
});

/**
 * One charts screen's state: the market list, the chosen market and its weeks. Loads the markets
 * right after creation; a load that ends after `dispose`, or after a newer one began, changes nothing.
 */
export class ChartsHolder extends Holder<ChartsState> {
  private disposed = false;
  private weeksRun = 0;

  constructor(
    private readonly deps: ChartsDeps,
    private readonly initialMarketId: string | null,
  ) {
    super(INITIAL);
    queueMicrotask(() => void this.loadMarkets());
  }

  async loadMarkets(): Promise<void> {
    if (this.disposed) return;
    this.update({ markets: LoadState.loading() });
    try {
      const markets = await this.deps.fetchAllMarkets();
      if (this.disposed) return;
      const has = (id: string | null) => id !== null && markets.some((m) => m.id === id);
      const { selectedMarketId } = this.getSnapshot();
      const choice = has(this.initialMarketId)
        ? this.initialMarketId
        : has(selectedMarketId)
          ? selectedMarketId
          : (markets[0]?.id ?? null);
      const selected = choice ?? selectedMarketId;
      // The weeks show loading in the same step, so the panel never flashes the no-data state.
      this.update({
        markets: LoadState.data(markets),
        selectedMarketId: selected,
        ...(selected === null ? {} : { weeks: LoadState.loading<readonly ChartWeek[]>() }),
      });
      await this.loadWeeks();
    } catch (error) {
      if (!this.disposed) this.update({ markets: LoadState.error(error) });
    }
  }

  async loadWeeks(): Promise<void> {
    if (this.disposed) return;
    const run = ++this.weeksRun;
    const marketId = this.getSnapshot().selectedMarketId;
    if (marketId === null) {
      this.update({ weeks: LoadState.data(Object.freeze([])) });
      return;
    }
    this.update({ weeks: LoadState.loading() });
    let weeks: LoadState<readonly ChartWeek[]>;
    try {
      const to = this.deps.lastDate();
      const from = new Date(to.getTime() - CHART_SPAN_DAYS * DAY_MS);
      weeks = LoadState.data(groupByWeek(await this.deps.fetchMarketResults(marketId, formatYmd(from), formatYmd(to))));
    } catch (error) {
      weeks = LoadState.error(error);
    }
    if (this.disposed || run !== this.weeksRun) return;
    this.update({ weeks });
  }

  async selectMarket(id: string | null): Promise<void> {
    if (id === null || id === this.getSnapshot().selectedMarketId) return;
    this.update({ selectedMarketId: id });
    await this.loadWeeks();
  }

  dispose(): void {
    this.disposed = true;
  }

  private update(change: Partial<ChartsState>): void {
    this.publish(Object.freeze({ ...this.getSnapshot(), ...change }));
  }
}

/** A holder reading through the container's backend client and the app's trusted clock. */
export function chartsHolderIn(container: StateContainer, initialMarketId: string | null): ChartsHolder {
  const backend = registryAccessor(container);
  return new ChartsHolder(
    {
      fetchAllMarkets: () => fetchAllMarkets(backend.client),
      fetchMarketResults: (marketId, from, to) => fetchMarketResults(marketId, from, to, backend.client),
      lastDate: () => toIst(trustedClockIn(container).nowUtc()),
    },
    initialMarketId,
  );
}
