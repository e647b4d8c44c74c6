import type { KeyValueStore } from '../../platform/storage/keyValueStore';
import { log, logError } from '../../core/log/logger';
import { slot } from '../../core/state/stateContainer';
import { currentUserIdSlot } from '../accounts/currentUserId';
import { BackendAccessorType } from '../backend/backendAccess';
import type { BackendClient } from '../backend/backendClient';
import { lastPlayerRowsKey } from '../backend/lastRows';
import { openRowStream, type RowStream } from '../backend/rowStream';
import { rawText, type Row } from '@kelvora/rules';
import { Holder } from '../state/holder';
import { LoadState } from '@kelvora/rules';
import { Wallet } from './wallet';

/** A watchable user id, or null when nobody is signed in (`CurrentUserId` is one). */
export interface UserIdSource {
  getSnapshot(): string | null;
  subscribe(listener: () => void): () => void;
}

/**
 * The signed-in player's wallet row. One subscription at a time: a new one for every change of
 * user and every `refresh`, while watchers keep the last value until the new one delivers.
 * Failures are logged and swallowed; there is no time limit.
 */
export class WalletFeed extends Holder<LoadState<Wallet>> {
  private started = false;
  private disposed = false;
  private userId: string | null = null;
  private stream: RowStream | undefined;
  private generation = 0;
  private stopWatchingUser: (() => void) | undefined;

  constructor(
    private readonly client: BackendClient,
    private readonly userIds: UserIdSource,
    /** Where the last balance is kept for starts without the backend. */
    private readonly store?: KeyValueStore,
  ) {
    super(LoadState.loading());
  }

  protected override watched(): void {
    this.start();
  }

  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.stopWatchingUser = this.userIds.subscribe(() => {
      const id = this.userIds.getSnapshot();
      if (id !== this.userId) this.open(id);
    });
    this.open(this.userIds.getSnapshot());
  }

  /** Drops the subscription and opens a new one for the same user. */
  refresh(): void {
    if (!this.started) {
      this.start();
      return;
    }
    if (!this.disposed) this.open(this.userId);
  }

  dispose(): void {
    this.disposed = true;
    this.generation += 1;
    this.stopWatchingUser?.();
    void this.stream?.close();
    this.stream = undefined;
  }

  private open(userId: string | null): void {
    const generation = ++this.generation;
    void this.stream?.close();
    this.stream = undefined;
    this.userId = userId;
    if (userId === null) {
      this.publish(LoadState.data(Wallet.empty('')));
      return;
    }
    log(`🔌 Setting up Wallet stream for user: ${userId}`);
    this.stream = openRowStream({
      client: this.client,
      table: 'wallets',
      filter: { column: 'user_id', value: userId },
      ...(this.store ? { remember: { store: this.store, key: lastPlayerRowsKey('wallets', userId) } } : {}),
      onRows: (rows) => {
        if (generation === this.generation) this.received(userId, rows);
      },
      onError: (error) => {
        if (generation === this.generation) logError('❌ Wallet stream error', error);
      },
    });
  }

  private received(userId: string, rows: readonly Row[]): void {
    log(`📥 Wallet stream received: ${rows.length} rows`);
    const first = rows[0];
    if (first === undefined) {
      log('⚠️ No wallet data, using defaults');
      this.publish(LoadState.data(Wallet.empty(userId)));
      return;
    }
    log(`💰 Wallet data: balance=${rawText(first.balance)}`);
    try {
      this.publish(LoadState.data(Wallet.fromRow(first)));
    } catch (error) {
      logError('❌ Wallet stream error', error);
    }
  }
}

export const walletFeedSlot = slot(
  'WalletFeed',
  (container) =>
    new WalletFeed(
      container.get(BackendAccessorType).client,
      container.read(currentUserIdSlot),
      container.suppliedKeyValueStore,
    ),
  { dispose: (feed) => feed.dispose(), keepAlive: true },
);
