import { readFile } from 'node:fs/promises';
import type { Database } from '../db/database.js';
import type { Claims } from '../keys.js';

/** A query answering one boolean: does the changed row (its key bound as $1) exist for the caller. */
export interface RowCheck {
  readonly sql: string;
  readonly key: string;
}

// Callers per round trip: 500 subscribers take a handful, and one slow policy does not hold a
// connection for long.
const BATCH = 100;
const PARALLEL_BATCHES = 4;
const EMBEDDED_BATCH = 1000;

export async function installVisibility(db: Database): Promise<void> {
  await db.exec(await readFile(new URL('./visibility.sql', import.meta.url), 'utf8'));
  // Compiled on first use: done now, so the first change after a start is not the slow one.
  await db.query(`select kelvora_local.realtime_visible('select true', '{}'::jsonb, '[]'::jsonb)`);
}

async function checkBatch(
  db: Database,
  callers: readonly Claims[],
  check: RowCheck,
  onFailure: (reason: string) => void,
): Promise<boolean[]> {
  const { rows } = await db.transaction(async (tx) => {
    await tx.query('set transaction read only');
    return tx.query('select kelvora_local.realtime_visible($1, $2::jsonb, $3::jsonb)::text as seen', [
      check.sql,
      check.key,
      JSON.stringify(callers),
    ]);
  });
  const answer = JSON.parse(String(rows[0]?.seen ?? '{}')) as { seen?: unknown; failure?: unknown };
  if (typeof answer.failure === 'string') onFailure(answer.failure);
  const seen = Array.isArray(answer.seen) ? answer.seen : [];
  return callers.map((_c, i) => seen[i] === true);
}

/** For each caller, whether row-level security lets it read the row; a failing check counts as "no". */
export async function visibleTo(
  db: Database,
  callers: readonly Claims[],
  check: RowCheck,
  onFailure: (reason: string) => void,
): Promise<boolean[]> {
  // The embedded database runs one transaction at a time anyway, so it gets all of them in one.
  const size = db.kind === 'postgres' ? BATCH : EMBEDDED_BATCH;
  const batches: Claims[][] = [];
  for (let i = 0; i < callers.length; i += size) batches.push(callers.slice(i, i + size));
  const width = db.kind === 'postgres' ? PARALLEL_BATCHES : 1;
  const results: boolean[][] = new Array<boolean[]>(batches.length);
  let next = 0;
  const worker = async () => {
    for (let batch = batches[next]; batch; batch = batches[next]) {
      const i = next++;
      results[i] = await checkBatch(db, batch, check, onFailure);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, batches.length) }, worker));
  return results.flat();
}
