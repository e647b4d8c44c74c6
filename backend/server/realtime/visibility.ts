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

// Roles that may read every row of a table whoever they are: the table's SELECT is granted to
// them, the stack may act as them, and row-level security is off for the table, or bypassed by
// the role, or applies to them only through policies whose condition is just `true`. Asked afresh
// each time, so a policy changed a moment ago counts.
const ROLES_READING_EVERY_ROW = `
  select coalesce(json_agg(r.rolname), '[]')::text as roles
    from pg_catalog.pg_roles r
    join pg_catalog.pg_class c on c.oid = pg_catalog.to_regclass($1)
   cross join lateral (
     -- The table's select policies that apply to this role.
     select coalesce(bool_or(p.polpermissive and p.qual = 'true'), false) as opened,
            coalesce(bool_or(not p.polpermissive and p.qual is distinct from 'true'), false) as narrowed
       from (select p.polpermissive, pg_catalog.pg_get_expr(p.polqual, p.polrelid) as qual
               from pg_catalog.pg_policy p
              where p.polrelid = c.oid and p.polcmd in ('r', '*')
                and (0::oid = any(p.polroles)
                     or exists (select 1 from unnest(p.polroles) as pr(oid)
                                 where pg_catalog.pg_has_role(r.oid, pr.oid, 'USAGE')))) as p
   ) as policies
   where r.rolname in (select jsonb_array_elements_text($2::jsonb))
     and pg_catalog.pg_has_role(current_user, r.oid, 'MEMBER')
     and pg_catalog.has_table_privilege(r.oid, c.oid, 'SELECT')
     and (r.rolsuper or r.rolbypassrls or not c.relrowsecurity or (policies.opened and not policies.narrowed))`;

async function rolesReadingEveryRow(db: Database, relation: string, roles: readonly string[]): Promise<Set<string>> {
  const { rows } = await db.query(ROLES_READING_EVERY_ROW, [relation, JSON.stringify(roles)]);
  const found: unknown = JSON.parse(String(rows[0]?.roles ?? '[]'));
  return new Set(Array.isArray(found) ? found.filter((r): r is string => typeof r === 'string') : []);
}

/**
 * For each row of `relation` (quoted), and each of its callers, whether row-level security lets
 * the caller read it; a failing check counts as "no". All rows are checked by the same query, in
 * as few round trips as the number of callers allows. When there are more callers than one
 * Postgres round trip takes (a table every player follows), those whose role reads every row of
 * the table are answered from the catalog instead.
 */
export async function visibleToEach(
  db: Database,
  relation: string,
  sql: string,
  rows: readonly RowCallers[],
  onFailure: (reason: string) => void,
): Promise<boolean[][]> {
  // The embedded database runs one transaction at a time anyway, so it gets far more in each.
  const size = db.kind === 'postgres' ? BATCH : EMBEDDED_BATCH;
  const seen = rows.map((r) => r.callers.map(() => false));
  const callerCount = rows.reduce((n, r) => n + r.callers.length, 0);
  const open =
    callerCount > BATCH
      ? await rolesReadingEveryRow(db, relation, [...new Set(rows.flatMap((r) => r.callers.map((c) => c.role)))])
      : new Set<string>();

  // A batch holds parts of rows: the row's index, which of its callers, `size` callers in all.
  type Part = { row: number; at: number[]; part: RowCallers };
  const batches: Part[][] = [];
  let current: Part[] = [];
  let room = size;
  rows.forEach((r, row) => {
    const at: number[] = [];
    r.callers.forEach((c, i) => {
      if (open.has(c.role)) (seen[row] as boolean[])[i] = true;
      else at.push(i);
    });
    for (let from = 0; from < at.length;) {
      const take = Math.min(room, at.length - from);
      const slice = at.slice(from, from + take);
      current.push({ row, at: slice, part: { key: r.key, callers: slice.map((i) => r.callers[i] as Claims) } });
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
          const at = b.at[j];
          if (target && at !== undefined) target[at] = v;
        });
      });
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, batches.length) }, worker));
  return seen;
}
