import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { LoadState } from '@kelvora/rules';
import { Watchable } from '../core/watchable';

let channels = 0;

/**
 * A read kept current while someone watches it: read once, then read again whenever one of the
 * tables it follows changes (realtime), and on `refresh`. Reads never overlap; a change during a
 * read makes one more read after it.
 */
export class LiveQuery<T> extends Watchable<LoadState<T>> {
  private channel: RealtimeChannel | undefined;
  private reading = false;
  private again = false;
  private active = false;

  constructor(
    private readonly db: SupabaseClient,
    private readonly follows: readonly string[],
    private readonly read: () => Promise<T>,
  ) {
    super(LoadState.loading());
  }

  /** Reads again now; resolves once the read is in. */
  async refresh(): Promise<void> {
    if (this.reading) {
      this.again = true;
      return;
    }
    this.reading = true;
    try {
      do {
        this.again = false;
        try {
          const value = await this.read();
          this.publish(LoadState.data(value));
        } catch (error) {
          this.publish(LoadState.error(error));
        }
      } while (this.again && this.active);
    } finally {
      this.reading = false;
    }
  }

  protected override firstWatcher(): void {
    this.active = true;
    void this.refresh();
    if (this.follows.length === 0) return;
    channels += 1;
    let channel = this.db.channel(`console-${channels}`);
    for (const table of this.follows) {
      channel = channel.on('postgres_changes', { event: '*', schema: 'public', table }, () => void this.refresh());
    }
    this.channel = channel.subscribe((status) => {
      // Every (re)join reads again, so changes missed while the channel was down are caught up.
      if (status === 'SUBSCRIBED') void this.refresh();
    });
  }

  protected override lastWatcherGone(): void {
    this.active = false;
    const channel = this.channel;
    this.channel = undefined;
    if (channel) void this.db.removeChannel(channel).catch(() => undefined);
  }
}
