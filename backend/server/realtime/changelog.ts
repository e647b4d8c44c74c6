import { watchCommits } from '../db/commits.js';
import type { Database } from '../db/database.js';
import { CHANGES_CHANNEL } from './changes.js';

/*
 * On a Postgres server the capture trigger writes each change to a log table (db/changelog.sql,
 * installed by the migrations) instead of sending a notification. A transaction that notified takes one lock for the whole database while it
 * commits, so every placement (which changes a wallet) queued behind every other one's commit;
 * a row in an unlogged table costs a short insert and no shared lock. Each stack reads the log
 * from where it left off, so several stacks on one database each see every change once. The
 * sequence number orders the changes; one whose number was skipped because its transaction
 * committed later than the next is looked for again for a while.
 *
 * The embedded database has one connection and nothing to queue behind, and keeps notifications.
 */

// Without a word from this stack's own writes, the log is read this often (other stacks, scripts).
const POLL_MS = 100;
// A skipped number is looked for this long: longer than any transaction of the stack stays open.
const HOLE_MS = 60_000;
const MAX_HOLES = 10_000;
// A wider jump is numbers taken by work that logs nothing (notifications, rolled-back statements).
const MAX_GAP = 10_000;
// Rows older than this are gone: every stack has read them by then.
const KEEP = '5 minutes';
const PRUNE_MS = 30_000;

/**
 * Calls `onPayload` with every captured change, in sequence order, until the returned stop is
 * called. `onGap` runs when changes may have been missed: the log was unreadable for a while (the
 * server went away, and a crash empties an unlogged table), so whoever follows changes must read
 * afresh. `wanted` names the tables (in any schema) whose changes are wanted at the moment, null
 * for all: the others are not sent, though a notification may still bring them.
 */
export async function listenChanges(
  db: Database,
  onPayload: (payload: string) => void,
  onGap: () => void = () => undefined,
  wanted: () => readonly string[] | null = () => null,
): Promise<() => Promise<void>> {
  if (db.kind !== 'postgres') return db.listen(CHANGES_CHANNEL, onPayload);
  // Changes numbered before this reader started are not its to deliver.
  const start = await db.query(
    'select (case when is_called then last_value else last_value - 1 end)::text as last from kelvora_local.change_seq',
  );
  let last = Number(start.rows[0]?.last ?? 0);
  const holes = new Map<number, number>();
  let running: Promise<void> | null = null;
  let again = false;
  let stopped = false;
  let unreadable = false;

  async function read(): Promise<void> {
    const missing = [...holes.keys()];
    // Two index scans in sequence order (skipped numbers first, all below `last`); one scan with
    // `or` made the planner guess a large share of the table and start parallel workers per read.
    // A change of a table not wanted comes as its number only, which still fills its place.
    const tables = wanted();
    const { rows } = await db.query(
      `select seq::text as seq, table_name,
              case when $3::text[] is null or table_name is null or table_name = any($3::text[]) then payload end
                as payload
         from (
           (select seq, table_name, payload from kelvora_local.change_log where seq = any($2::bigint[]) order by seq)
           union all
           (select seq, table_name, payload from kelvora_local.change_log where seq > $1 order by seq limit 10000)
         ) found order by found.seq`,
      [last, `{${missing.join(',')}}`, tables === null ? null : [...tables]],
    );
    const now = Date.now();
    // A table followed since the read was asked for: its changes held back are asked for again.
    const wantedNow = wanted();
    const deliver = (seq: number, r: Record<string, unknown>) => {
      if (typeof r.payload === 'string') onPayload(r.payload);
      else if (wantedNow === null || wantedNow.includes(String(r.table_name))) holes.set(seq, now);
    };
    for (const r of rows) {
      const seq = Number(r.seq);
      if (holes.delete(seq)) {
        deliver(seq, r);
        continue;
      }
      if (seq <= last) continue;
      if (seq - last <= MAX_GAP) for (let s = last + 1; s < seq && holes.size < MAX_HOLES; s += 1) holes.set(s, now);
      last = seq;
      deliver(seq, r);
    }
    for (const [seq, since] of holes) if (now - since > HOLE_MS) holes.delete(seq);
  }

  function poll(): void {
    if (stopped) return;
    if (running) {
      again = true;
      return;
    }
    running = (async () => {
      do {
        again = false;
        await read();
      } while (again && !stopped);
    })()
      .then(
        () => {
          if (!unreadable) return;
          unreadable = false;
          onGap();
        },
        () => {
          unreadable = true;
        },
      )
      .finally(() => {
        running = null;
      });
  }

  const timer = setInterval(poll, POLL_MS);
  timer.unref();
  const pruner = setInterval(() => {
    void db
      .query(`delete from kelvora_local.change_log where logged_at < now() - interval '${KEEP}'`)
      .catch(() => undefined);
  }, PRUNE_MS);
  pruner.unref();
  const unwatch = watchCommits(db, poll);
  return async () => {
    stopped = true;
    clearInterval(timer);
    clearInterval(pruner);
    unwatch();
    await running;
  };
}
