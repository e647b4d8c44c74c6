import type { StateContainer } from '../../core/state/stateContainer';
import type { PauseDays } from '@kelvora/rules';
import { registryAccessor } from '../history/bidHistoryHolder';
import { Holder } from '../state/holder';
import { LoadState } from '@kelvora/rules';
import type { DepositLimits, PlayerLimits, PlayTotals } from './playerLimits';
import { ProtectionService } from './protectionService';

export interface ProtectionState {
  readonly limits: LoadState<PlayerLimits>;
  readonly totals: LoadState<PlayTotals>;
  /** A change is being sent; the screen's buttons wait for it. */
  readonly saving: boolean;
}

export interface ProtectionDeps {
  readonly limits: () => Promise<PlayerLimits>;
  readonly totals: () => Promise<PlayTotals>;
  readonly setDepositLimits: (limits: DepositLimits) => Promise<void>;
  readonly selfExclude: (days: PauseDays) => Promise<void>;
}

/**
 * One "Play responsibly" screen's state. Loads right after creation; a change is sent, then the
 * limits are read again, so what the screen shows is always what the server holds.
 */
export class ProtectionHolder extends Holder<ProtectionState> {
  private disposed = false;

  constructor(private readonly deps: ProtectionDeps) {
    super({ limits: LoadState.loading(), totals: LoadState.loading(), saving: false });
    queueMicrotask(() => void this.load());
  }

  async load(): Promise<void> {
    if (this.disposed) return;
    this.publish({ ...this.getSnapshot(), limits: LoadState.loading(), totals: LoadState.loading() });
    const [limits, totals] = await Promise.allSettled([this.deps.limits(), this.deps.totals()]);
    if (this.disposed) return;
    this.publish({
      ...this.getSnapshot(),
      limits: limits.status === 'fulfilled' ? LoadState.data(limits.value) : LoadState.error(limits.reason),
      totals: totals.status === 'fulfilled' ? LoadState.data(totals.value) : LoadState.error(totals.reason),
    });
  }

  /** Raises the server's refusal for the screen to show. */
  setDepositLimits(limits: DepositLimits): Promise<void> {
    return this.change(() => this.deps.setDepositLimits(limits));
  }

  selfExclude(days: PauseDays): Promise<void> {
    return this.change(() => this.deps.selfExclude(days));
  }

  private async change(send: () => Promise<void>): Promise<void> {
    if (this.getSnapshot().saving) return;
    this.publish({ ...this.getSnapshot(), saving: true });
    try {
      await send();
    } finally {
      if (!this.disposed) this.publish({ ...this.getSnapshot(), saving: false });
    }
    await this.load();
  }

  dispose(): void {
    this.disposed = true;
  }
}

export function protectionHolderIn(container: StateContainer): ProtectionHolder {
  const service = new ProtectionService(registryAccessor(container).client);
  return new ProtectionHolder({
    limits: () => service.limits(),
    totals: () => service.totals(),
    setDepositLimits: (limits) => service.setDepositLimits(limits),
    selfExclude: (days) => service.selfExclude(days),
  });
}
