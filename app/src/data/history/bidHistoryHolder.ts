import { isNetworkFailure } from '../../core/errors/failures';
import { slot, type StateContainer } from '../../core/state/stateContainer';
import type { KeyValueStore } from '../../platform/storage/keyValueStore';
import { BackendAccessorType, type BackendAccessor } from '../backend/backendAccess';
import { keepRows, lastPlayerRowsKey, recallRows, type RowsPlace } from '../backend/lastRows';
import { followNothing, followPlayerRows, type RowFollower } from '../backend/playerRowChanges';
import { followList, newestFirst } from '../state/followedList';
import { Holder } from '../state/holder';
import { LoadState } from '@kelvora/rules';
import { Bet } from './bet';
import { BET_HISTORY_LIMIT, fetchBetHistory } from './fetchBetHistory';

/** Reads the newest page of bets, or the page after the given bet. */
export type BetHistoryLoader = (after?: Bet) => Promise<readonly Bet[]>;

/** Where the signed-in player's newest page is kept; undefined while nobody is signed in. */
export type PagePlace = () => RowsPlace | undefined;

/** The place of the signed-in player's rows of a table, under the player's own key. */
export function playerPagePlace(
  backend: BackendAccessor,
  store: KeyValueStore | undefined,
  table: 'bets' | 'points_transactions',
): PagePlace {
  return () => {
    if (!store) return undefined;
    let userId: string | undefined;
    try {
      userId = backend.client.currentUser()?.id;
    } catch {
      // No client yet: the load itself fails, and there is no player whose page could be kept.
      return undefined;
    }
    return userId === undefined ? undefined : { store, key: lastPlayerRowsKey(table, userId) };
  };
}

/** The kept rows of the place, parsed by `parse`, or undefined when nothing readable is kept. */
export function recallPage<T>(
  place: RowsPlace | undefined,
  table: string,
  parse: (row: unknown) => T,
): readonly T[] | undefined {
  const rows = place ? recallRows(place, table) : undefined;
  if (rows === undefined) return undefined;
  try {
    return Object.freeze(rows.map(parse));
  } catch {
    return undefined;
  }
}

/**
 * The bid history screen's state; it lives as long as the screen. Created loading, it loads the
 * newest page at once, and `loadMore` appends the next one; a refresh keeps the old list on screen
 * until the new first page is in place. A load that another one overtook, or that ends after
 * `dispose`, changes nothing. When the backend cannot be reached, the newest page last read on
 * this device is shown instead of the failure. While it lives it follows the player's bets: a
 * settlement turns a listed bet into its outcome in place, a new bet appears at the top.
 */
export class BidHistoryHolder extends Holder<LoadState<readonly Bet[]>> {
  private latest = 0;
  private disposed = false;
  private exhausted = false;
  private more: Promise<void> | null = null;
  private readonly stopFollowing: () => void;

  constructor(
    private readonly loader: BetHistoryLoader,
    private readonly place: PagePlace = () => undefined,
    follow: RowFollower = followNothing,
  ) {
    super(LoadState.loading());
    void this.load();
    this.stopFollowing = followList({
      follow,
      listed: this.subscribe,
      current: () => {
        const state = this.getSnapshot();
        return state.status === 'data' ? state.value : undefined;
      },
      // A change carries the bet's own columns; the market's name is the listed bet's.
      parse: (row, listed) => Bet.fromRow({ ...row, market_name: listed.marketName }),
      firstPage: () => this.loader(),
      pageSize: BET_HISTORY_LIMIT,
      order: newestFirst((bet) => bet.placedAt),
      show: (bets, complete) => {
        if (this.disposed) return;
        if (complete) this.exhausted = true;
        this.publish(LoadState.data(bets));
      },
    });
  }

  static over(backend: BackendAccessor, store?: KeyValueStore): BidHistoryHolder {
    // The client is looked up at each load, so a client that is not ready yet fails that load.
    return new BidHistoryHolder(
      (after) => fetchBetHistory(backend.client, after),
      playerPagePlace(backend, store, 'bets'),
      followPlayerRows(backend, 'bets'),
    );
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
    this.stopFollowing();
  }

  private async load(): Promise<void> {
    const run = ++this.latest;
    let next: LoadState<readonly Bet[]>;
    let exhausted: boolean;
    const place = this.place();
    try {
      const page = await this.loader();
      exhausted = page.length < BET_HISTORY_LIMIT;
      next = LoadState.data(page);
      if (place)
        keepRows(
          place,
          page.map((bet) => bet.toRow()),
        );
    } catch (error) {
      const kept = isNetworkFailure(error) ? recallPage(place, 'bets', Bet.fromRow) : undefined;
      // The kept page is all there is until the backend answers again.
      exhausted = kept !== undefined;
      next = kept ? LoadState.data(kept) : LoadState.error(error);
    }
    if (this.disposed || run !== this.latest) return;
    this.exhausted = exhausted;
    this.publish(next);
  }
}

/** The accessor of the container's registry, looked up when a load needs the client. */
export const registryAccessor = (container: StateContainer): BackendAccessor => ({
  get client() {
    return container.get(BackendAccessorType).client;
  },
});

/** One holder while a bid history screen watches it; a screen opened later starts afresh. */
export const bidHistorySlot = slot(
  'BidHistoryHolder',
  (container) => BidHistoryHolder.over(registryAccessor(container), container.suppliedKeyValueStore),
  {
    dispose: (holder) => holder.dispose(),
  },
);
