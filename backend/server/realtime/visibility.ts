import type { Database, Queryable } from '../db/database.js';
import { asCaller } from '../db/session.js';
import type { Claims } from '../keys.js';

/** A read that finds the changed row, run as each caller so row-level security decides. */
export interface RowCheck {
  readonly sql: string;
  readonly params: readonly unknown[];
}

// Callers per transaction: large enough that 500 subscribers take a handful of transactions,
// small enough that one slow policy does not hold a connection for long.
const BATCH = 50;
const PARALLEL_BATCHES = 4;

/** Same settings asCaller makes, for the next caller inside an already open transaction. */
async function switchCaller(tx: Queryable, claims: Claims): Promise<void> {
  await tx.query(
    `select set_config('role', $1, true),
            set_config('request.jwt.claims', $2, true),
            set_config('request.jwt.claim.sub', $3, true),
            set_config('request.jwt.claim.role', $1, true)`,
    [claims.role, JSON.stringify(claims), claims.sub ?? ''],
  );
}

async function checkBatch(
  db: Database,
  callers: readonly [Claims, ...Claims[]],
  check: RowCheck,
  onError: (err: unknown) => void,
): Promise<boolean[]> {
  try {
    return await asCaller(
      db,
      callers[0],
      async (tx) => {
        const seen: boolean[] = [];
        for (const [i, caller] of callers.entries()) {
          if (i > 0) await switchCaller(tx, caller);
          seen.push((await tx.query(check.sql, check.params)).rows.length > 0);
        }
        return seen;
      },
      { readOnly: true },
    );
  } catch (err) {
    if (callers.length === 1) {
      onError(err);
      return [false];
    }
    // One caller's failure aborted the shared transaction; give each its own so the rest still get an answer.
    const seen: boolean[] = [];
    for (const caller of callers) seen.push(...(await checkBatch(db, [caller], check, onError)));
    return seen;
  }
}

/** For each caller, whether it may read the row; a failing check counts as "may not". */
export async function visibleTo(
  db: Database,
  callers: readonly Claims[],
  check: RowCheck,
  onError: (err: unknown) => void,
): Promise<boolean[]> {
  const batches: [Claims, ...Claims[]][] = [];
  for (let i = 0; i < callers.length; i += BATCH) {
    const [head, ...tail] = callers.slice(i, i + BATCH);
    if (head) batches.push([head, ...tail]);
  }
  // The embedded database runs one transaction at a time anyway.
  const width = db.kind === 'postgres' ? PARALLEL_BATCHES : 1;
  const results: boolean[][] = new Array<boolean[]>(batches.length);
  let next = 0;
  const worker = async () => {
    for (let batch = batches[next]; batch; batch = batches[next]) {
      const i = next++;
      results[i] = await checkBatch(db, batch, check, onError);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, batches.length) }, worker));
  return results.flat();
}
