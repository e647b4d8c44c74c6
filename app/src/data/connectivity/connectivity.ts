import { log } from '../../core/log/logger';
import { slot } from '../../core/state/stateContainer';
import { systemScheduler, type Scheduler, type TimerHandle } from '@kelvora/rules';
import type { Network } from '../../platform/network/network';
import { BackendAccessorType } from '../backend/backendAccess';
import type { BackendClient } from '../backend/backendClient';
import { withinTimeLimit } from '../backend/timeLimit';
import { MarketBoardType } from '../board/appBoard';
import { bidHistorySlot } from '../history/bidHistoryHolder';
import { marketsFeedSlot } from '../markets/marketsFeed';
import { passbookSlots } from '../passbook/passbookHolder';
import { Holder } from '../state/holder';
import { NetworkType } from './networkType';
import { walletFeedSlot } from '../wallet/walletFeed';

export const ONLINE_CHECK_MS = 10_000;
export const OFFLINE_CHECK_MS = 3_000;
const CHECK_LIMIT_MS = 5_000;

export interface ConnectivityDeps {
  /** Whether the backend answers at all; never raises. */
  readonly reachable: () => Promise<boolean>;
  readonly network?: Network;
  readonly scheduler?: Scheduler;
  /** Runs each time the backend answers again after it did not. */
  readonly onReturn: () => void;
}

/**
 * Whether the backend can be reached: checked every ten seconds, every three while it cannot,
 * and at once whenever the device's network comes or goes.
 */
export class Connectivity extends Holder<boolean> {
  private timer: TimerHandle | undefined;
  private stopNetwork: (() => void) | undefined;
  private disposed = false;
  private checking = false;
  private readonly scheduler: Scheduler;

  constructor(private readonly deps: ConnectivityDeps) {
    super(true);
    this.scheduler = deps.scheduler ?? systemScheduler;
    this.stopNetwork = deps.network?.subscribe(() => void this.check());
    void this.check();
  }

  async check(): Promise<void> {
    if (this.disposed || this.checking) return;
    this.checking = true;
    const online = this.deps.network?.isOnline() === false ? false : await this.deps.reachable();
    this.checking = false;
    if (this.disposed) return;
    const was = this.getSnapshot();
    if (online !== was) {
      log(online ? '✅ Backend reachable again, reloading' : '⚠️ Backend unreachable, showing the last data');
      this.publish(online);
      if (online) this.deps.onReturn();
    }
    this.schedule();
  }

  dispose(): void {
    this.disposed = true;
    this.stopNetwork?.();
    if (this.timer !== undefined) this.scheduler.clearTimeout(this.timer);
  }

  private schedule(): void {
    if (this.timer !== undefined) this.scheduler.clearTimeout(this.timer);
    this.timer = this.scheduler.setTimeout(
      () => void this.check(),
      this.getSnapshot() ? ONLINE_CHECK_MS : OFFLINE_CHECK_MS,
    );
  }
}

/** Any answer of the REST endpoint short of a server failure means the backend is there. */
export async function backendReachable(client: BackendClient, scheduler?: Scheduler): Promise<boolean> {
  try {
    const answer = await withinTimeLimit(
      'Checking the backend',
      CHECK_LIMIT_MS,
      (signal) => client.supabase.from('app_settings').select('id').limit(1).retry(false).abortSignal(signal),
      scheduler,
    );
    return answer.status > 0 && answer.status < 500;
  } catch {
    return false;
  }
}

/**
 * The app's connectivity; on the backend's return the markets, the wallet, today's results and
 * the history lists on screen are read again.
 */
export const connectivitySlot = slot(
  'Connectivity',
  (container) =>
    new Connectivity({
      reachable: () => backendReachable(container.get(BackendAccessorType).client),
      network: container.find(NetworkType),
      onReturn: () => {
        container.refresh(marketsFeedSlot);
        container.read(walletFeedSlot).refresh();
        void container.find(MarketBoardType)?.refresh();
        void container.peek(bidHistorySlot)?.refresh();
        for (const [filter, held] of passbookSlots()) void container.peek(held)?.load(filter);
      },
    }),
  { dispose: (c) => c.dispose(), keepAlive: true },
);
