import { slot, type StateContainer } from '../../core/state/stateContainer';
import { BackendAccessorType, type BackendAccessor } from '../backend/backendAccess';
import { Holder } from '../state/holder';
import { LoadState } from '../state/loadState';
import type { Bet } from './bet';
import { BET_HISTORY_LIMIT, fetchBetHistory } from './fetchBetHistory';

/** Reads the newest page of bets, or the page after the given bet. */
export type BetHistoryLoader = (after?: Bet) => Promise<readonly Bet[]>;

/**
 * The bid history screen's state; it lives as long as the screen. Created loading, it loads the
 * newest page at once, and `loadMore` appends the next one; a refresh keeps the old list on screen
 * until the new first page is in place. A load that another one overtook, or that ends after
 * `dispose`, changes nothing.
 */
export class BidHistoryHolder extends Holder<LoadState<readonly Bet[]>> {
  private latest = 0;
  private disposed = false;
  private exhausted = false;
  private more: Promise<void> | null = null;

  constructor(private readonly loader: BetHistoryLoader) {
    super(LoadState.loading());
    void this.load();
  }

  static over(backend: BackendAccessor): BidHistoryHolder {
    // The client is looked up at each load, so a client that is not ready yet fails that load.
    return new BidHistoryHolder((after) => fetchBetHistory(backend.client, after));
  }

  refresh(): Promise<void> {
    return this.load();
  }

  /** Appends the next page, unless one is on its way or the last page was short. */
  loadMore(): Promise<void> {
    const state = this.getSnapshot();
    const last = state.status === 'data' ? state.value[state.value.length - 1] : undefined;
    if (this.more !== null) return this.more;
    if (last === undefined || this.exhausted) return Promise.resolve();
    const run = this.latest;
    this.more = (async () => {
      try {
        const page = await this.loader(last);
        const current = this.getSnapshot();
        if (this.disposed || run !== this.latest || current.status !== 'data') return;
        this.exhausted = page.length < BET_HISTORY_LIMIT;
        const shown = new Set(current.value.map((bet) => bet.id));
        this.publish(LoadState.data(Object.freeze([...current.value, ...page.filter((bet) => !shown.has(bet.id))])));
      } catch {
        // The list stays as it is; the next scroll to the end asks again.
      } finally {
        this.more = null;
      }
    })();
    return this.more;
  }

  dispose(): void {
    this.disposed = true;
  }

  private async load(): Promise<void> {
    const run = ++this.latest;
    let next: LoadState<readonly Bet[]>;
    let exhausted = false;
    try {
      const page = await this.loader();
      exhausted = page.length < BET_HISTORY_LIMIT;
      next = LoadState.data(page);
    } catch (error) {
      next = LoadState.error(error);
    }
    if (this.disposed || run !== this.latest) return;
    this.exhausted = exhausted;
    this.publish(next);
  }
}

/** The accessor of the container's registry, looked up when a load needs the client. */
export const registryAccessor = (container: StateContainer): BackendAccessor => ({
  get client() {
    return container.services.get(BackendAccessorType).client;
  },
});

/** One holder while a bid history screen watches it; a screen opened later starts afresh. */
export const bidHistorySlot = slot(
  'BidHistoryHolder',
  (container) => BidHistoryHolder.over(registryAccessor(container)),
  {
    dispose: (holder) => holder.dispose(),
  },
);
