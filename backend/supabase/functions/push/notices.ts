import type { SupabaseClient } from '@supabase/supabase-js';
import { deliver, type Vapid } from './delivery.js';

/**
 * Sends the outbox of notices to players (deposits and withdrawals decided, sessions won). The
 * player's language is not known here, so a message carries translation keys and their values; the
 * app's service worker renders them from its tables. Nothing in it names the player.
 */

type NoticeKind = 'depositConfirmed' | 'depositRejected' | 'withdrawalPaid' | 'withdrawalRejected' | 'betsWon';

interface ClaimedNotice {
  readonly id: string;
  readonly kind: NoticeKind;
  readonly amount: number;
  readonly reason: string | null;
  readonly market: string | null;
  readonly session: 'open' | 'close' | null;
  readonly devices: readonly { readonly id: string; readonly token: string }[];
}

export interface DrainSummary {
  readonly notices: number;
  readonly sent: number;
  readonly retried: number;
  readonly givenUp: number;
}

/** The database is away for now (the API answered 503, or not at all); the next call finds the notices. */
export class OutboxUnavailable extends Error {}

function failure(error: { message: string }, status: number): Error {
  return status === 503 || status === 0 ? new OutboxUnavailable(error.message) : new Error(error.message);
}

const BATCH = 50;
// A drain ends in time for the next scheduled call to find the notices it left.
const DRAIN_BUDGET_MS = 40_000;
const PARALLEL = 20;

// The screen a tap opens.
const OPENS: Readonly<Record<NoticeKind, string>> = {
  depositConfirmed: '/passbook',
  depositRejected: '/add-funds',
  withdrawalPaid: '/withdrawal',
  withdrawalRejected: '/withdrawal',
  betsWon: '/my-bids?list=main',
};

const KINDS = new Set<string>(Object.keys(OPENS));

function noticeOf(row: Record<string, unknown>): ClaimedNotice {
  const kind = String(row.kind);
  const amount = Number(row.amount);
  if (!KINDS.has(kind) || !Number.isSafeInteger(amount)) throw new Error(`not a notice: ${String(row.id)}`);
  const devices = Array.isArray(row.devices) ? (row.devices as { id: unknown; token: unknown }[]) : [];
  return {
    id: String(row.id),
    kind: kind as NoticeKind,
    amount,
    reason: typeof row.reason === 'string' ? row.reason : null,
    market: typeof row.market === 'string' ? row.market : null,
    session: row.session === 'open' || row.session === 'close' ? row.session : null,
    devices: devices.map((d) => ({ id: String(d.id), token: String(d.token) })),
  };
}

/** The message's data: the keys of its title and text, their values, and the screen a tap opens. */
function messageData(notice: ClaimedNotice): Record<string, string> {
  const won = notice.kind === 'betsWon';
  const key = won
    ? notice.session === 'open'
      ? 'notice.betsWonOpen'
      : 'notice.betsWonClose'
    : `notice.${notice.kind}`;
  return {
    titleKey: `notice.title.${notice.kind}`,
    key,
    amount: `₹${notice.amount}`,
    ...(won && notice.market !== null ? { market: notice.market } : {}),
    ...(notice.reason !== null ? { reason: notice.reason } : {}),
    open: OPENS[notice.kind],
  };
}

async function send(db: SupabaseClient, vapid: Vapid, notice: ClaimedNotice): Promise<string> {
  // The notice's id is the notification's tag, so a repeat on a device replaces the first.
  const payload = JSON.stringify({ id: notice.id, title: '', body: '', data: messageData(notice) });
  const delivered: string[] = [];
  const dropped: string[] = [];
  let failed = 0;
  for (let i = 0; i < notice.devices.length; i += PARALLEL) {
    const batch = notice.devices.slice(i, i + PARALLEL);
    const outcomes = await Promise.all(batch.map((device) => deliver(device.token, payload, vapid)));
    outcomes.forEach((outcome, n) => {
      const id = batch[n]!.id;
      if (outcome === 'sent') delivered.push(id);
      else if (outcome === 'dropped') dropped.push(id);
      else failed += 1;
    });
  }
  const { data, error, status } = await db.rpc('push_finish_notice', {
    p_id: notice.id,
    p_delivered: delivered,
    p_failed: failed,
    p_dropped: dropped,
  });
  if (error) throw failure(error, status);
  return String(data);
}

/** Claims due notices and sends them until none are left or the time is up. */
export async function drainNotices(db: SupabaseClient, vapid: Vapid): Promise<DrainSummary> {
  const started = Date.now();
  const summary = { notices: 0, sent: 0, retried: 0, givenUp: 0 };
  while (Date.now() - started < DRAIN_BUDGET_MS) {
    const { data, error, status } = await db.rpc('push_claim_notices', { p_limit: BATCH });
    if (error) throw failure(error, status);
    const notices = ((data ?? []) as Record<string, unknown>[]).map(noticeOf);
    if (notices.length === 0) break;
    const outcomes = await Promise.all(notices.map((notice) => send(db, vapid, notice)));
    summary.notices += notices.length;
    for (const outcome of outcomes) {
      if (outcome === 'sent') summary.sent += 1;
      else if (outcome === 'retry') summary.retried += 1;
      else if (outcome === 'given_up') summary.givenUp += 1;
    }
    if (notices.length < BATCH) break;
  }
  return summary;
}
