import { Listeners } from '../../core/state/listeners';
import { slot, type StateContainer } from '../../core/state/stateContainer';
import { AccountServiceType } from '../accounts/accountService';
import { currentUserIdSlot } from '../accounts/currentUserId';
import { followPlayerRows, type RowFollower } from '../backend/playerRowChanges';
import type { Row } from '@kelvora/rules';
import { registryAccessor } from '../history/bidHistoryHolder';
import type { Holder } from '../state/holder';

/** A decision on the player's money or a won bet, told to the player on whatever screen is open. */
export type PlayerNotice =
  | { readonly kind: 'depositConfirmed'; readonly amount: number }
  | { readonly kind: 'depositRejected'; readonly amount: number; readonly reason: string | null }
  | { readonly kind: 'withdrawalPaid'; readonly amount: number }
  | { readonly kind: 'withdrawalRejected'; readonly amount: number; readonly reason: string | null }
  | { readonly kind: 'betWon'; readonly amount: number };

export type NoticeTable = 'deposits' | 'gateway_orders' | 'withdrawal_requests' | 'bets';

const points = (value: unknown): number | undefined => {
  const amount = typeof value === 'string' ? Number(value) : value;
  return typeof amount === 'number' && Number.isSafeInteger(amount) && amount > 0 ? amount : undefined;
};

const note = (row: Row): string | null => (typeof row.note === 'string' && row.note.trim() !== '' ? row.note : null);

/**
 * The notice a changed row makes, if any. Only decided rows do: a change is heard once, as it is
 * made, so a row that was decided before the app listened is never told again.
 */
export function noticeOf(table: NoticeTable, row: Row): PlayerNotice | undefined {
  if (table === 'bets') {
    const won = points(row.win_amount);
    return row.outcome === 'WIN' && won !== undefined ? { kind: 'betWon', amount: won } : undefined;
  }
  const amount = points(row.amount);
  if (amount === undefined) return undefined;
  if (table === 'deposits') {
    if (row.status === 'CONFIRMED') return { kind: 'depositConfirmed', amount };
    if (row.status === 'REJECTED') return { kind: 'depositRejected', amount, reason: note(row) };
    return undefined;
  }
  // A gateway payment is a deposit confirmed by the gateway (or by the operator, from review).
  if (table === 'gateway_orders') return row.status === 'PAID' ? { kind: 'depositConfirmed', amount } : undefined;
  if (row.status === 'PAID') return { kind: 'withdrawalPaid', amount };
  if (row.status === 'REJECTED') return { kind: 'withdrawalRejected', amount, reason: note(row) };
  return undefined;
}

/**
 * Follows the signed-in player's deposits, gateway payments, withdrawal requests and bets for as long as the app
 * runs, again after every change of player, and tells listeners of each decision.
 */
export class PlayerNotices {
  private readonly listeners = new Listeners();
  private latest: PlayerNotice | undefined;
  private stops: (() => void)[] = [];
  private readonly stopWatchingUser: () => void;

  constructor(
    userIds: Pick<Holder<string | null>, 'watch'>,
    private readonly followerOf: (table: NoticeTable) => RowFollower,
  ) {
    this.stopWatchingUser = userIds.watch((userId) => this.follow(userId));
  }

  /** Calls `listener` with every notice from now on; returns the unsubscribe. */
  listen(listener: (notice: PlayerNotice) => void): () => void {
    return this.listeners.subscribe(() => {
      if (this.latest) listener(this.latest);
    });
  }

  dispose(): void {
    this.stopWatchingUser();
    this.follow(null);
  }

  private follow(userId: string | null): void {
    for (const stop of this.stops.splice(0)) stop();
    if (userId === null) return;
    const tables: readonly NoticeTable[] = ['deposits', 'gateway_orders', 'withdrawal_requests', 'bets'];
    this.stops = tables.map((table) =>
      this.followerOf(table)({
        changed: (row) => {
          const notice = noticeOf(table, row);
          if (notice === undefined) return;
          this.latest = notice;
          this.listeners.notify();
        },
        rejoined: () => undefined,
      }),
    );
  }
}

const playerNoticesSlot = slot(
  'PlayerNotices',
  (container) =>
    new PlayerNotices(container.read(currentUserIdSlot), (table) =>
      followPlayerRows(registryAccessor(container), table),
    ),
  { dispose: (notices) => notices.dispose(), keepAlive: true },
);

/** The app's notices; none in an app put together without accounts (a gate or a screen on its own). */
export const playerNoticesOf = (container: StateContainer): PlayerNotices | undefined =>
  container.isRegistered(AccountServiceType) ? container.read(playerNoticesSlot) : undefined;
