import { slot, type StateContainer } from '../../core/state/stateContainer';
import { BackendAccessorType, type BackendAccessor } from '../backend/backendAccess';
import { Holder } from '../state/holder';
import { LoadState } from '../state/loadState';
import type { Bet } from './bet';
import { fetchBetHistory } from './fetchBetHistory';

export type BetHistoryLoader = () => Promise<readonly Bet[]>;

/**
 * The bid history screen's state; it lives as long as the screen. Created loading, it loads at
 * once; a refresh keeps the old list on screen until the new one is in place. A load that another
 * one overtook, or that ends after `dispose`, changes nothing.
 */
export class BidHistoryHolder extends Holder<LoadState<readonly Bet[]>> {
  private latest = 0;
  private disposed = false;

  constructor(private readonly loader: BetHistoryLoader) {
    super(LoadState.loading());
    void this.load();
  }

  static over(backend: BackendAccessor): BidHistoryHolder {
    // The client is looked up at each load, so a client that is not ready yet fails that load.
    return new BidHistoryHolder(() => fetchBetHistory(backend.client));
  }

  refresh(): Promise<void> {
    return this.load();
  }

  dispose(): void {
    this.disposed = true;
  }

  private async load(): Promise<void> {
    const run = ++this.latest;
    let next: LoadState<readonly Bet[]>;
    try {
      next = LoadState.data(await this.loader());
    } catch (error) {
      next = LoadState.error(error);
    }
    if (!this.disposed && run === this.latest) this.publish(next);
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
