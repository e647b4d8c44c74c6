import { randomUUID } from 'node:crypto';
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
 * A stack reads the log as soon as one of its own transactions commits, and tells the other stacks
 * with one notification in a transaction of its own (no placement waits on its lock),
 * heard on the direct connection: they read at once too. Under a stream of commits the reads
 * coalesce: one asked for while a read runs becomes a single read after it. Writers outside any
 * stack, and a notification lost while the listener reconnects, are caught by a slower poll.
 *
 * The embedded database has one connection and nothing to queue behind, and keeps notifications.
 */

/** The channel on which stacks tell each other that they committed a change. */
export const COMMITS_CHANNEL = 'kelvora_commits';
// Without a word from any stack, the log is read this often (scripts, a missed notification).
const POLL_MS = 250;
// Reads start at least this far apart, however many stacks' commits wake them: under a rush each
// read takes what came in since the last one.
const READ_GAP_MS = 10;
// Other stacks are told of this one's commits at most this often.
const TELL_GAP_MS = 25;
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
  pollMs = POLL_MS,
): Promise<() => Promise<void>> {
  if (db.kind !== 'postgres') return db.listen(CHANGES_CHANNEL, onPayload);
  // Our own notifications come back too: this one's id tells them apart.
  const me = randomUUID();
  // Changes numbered before this reader started are not its to deliver.
  const start = await db.query(
    'select (case when is_called then last_value else last_value - 1 end)::text as last from kelvora_local.change_seq',
  );
  let last = Number(start.rows[0]?.last ?? 0);
  const holes = new Map<number, number>();
  let running: Promise<void> | null = null;
  let again = false;
  let lastRead = 0;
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
        const wait = lastRead + READ_GAP_MS - performance.now();
        if (wait > 0) await new Promise((resume) => setTimeout(resume, wait));
        again = false;
        lastRead = performance.now();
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

  // The first commit after a quiet spell is told at once, later ones at most once per gap: every
  // notification wakes every stack, and a rush is told often enough by a few.
  let lastTold = 0;
  let telling: NodeJS.Timeout | null = null;
  function tell(): void {
    if (telling || stopped) return;
    telling = setTimeout(
      () => {
        telling = null;
        lastTold = performance.now();
        // A word lost in a crash costs one poll's wait: its commit need not wait for the disk.
        void db
          .query("select set_config('synchronous_commit', 'off', true), pg_notify($1, $2)", [COMMITS_CHANNEL, me])
          .catch(() => undefined);
      },
      Math.max(0, lastTold + TELL_GAP_MS - performance.now()),
    );
  }

  const unlistenCommits = await db.listen(COMMITS_CHANNEL, (from) => {
    if (from !== me) poll();
  });
  const timer = setInterval(poll, pollMs);
  timer.unref();
  const pruner = setInterval(() => {
    void db
      .query(`delete from kelvora_local.change_log where logged_at < now() - interval '${KEEP}'`)
      .catch(() => undefined);
  }, PRUNE_MS);
  pruner.unref();
  const unwatch = watchCommits(db, () => {
    poll();
    tell();
  });
  return async () => {
    stopped = true;
    clearInterval(timer);
    clearInterval(pruner);
    if (telling) clearTimeout(telling);
    unwatch();
    await unlistenCommits();
    await running;
  };
}
