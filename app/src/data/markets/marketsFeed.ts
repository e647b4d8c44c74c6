import type { RealtimeChannel } from '@supabase/supabase-js';
import { TimeoutFailure } from '../../core/errors/failures';
import { errorText, log, logError } from '../../core/log/logger';
import { slot } from '../../core/state/stateContainer';
import { systemScheduler, type Scheduler, type TimerHandle } from '@kelvora/rules';
import { BackendAccessorType } from '../backend/backendAccess';
import type { BackendClient } from '../backend/backendClient';
import { Holder } from '../state/holder';
import { LoadState } from '@kelvora/rules';
import { fetchActiveMarkets, marketsFromRows } from './fetchMarkets';
import { asRows } from '@kelvora/rules';
import type { KeyValueStore } from '../../platform/storage/keyValueStore';
import type { Game } from './game';

export const MARKETS_POLL_MS = 30_000;

export const LAST_MARKETS_KEY = 'last_rows_games';

/**
 * The active markets, re-read on every change of `games`. When realtime fails, or a read runs out
 * of time, a 30-second poll starts beside it and runs until the feed is torn down.
 * Watchers see an error only while no list has been delivered, and never for a time-out.
 */
export class MarketsFeed extends Holder<LoadState<readonly Game[]>> {
  private delivered = false;
  private polling = false;
  private tornDown = false;
  private running: Promise<void> | undefined;
  private channel: RealtimeChannel | undefined;
  private pollTimer: TimerHandle | undefined;
  private readonly scheduler: Scheduler;

  constructor(
    private readonly client: BackendClient,
    scheduler: Scheduler = systemScheduler,
    /** Where the last list is kept, shown when a start finds no backend. */
    private readonly store?: KeyValueStore,
  ) {
    super(LoadState.loading());
    this.scheduler = scheduler;
  }

  protected override watched(): void {
    void this.start();
  }

  /** The first read and the realtime set-up; runs once. */
  start(): Promise<void> {
    this.running ??= this.run();
    return this.running;
  }

  private async run(): Promise<void> {
    await this.deliver();
    if (this.tornDown) return;
    log('🔌 Connecting to Games Realtime...');
    try {
      const channel = await this.client.openChannel('public:games');
      this.channel = channel;
      if (this.tornDown) {
        await this.client.closeChannel(channel);
        return;
      }
      channel
        .on('postgres_changes', { event: '*', schema: 'public', table: 'games' }, (change) =>
          this.changed(change.eventType),
        )
        .subscribe((status, error) => this.subscription(status, error));
    } catch (error) {
      logError('❌ Realtime Exception', error);
      this.startPolling();
    }
  }

  private subscription(status: string, error: Error | undefined): void {
    if (this.tornDown) return;
    if (status === 'SUBSCRIBED') {
      log('✅ Games Realtime connected!');
      return;
    }
    log(`⚠️ Realtime connection failed: ${status}. Error: ${error === undefined ? 'null' : errorText(error)}`);
    this.startPolling();
  }

  private changed(kind: string): void {
    if (this.tornDown) return;
    log(`⚡ Realtime update received: ${kind}`);
    void this.deliver();
  }

  private async deliver(): Promise<void> {
    try {
      const games = await fetchActiveMarkets(this.client, this.scheduler, (rows) => {
        if (this.store) void this.store.setString(LAST_MARKETS_KEY, JSON.stringify(rows));
      });
      if (this.tornDown) return;
      this.delivered = true;
      this.publish(LoadState.data(games));
    } catch (error) {
      if (this.tornDown) return;
      const kept = this.delivered ? undefined : this.recalled();
      if (kept) {
        logError('❌ Error fetching games, showing the last list', error);
        this.delivered = true;
        this.publish(LoadState.data(kept));
        this.startPolling();
        return;
      }
      if (error instanceof TimeoutFailure) {
        logError('⏱️ Error fetching games (timeout)', error);
        if (!this.delivered) {
          this.delivered = true;
          this.publish(LoadState.data(Object.freeze([])));
        }
        this.startPolling();
        return;
      }
      logError('❌ Error fetching games', error);
      if (!this.delivered) this.publish(LoadState.error(error));
    }
  }

  private recalled(): readonly Game[] | undefined {
    const text = this.store?.getString(LAST_MARKETS_KEY);
    if (text === undefined) return undefined;
    try {
      return marketsFromRows(asRows(JSON.parse(text), 'games'));
    } catch {
      return undefined;
    }
  }

  private startPolling(): void {
    if (this.polling || this.tornDown) return;
    this.polling = true;
    log('🔄 Polling Mode enabled for Games (every 30s)');
    this.pollTimer = this.scheduler.setInterval(() => void this.deliver(), MARKETS_POLL_MS);
  }

  /** Stops the poll and drops the channel; a refresh then builds a new feed. */
  dispose(): void {
    this.tornDown = true;
    if (this.pollTimer !== undefined) this.scheduler.clearInterval(this.pollTimer);
    this.pollTimer = undefined;
    this.polling = false;
    if (this.channel) void this.client.closeChannel(this.channel);
    this.channel = undefined;
  }
}

export const marketsFeedSlot = slot(
  'MarketsFeed',
  (container) => new MarketsFeed(container.get(BackendAccessorType).client, undefined, container.suppliedKeyValueStore),
  {
    dispose: (feed) => feed.dispose(),
    keepAlive: true,
  },
);
