import { errorText, log } from '../../core/log/logger';
import { slot, type Slot } from '../../core/state/stateContainer';
import type { BackendAccessor } from '../backend/backendAccess';
import { registryAccessor } from '../history/bidHistoryHolder';
import type { Row } from '../backend/rows';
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

const IDLE: PassbookState = Object.freeze({ all: [], shown: [], loading: false, errorMessage: null, error: null, filter: null });

const narrowed = (all: readonly PointsTransaction[], filter: string | null): readonly PointsTransaction[] => {
  if (filter === null || filter === '') return all;
  const wanted = filter.toLowerCase();
  return Object.freeze(all.filter((tx) => tx.type.toLowerCase() === wanted));
};

/**
 * The passbook of one type filter (or none). Its first page loads right after creation and
 * `loadMore` appends the next; a failed load keeps the lists it had. A load that ends after
 * `dispose` changes nothing.
 */
export class PassbookHolder extends Holder<PassbookState> {
  private disposed = false;
  private latest = 0;
  private exhausted = false;
  private more: Promise<void> | null = null;

  constructor(
    private readonly fetcher: PassbookFetcher,
    filter: string | null,
  ) {
    super(IDLE);
    queueMicrotask(() => void this.load(filter));
  }

  static over(backend: BackendAccessor, filter: string | null): PassbookHolder {
    return new PassbookHolder((type, after) => fetchPointsTransactions(backend.client, type, after), filter);
  }

  async load(filter: string | null): Promise<void> {
    if (this.disposed) return;
    const run = ++this.latest;
    this.update({ loading: true, errorMessage: null, error: null, filter });
    let outcome: Partial<PassbookState>;
    let exhausted = this.exhausted;
    try {
      const rows = await this.fetcher(filter);
      const all = Object.freeze(rows.map((row) => PointsTransaction.fromRow(row)));
      exhausted = rows.length < PASSBOOK_PAGE;
      outcome = { all, shown: narrowed(all, filter) };
    } catch (error) {
      outcome = { errorMessage: errorText(error), error };
      log(`Error loading transaction history: ${errorText(error)}`);
    }
    if (this.disposed || run !== this.latest) return;
    this.exhausted = exhausted;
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
  }

  private update(change: Partial<PassbookState>): void {
    this.publish(Object.freeze({ ...this.getSnapshot(), ...change }));
  }
}

const slots = new Map<string | null, Slot<PassbookHolder>>();

/**
 * The holder of one type filter (or none), shared by the passbook screens of that filter and
 * dropped when the last of them closes.
 */
export function passbookSlot(filter: string | null): Slot<PassbookHolder> {
  let found = slots.get(filter);
  if (!found) {
    found = slot(
      `PassbookHolder(${filter ?? 'all'})`,
      (container) => PassbookHolder.over(registryAccessor(container), filter),
      {
        dispose: (holder) => holder.dispose(),
      },
    );
    slots.set(filter, found);
  }
  return found;
}
