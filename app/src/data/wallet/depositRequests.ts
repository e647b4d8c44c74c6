import { logError } from '../../core/log/logger';
import { slot, type StateContainer } from '../../core/state/stateContainer';
import { BackendAccessorType } from '../backend/backendAccess';
import { unwrap } from '../backend/failures';
import { READ_LIMIT_MS, withinTimeLimit } from '../backend/timeLimit';
import { asRow, asRows, optionalText, requiredDateTime, requiredText, requiredWholePoints } from '@kelvora/rules';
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

/** The latest reported payments, for the add-fund history; read when first watched. */
export class DepositRequestsFeed extends Holder<LoadState<readonly DepositRequest[]>> {
  private started = false;

  constructor(private readonly container: StateContainer) {
    super(LoadState.loading());
  }

  protected override watched(): void {
    if (this.started) return;
    this.started = true;
    void this.load();
  }

  private async load(): Promise<void> {
    try {
      const { client } = this.container.services.get(BackendAccessorType);
      const rows = unwrap(
        await withinTimeLimit('Reading deposits', READ_LIMIT_MS, (signal) =>
          client.supabase
            .from('deposits')
            .select('id, amount, payment_ref, status, note, created_at')
            .order('created_at', { ascending: false })
            .limit(20)
            .abortSignal(signal),
        ),
      );
      this.publish(LoadState.data(asRows(rows, 'deposits').map((row) => DepositRequest.fromRow(row))));
    } catch (error) {
      logError('❌ Failed to fetch deposits', error);
      this.publish(LoadState.error(error));
    }
  }
}

export const depositRequestsSlot = slot('DepositRequests', (container) => new DepositRequestsFeed(container));
