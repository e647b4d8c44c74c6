import { slot, type StateContainer } from '../../core/state/stateContainer';
import { BackendAccessorType } from '../backend/backendAccess';
import { unwrap } from '../backend/failures';
import { READ_LIMIT_MS, withinTimeLimit } from '../backend/timeLimit';
import { asRow, asRows, optionalText, requiredDateTime, requiredText, requiredWholePoints } from '@kelvora/rules';
import { registryAccessor } from '../history/bidHistoryHolder';
import { followPlayerRows } from '../backend/playerRowChanges';
import { RecentPlayerRows } from '../state/recentPlayerRows';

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
  const { client } = container.get(BackendAccessorType);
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

export const depositRequestsSlot = slot(
  'DepositRequests',
  (container) =>
    new RecentPlayerRows(
      'deposits',
      () => readDeposits(container),
      (row) => DepositRequest.fromRow(row),
      DEPOSITS_SHOWN,
      followPlayerRows(registryAccessor(container), 'deposits'),
    ),
  { dispose: (feed) => feed.dispose() },
);
