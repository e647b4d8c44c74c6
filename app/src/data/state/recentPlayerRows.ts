import { logError } from '../../core/log/logger';
import type { RowFollower } from '../backend/playerRowChanges';
import type { Row } from '@kelvora/rules';
import { followList, newestFirst } from './followedList';
import { Holder } from './holder';
import { LoadState } from '@kelvora/rules';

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
