import { readFile } from 'node:fs/promises';
import type { Database } from '../db/database.js';
import type { Claims } from '../keys.js';

/** A query answering one boolean: does the changed row (its key bound as $1) exist for the caller. */
export interface RowCheck {
  readonly sql: string;
  /** The row's key as JSON text, numbers exact. */
  readonly key: string;
}

/** One changed row and the callers to check it for. */
export interface RowCallers {
  readonly key: string;
  readonly callers: readonly Claims[];
}

// Callers per round trip: 500 subscribers take a handful, and one slow policy does not hold a
// connection for long.
const BATCH = 100;
const PARALLEL_BATCHES = 4;
const EMBEDDED_BATCH = 1000;

export async function installVisibility(db: Database): Promise<void> {
  await db.exec(await readFile(new URL('./visibility.sql', import.meta.url), 'utf8'));
  // Compiled on first use: done now, so the first change after a start is not the slow one.
  await db.query(`select kelvora_local.realtime_visible_each('select true', '[]'::jsonb)`);
}

async function checkBatch(
  db: Database,
  sql: string,
  rows: readonly RowCallers[],
  onFailure: (reason: string) => void,
): Promise<boolean[][]> {
  const checks = `[${rows.map((r) => `{"key":${r.key},"callers":${JSON.stringify(r.callers)}}`).join(',')}]`;
  const { rows: answer } = await db.transaction(async (tx) => {
    await tx.query('set transaction read only');
    return tx.query('select kelvora_local.realtime_visible_each($1, $2::jsonb)::text as seen', [sql, checks]);
  });
  const parsed = JSON.parse(String(answer[0]?.seen ?? '{}')) as { seen?: unknown; failure?: unknown };
  if (typeof parsed.failure === 'string') onFailure(parsed.failure);
  const seen = Array.isArray(parsed.seen) ? (parsed.seen as unknown[]) : [];
  return rows.map((r, i) => {
    const one = seen[i];
    return r.callers.map((_c, j) => Array.isArray(one) && one[j] === true);
  });
}

/**
 * For each row, and each of its callers, whether row-level security lets the caller read it; a
 * failing check counts as "no". All rows are checked by the same query, in as few round trips as
 * the number of callers allows.
 */
export async function visibleToEach(
  db: Database,
  sql: string,
  rows: readonly RowCallers[],
  onFailure: (reason: string) => void,
): Promise<boolean[][]> {
  // The embedded database runs one transaction at a time anyway, so it gets far more in each.
  const size = db.kind === 'postgres' ? BATCH : EMBEDDED_BATCH;
  // A batch holds parts of rows: the row's index and a slice of its callers, `size` callers in all.
  const batches: { row: number; from: number; part: RowCallers }[][] = [];
  let current: { row: number; from: number; part: RowCallers }[] = [];
  let room = size;
  rows.forEach((r, row) => {
    for (let from = 0; from < r.callers.length;) {
      const take = Math.min(room, r.callers.length - from);
      current.push({ row, from, part: { key: r.key, callers: r.callers.slice(from, from + take) } });
      from += take;
      room -= take;
      if (room === 0) {
        batches.push(current);
        current = [];
        room = size;
      }
    }
  });
  if (current.length > 0) batches.push(current);

  const seen = rows.map((r) => r.callers.map(() => false));
  const width = db.kind === 'postgres' ? PARALLEL_BATCHES : 1;
  let next = 0;
  const worker = async () => {
    for (let batch = batches[next]; batch; batch = batches[next]) {
      next += 1;
      const answers = await checkBatch(
        db,
        sql,
        batch.map((b) => b.part),
        onFailure,
      );
      batch.forEach((b, i) => {
        const target = seen[b.row];
        (answers[i] ?? []).forEach((v, j) => {
          if (target) target[b.from + j] = v;
        });
      });
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, batches.length) }, worker));
  return seen;
}
