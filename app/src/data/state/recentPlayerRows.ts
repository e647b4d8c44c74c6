import { logError } from '../../core/log/logger';
import { slot, type Slot } from '../../core/state/stateContainer';
import { BackendAccessorType } from '../backend/backendAccess';
import { unwrap } from '../backend/failures';
import { followPlayerRows, type RowFollower } from '../backend/playerRowChanges';
import { READ_LIMIT_MS, withinTimeLimit } from '../backend/timeLimit';
import { registryAccessor } from '../history/bidHistoryHolder';
import { asRows, LoadState, type Row } from '@kelvora/rules';
import { followList, newestFirst } from './followedList';
import { Holder } from './holder';

interface Recent {
  readonly id: string;
  readonly createdAt: string;
}

/**
 * The player's newest requests of one kind (deposit reports, withdrawal requests), read when first
 * watched and kept current from the player's changes: a decision shows in place.
 */
export class RecentPlayerRows<T extends Recent> extends Holder<LoadState<readonly T[]>> {
  private started = false;
  private stopFollowing: () => void = () => undefined;

  constructor(
    private readonly what: string,
    private readonly read: () => Promise<readonly T[]>,
    private readonly parse: (row: Row) => T,
    private readonly shown: number,
    private readonly follow: RowFollower,
  ) {
    super(LoadState.loading());
  }

  dispose(): void {
    this.stopFollowing();
  }

  protected override watched(): void {
    if (this.started) return;
    this.started = true;
    void this.load();
    this.stopFollowing = followList({
      follow: this.follow,
      listed: this.subscribe,
      current: () => {
        const state = this.getSnapshot();
        return state.status === 'data' ? state.value : undefined;
      },
      parse: (row) => this.parse(row),
      firstPage: this.read,
      pageSize: this.shown,
      order: newestFirst((item) => item.createdAt),
      // One page only: what is beyond it is not shown.
      show: (items) => this.publish(LoadState.data(items.slice(0, this.shown))),
    });
  }

  private async load(): Promise<void> {
    try {
      this.publish(LoadState.data(await this.read()));
    } catch (error) {
      logError(`❌ Failed to fetch ${this.what}`, error);
      this.publish(LoadState.error(error));
    }
  }
}

/**
 * The slot of one table's newest rows of the player (the table's policy keeps them to the player's
 * own), read `shown` at a time newest first and kept current while watched.
 */
export function recentPlayerRowsSlot<T extends Recent>(options: {
  readonly name: string;
  /** What the rows are, for the log. */
  readonly what: string;
  readonly table: string;
  readonly columns: string;
  readonly shown: number;
  readonly parse: (row: Row) => T;
}): Slot<RecentPlayerRows<T>> {
  const { name, what, table, columns, shown, parse } = options;
  return slot(
    name,
    (container) => {
      const read = async (): Promise<readonly T[]> => {
        const { client } = container.get(BackendAccessorType);
        const rows = unwrap(
          await withinTimeLimit(`Reading ${what}`, READ_LIMIT_MS, (signal) =>
            client.supabase
              .from(table)
              .select(columns)
              .order('created_at', { ascending: false })
              .limit(shown)
              .abortSignal(signal),
          ),
        );
        return Object.freeze(asRows(rows, table).map(parse));
      };
      return new RecentPlayerRows(what, read, parse, shown, followPlayerRows(registryAccessor(container), table));
    },
    { dispose: (feed) => feed.dispose() },
  );
}
