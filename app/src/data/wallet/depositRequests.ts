import { logError } from '../../core/log/logger';
import { slot, type StateContainer } from '../../core/state/stateContainer';
import { BackendAccessorType } from '../backend/backendAccess';
import { unwrap } from '../backend/failures';
import { READ_LIMIT_MS, withinTimeLimit } from '../backend/timeLimit';
import { asRow, asRows, optionalText, requiredDateTime, requiredText, requiredWholePoints } from '@kelvora/rules';
import { registryAccessor } from '../history/bidHistoryHolder';
import { followNothing, followPlayerRows, type RowFollower } from '../backend/playerRowChanges';
import { followList, newestFirst } from '../state/followedList';
import { Holder } from '../state/holder';
import { LoadState } from '@kelvora/rules';

/** A payment the player reported: a row of `deposits`, waiting for the operator or decided. */
export class DepositRequest {
  private constructor(
    readonly id: string,
    readonly amount: number,
    readonly paymentRef: string | null,
    /** "PENDING", "CONFIRMED" or "REJECTED". */
    readonly status: string,
    /** The operator's reason for a rejection. */
    readonly note: string | null,
    readonly createdAt: string,
  ) {
    Object.freeze(this);
  }

  static fromRow(value: unknown): DepositRequest {
    const row = asRow(value, 'deposits');
    return new DepositRequest(
      requiredText(row, 'id'),
      requiredWholePoints(row, 'amount'),
      optionalText(row, 'payment_ref'),
      requiredText(row, 'status'),
      optionalText(row, 'note'),
      requiredDateTime(row, 'created_at'),
    );
  }
}

const DEPOSITS_SHOWN = 20;

async function readDeposits(container: StateContainer): Promise<readonly DepositRequest[]> {
  const { client } = container.services.get(BackendAccessorType);
  const rows = unwrap(
    await withinTimeLimit('Reading deposits', READ_LIMIT_MS, (signal) =>
      client.supabase
        .from('deposits')
        .select('id, amount, payment_ref, status, note, created_at')
        .order('created_at', { ascending: false })
        .limit(DEPOSITS_SHOWN)
        .abortSignal(signal),
    ),
  );
  return Object.freeze(asRows(rows, 'deposits').map((row) => DepositRequest.fromRow(row)));
}

/**
 * The latest reported payments, for Add Funds and the add-fund history; read when first watched,
 * then kept current from the player's deposit changes (a confirmation or rejection in place).
 */
export class DepositRequestsFeed extends Holder<LoadState<readonly DepositRequest[]>> {
  private started = false;
  private stopFollowing: () => void = () => undefined;

  constructor(
    private readonly container: StateContainer,
    private readonly follow: RowFollower = followNothing,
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
      parse: (row) => DepositRequest.fromRow(row),
      firstPage: () => readDeposits(this.container),
      pageSize: DEPOSITS_SHOWN,
      order: newestFirst((deposit) => deposit.createdAt),
      // One page only: what is beyond it is not shown.
      show: (deposits) => this.publish(LoadState.data(deposits.slice(0, DEPOSITS_SHOWN))),
    });
  }

  private async load(): Promise<void> {
    try {
      this.publish(LoadState.data(await readDeposits(this.container)));
    } catch (error) {
      logError('❌ Failed to fetch deposits', error);
      this.publish(LoadState.error(error));
    }
  }
}

export const depositRequestsSlot = slot(
  'DepositRequests',
  (container) => new DepositRequestsFeed(container, followPlayerRows(registryAccessor(container), 'deposits')),
  { dispose: (feed) => feed.dispose() },
);
