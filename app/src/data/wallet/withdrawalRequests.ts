import { slot, type StateContainer } from '../../core/state/stateContainer';
import { BackendAccessorType } from '../backend/backendAccess';
import { unwrap } from '../backend/failures';
import { followPlayerRows } from '../backend/playerRowChanges';
import { READ_LIMIT_MS, withinTimeLimit } from '../backend/timeLimit';
import {
  asRow,
  asRows,
  optionalDateTime,
  optionalText,
  requiredDateTime,
  requiredText,
  requiredWholePoints,
} from '@kelvora/rules';
import { registryAccessor } from '../history/bidHistoryHolder';
import { RecentPlayerRows } from '../state/recentPlayerRows';

/** A withdrawal the player asked for: a row of `withdrawal_requests`, pending or decided. */
export class WithdrawalRequest {
  private constructor(
    readonly id: string,
    readonly amount: number,
    readonly paymentMethod: string,
    /** "PENDING", "PAID" or "REJECTED". */
    readonly status: string,
    /** The operator's word on the decision: the payout reference when paid, the reason when rejected. */
    readonly note: string | null,
    readonly createdAt: string,
    readonly decidedAt: string | null,
  ) {
    Object.freeze(this);
  }

  static fromRow(value: unknown): WithdrawalRequest {
    const row = asRow(value, 'withdrawal_requests');
    return new WithdrawalRequest(
      requiredText(row, 'id'),
      requiredWholePoints(row, 'amount'),
      requiredText(row, 'payment_method'),
      requiredText(row, 'status'),
      optionalText(row, 'note'),
      requiredDateTime(row, 'created_at'),
      optionalDateTime(row, 'decided_at'),
    );
  }
}

const WITHDRAWALS_SHOWN = 20;

async function readWithdrawals(container: StateContainer): Promise<readonly WithdrawalRequest[]> {
  const { client } = container.get(BackendAccessorType);
  const rows = unwrap(
    await withinTimeLimit('Reading withdrawal requests', READ_LIMIT_MS, (signal) =>
      client.supabase
        .from('withdrawal_requests')
        .select('id, amount, payment_method, status, note, created_at, decided_at')
        .order('created_at', { ascending: false })
        .limit(WITHDRAWALS_SHOWN)
        .abortSignal(signal),
    ),
  );
  return Object.freeze(asRows(rows, 'withdrawal_requests').map((row) => WithdrawalRequest.fromRow(row)));
}

/** The player's newest withdrawal requests with their state, kept current while watched. */
export const withdrawalRequestsSlot = slot(
  'WithdrawalRequests',
  (container) =>
    new RecentPlayerRows(
      'withdrawal requests',
      () => readWithdrawals(container),
      (row) => WithdrawalRequest.fromRow(row),
      WITHDRAWALS_SHOWN,
      followPlayerRows(registryAccessor(container), 'withdrawal_requests'),
    ),
  { dispose: (feed) => feed.dispose() },
);
