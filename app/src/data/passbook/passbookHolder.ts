import { isNetworkFailure } from '../../core/errors/failures';
import { errorText, log } from '../../core/log/logger';
import { slot, type Slot } from '../../core/state/stateContainer';
import type { KeyValueStore } from '../../platform/storage/keyValueStore';
import type { BackendAccessor } from '../backend/backendAccess';
import { keepRows } from '../backend/lastRows';
import { playerPagePlace, recallPage, registryAccessor, type PagePlace } from '../history/bidHistoryHolder';
import type { Row } from '@kelvora/rules';
import { followNothing, followPlayerRows, type RowFollower } from '../backend/playerRowChanges';
import { followList, newestFirst } from '../state/followedList';
import { Holder } from '../state/holder';
import { fetchPointsTransactions, PASSBOOK_PAGE, type PassbookCursor } from './fetchPointsTransactions';
import { PointsTransaction } from './pointsTransaction';

export interface PassbookState {
  /** The pages loaded so far since the last successful first-page load, in their order. */
  readonly all: readonly PointsTransaction[];
  /** What the screen lists: `all`, narrowed by the filter ignoring case. */
  readonly shown: readonly PointsTransaction[];
  readonly loading: boolean;
  /** The text of the last load's error, or null. */
  readonly errorMessage: string | null;
  /** The last load's error itself, so the error view can tell a lost connection by its kind. */
  readonly error: unknown;
  /** The type filter of the last load. */
  readonly filter: string | null;
}

/** Reads the newest page of one type (or of all), or the page after the given cursor. */
export type PassbookFetcher = (type: string | null, after?: PassbookCursor) => Promise<readonly Row[]>;

const IDLE: PassbookState = Object.freeze({
  all: [],
  shown: [],
  loading: false,
  errorMessage: null,
  error: null,
  filter: null,
});

const narrowed = (all: readonly PointsTransaction[], filter: string | null): readonly PointsTransaction[] => {
  if (filter === null || filter === '') return all;
  const wanted = filter.toLowerCase();
  return Object.freeze(all.filter((tx) => tx.type.toLowerCase() === wanted));
};

/**
 * The passbook of one type filter (or none). Its first page loads right after creation and
 * `loadMore` appends the next; a failed load keeps the lists it had. A load that ends after
 * `dispose` changes nothing. When the backend cannot be reached, the newest page of the whole
 * passbook last read on this device is shown (narrowed by the filter) instead of the failure.
 * While it lives it follows the player's transactions: a new one appears at the top in place.
 */
export class PassbookHolder extends Holder<PassbookState> {
  private disposed = false;
  private latest = 0;
  private exhausted = false;
  private more: Promise<void> | null = null;
  private loaded = false;
  private readonly stopFollowing: () => void;

  constructor(
    private readonly fetcher: PassbookFetcher,
    filter: string | null,
    private readonly place: PagePlace = () => undefined,
    follow: RowFollower = followNothing,
  ) {
    super(IDLE);
    queueMicrotask(() => void this.load(filter));
    this.stopFollowing = followList({
      follow,
      listed: this.subscribe,
      current: () => (this.loaded ? this.getSnapshot().all : undefined),
      parse: (row) => PointsTransaction.fromRow(row),
      firstPage: async () =>
        (await this.fetcher(this.getSnapshot().filter)).map((row) => PointsTransaction.fromRow(row)),
      pageSize: PASSBOOK_PAGE,
      order: newestFirst((tx) => tx.createdAt),
      show: (all, complete) => {
        if (this.disposed) return;
        if (complete) this.exhausted = true;
        this.update({ all, shown: narrowed(all, this.getSnapshot().filter) });
      },
    });
  }

  static over(backend: BackendAccessor, filter: string | null, store?: KeyValueStore): PassbookHolder {
    return new PassbookHolder(
      (type, after) => fetchPointsTransactions(backend.client, type, after),
      filter,
      playerPagePlace(backend, store, 'points_transactions'),
      followPlayerRows(backend, 'points_transactions'),
    );
  }

  async load(filter: string | null): Promise<void> {
    if (this.disposed) return;
    const run = ++this.latest;
    this.update({ loading: true, errorMessage: null, error: null, filter });
    let outcome: Partial<PassbookState>;
    let exhausted = this.exhausted;
    const place = this.place();
    try {
      const rows = await this.fetcher(filter);
      const all = Object.freeze(rows.map((row) => PointsTransaction.fromRow(row)));
      exhausted = rows.length < PASSBOOK_PAGE;
      outcome = { all, shown: narrowed(all, filter) };
      // Only the whole passbook's page is kept: a filtered page would hide the other types.
      if (place && (filter === null || filter === '')) keepRows(place, rows);
    } catch (error) {
      log(`Error loading transaction history: ${errorText(error)}`);
      const kept = isNetworkFailure(error)
        ? recallPage(place, 'points_transactions', (row) => PointsTransaction.fromRow(row))
        : undefined;
      if (kept) {
        // The kept page is all there is until the backend answers again.
        exhausted = true;
        outcome = { all: kept, shown: narrowed(kept, filter) };
      } else {
        outcome = { errorMessage: errorText(error), error };
      }
    }
    if (this.disposed || run !== this.latest) return;
    this.exhausted = exhausted;
    if (outcome.all !== undefined) this.loaded = true;
    this.update({ ...outcome, loading: false });
  }

  /** Appends the next page of the current filter, unless one is on its way or the last was short. */
  loadMore(): Promise<void> {
    if (this.more !== null) return this.more;
    const state = this.getSnapshot();
    const last = state.all[state.all.length - 1];
    if (this.disposed || state.loading || last === undefined || this.exhausted) return Promise.resolve();
    const run = this.latest;
    this.more = (async () => {
      try {
        const rows = await this.fetcher(state.filter, { createdAt: last.createdAt, id: last.id });
        const page = rows.map((row) => PointsTransaction.fromRow(row));
        if (this.disposed || run !== this.latest) return;
        this.exhausted = rows.length < PASSBOOK_PAGE;
        const current = this.getSnapshot();
        const listed = new Set(current.all.map((tx) => tx.id));
        const all = Object.freeze([...current.all, ...page.filter((tx) => !listed.has(tx.id))]);
        this.update({ all, shown: narrowed(all, current.filter) });
      } catch (error) {
        // The list stays as it is; the next scroll to the end asks again.
        log(`Error loading transaction history: ${errorText(error)}`);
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

  private update(change: Partial<PassbookState>): void {
    this.publish(Object.freeze({ ...this.getSnapshot(), ...change }));
  }
}

const slots = new Map<string | null, Slot<PassbookHolder>>();

/** Every passbook slot made so far, with its filter. */
export const passbookSlots = (): ReadonlyMap<string | null, Slot<PassbookHolder>> => slots;

/**
 * The holder of one type filter (or none), shared by the passbook screens of that filter and
 * dropped when the last of them closes.
 */
export function passbookSlot(filter: string | null): Slot<PassbookHolder> {
  let found = slots.get(filter);
  if (!found) {
    found = slot(
      `PassbookHolder(${filter ?? 'all'})`,
      (container) => PassbookHolder.over(registryAccessor(container), filter, container.suppliedKeyValueStore),
      {
        dispose: (holder) => holder.dispose(),
      },
    );
    slots.set(filter, found);
  }
  return found;
}
