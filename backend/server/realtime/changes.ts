import type { Database } from '../db/database.js';
import { asPgError } from '../db/database.js';
import { asCaller } from '../db/session.js';
import type { Claims } from '../keys.js';
import type { Catalog } from './catalog.js';
import { matchingIds, type ChangeType, type Registry, type Subscription } from './registry.js';
import { parseExact, stringifyExact } from './json.js';
import { keyJoin, relationOf } from './sql.js';
import { visibleToEach, type RowCallers, type RowCheck } from './visibility.js';

/** The notification channel the capture trigger writes to. */
export const CHANGES_CHANNEL = 'kelvora_changes';

type Row = Record<string, unknown>;

export interface Change {
  readonly schema: string;
  readonly table: string;
  readonly type: ChangeType;
  readonly commitTimestamp: string;
  readonly record: Row | null;
  /** Primary key only, as hosted realtime sends it without REPLICA IDENTITY FULL. */
  readonly oldRecord: Row | null;
  readonly primaryKey: readonly string[];
  /** Set when the row was too big for a notification and must be read back. */
  readonly recordKey: Row | null;
}

// The capture trigger writes its payload as jsonb prints it, keys shortest first: the table's name
// comes third.
const TABLE_UP_FRONT = /^\{"seq": \d+, "type": "[A-Z]+", "table": "([^"\\]*)"/;

/** The name of the changed table, read off the payload's start without parsing it; null when not there. */
export function tableNamed(text: string): string | null {
  return TABLE_UP_FRONT.exec(text)?.[1] ?? null;
}

const isRow = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v);
const TYPES: readonly string[] = ['INSERT', 'UPDATE', 'DELETE'];

export function parseChange(text: string): Change | null {
  let v: unknown;
  try {
    v = parseExact(text);
  } catch {
    return null;
  }
  if (!isRow(v)) return null;
  const { schema, table, type, commit_timestamp: ts, record, old_record: old, primary_key: pk } = v;
  if (typeof schema !== 'string' || typeof table !== 'string' || typeof type !== 'string' || !TYPES.includes(type)) {
    return null;
  }
  if (!Array.isArray(pk) || !pk.every((c) => typeof c === 'string')) return null;
  return {
    schema,
    table,
    type: type as ChangeType,
    commitTimestamp: typeof ts === 'string' ? ts : new Date().toISOString(),
    record: isRow(record) ? record : null,
    oldRecord: isRow(old) ? old : null,
    primaryKey: pk as string[],
    recordKey: v.truncated === true && isRow(v.record_key) ? v.record_key : null,
  };
}

interface Target {
  readonly sub: Subscription;
  readonly claims: Claims;
  readonly ids: number[];
}

const SERVICE: Claims = { role: 'service_role' };
const pick = (row: Row, keys: readonly string[]): Row => Object.fromEntries(keys.map((k) => [k, row[k]]));

/** A change made ready to send: its frame, and who may get it once their rights are checked. */
interface Ready {
  readonly change: Change;
  readonly data: string;
  /** Service-role channels and, for a delete, every matching channel: no row to check. */
  readonly unchecked: Target[];
  /** The others, by caller: one check serves every channel of a user. */
  readonly byCaller: { readonly claims: Claims; readonly targets: Target[] }[];
  readonly check: RowCheck | null;
}

// Changes of one table handled together: one round trip checks the rights to all of them.
const MAX_BATCH = 200;

/**
 * Turns captured changes into postgres_changes frames. Changes of one table are handled in the
 * order the database committed them, those that came in while earlier ones were being handled
 * together; different tables do not wait for each other.
 */
export class ChangeFeed {
  private readonly waiting = new Map<string, Change[]>();
  private readonly running = new Map<string, Promise<void>>();

  constructor(
    private readonly db: Database,
    private readonly catalog: Catalog,
    private readonly registry: Registry,
    private readonly log: (line: string) => void,
  ) {}

  push(text: string): void {
    // Every process reads every change: one of a table no channel here follows costs no parse.
    const table = tableNamed(text);
    if (table !== null && !this.registry.mayFollow(table)) return;
    const change = parseChange(text);
    if (!change) {
      this.log('⚠️ realtime: ignored a malformed change notification');
      return;
    }
    const key = `${change.schema}\u0000${change.table}`;
    const queue = this.waiting.get(key);
    if (queue) queue.push(change);
    else this.waiting.set(key, [change]);
    if (!this.running.has(key)) this.handle(key);
  }

  private handle(key: string): void {
    // Started after the changes read with this one are queued too, so they are handled together.
    const run = Promise.resolve()
      .then(() => this.handleWaiting(key))
      .finally(() => {
        this.running.delete(key);
        // Pushed after the last look at the queue, before this ran.
        if (this.waiting.has(key)) this.handle(key);
      });
    this.running.set(key, run);
  }

  /** Resolves once every change received so far has been handled. */
  async drain(): Promise<void> {
    while (this.running.size > 0) await Promise.all(this.running.values());
  }

  private async handleWaiting(key: string): Promise<void> {
    for (let queue = this.waiting.get(key); queue && queue.length > 0; queue = this.waiting.get(key)) {
      const batch = queue.splice(0, MAX_BATCH);
      if (queue.length === 0) this.waiting.delete(key);
      await this.dispatch(batch).catch((err: unknown) => {
        const what = batch.length === 1 ? 'change' : `${batch.length} changes`;
        this.log(notDelivered(what, batch[0], err));
      });
    }
  }

  private async dispatch(changes: readonly Change[]): Promise<void> {
    const ready: Ready[] = [];
    for (const change of changes) {
      try {
        const r = await this.prepare(change);
        if (r) ready.push(r);
      } catch (err) {
        this.log(notDelivered('change', change, err));
      }
    }
    const seen = await this.checkRights(ready);
    ready.forEach((r, i) => {
      const visible = [...r.unchecked];
      r.byCaller.forEach((group, j) => {
        if (seen[i]?.[j]) visible.push(...group.targets);
      });
      for (const t of visible) {
        // A token swapped while the check ran was not the one checked.
        if (t.sub.claims === t.claims) t.sub.deliver(JSON.stringify(t.ids), r.data);
      }
    });
  }

  private async prepare(change: Change): Promise<Ready | null> {
    if (!this.registry.follows(change.schema, change.table)) return null;
    const isDelete = change.type === 'DELETE';
    const record = isDelete ? null : change.recordKey ? await this.readRow(change, change.recordKey) : change.record;
    if (!isDelete && !record) return null;

    const targets: Target[] = [];
    for (const sub of this.registry.candidates(change.schema, change.table, change.type, record)) {
      const ids = matchingIds(sub, change.schema, change.table, change.type, record);
      if (ids.length > 0) targets.push({ sub, claims: sub.claims, ids });
    }
    if (targets.length === 0) return null;

    const columns = await this.catalog.columnsFor(change.schema, change.table, record ?? change.oldRecord);
    const data = stringifyExact({
      schema: change.schema,
      table: change.table,
      commit_timestamp: change.commitTimestamp,
      type: change.type,
      columns,
      record,
      old_record: change.type === 'INSERT' ? null : change.oldRecord,
      errors: null,
    });
    // A deleted row can no longer be checked against its policies; like hosted realtime, every
    // matching subscriber gets its primary key.
    if (!record) return { change, data, unchecked: targets, byCaller: [], check: null };
    const unchecked: Target[] = [];
    const groups = new Map<string, { claims: Claims; targets: Target[] }>();
    for (const t of targets) {
      if (t.claims.role === 'service_role') {
        unchecked.push(t);
        continue;
      }
      const key = `${t.claims.role}\u0000${t.claims.sub ?? ''}`;
      const group = groups.get(key);
      if (group) group.targets.push(t);
      else groups.set(key, { claims: t.claims, targets: [t] });
    }
    const check = groups.size > 0 ? rowCheck(change, record) : null;
    // A row that cannot be found again (no key, too big to have come whole) is shown to no caller.
    return { change, data, unchecked, byCaller: check ? [...groups.values()] : [], check };
  }

  /**
   * For each change (all of one table), whether each of its callers may read the row: one query
   * per kind of check.
   */
  private async checkRights(ready: readonly Ready[]): Promise<boolean[][]> {
    const seen: boolean[][] = ready.map(() => []);
    const bySql = new Map<string, (RowCallers & { readonly at: number })[]>();
    ready.forEach((r, at) => {
      if (!r.check || r.byCaller.length === 0) return;
      const row = { at, key: r.check.key, callers: r.byCaller.map((g) => g.claims) };
      const list = bySql.get(r.check.sql);
      if (list) list.push(row);
      else bySql.set(r.check.sql, [row]);
    });
    const table = ready[0]?.change;
    if (!table) return seen;
    for (const [sql, rows] of bySql) {
      let reported = false;
      const answers = await visibleToEach(this.db, relationOf(table.schema, table.table), sql, rows, (reason) => {
        if (reported) return;
        reported = true;
        this.log(`⚠️ realtime: row check on ${table.schema}.${table.table} failed: ${reason}`);
      });
      rows.forEach((row, k) => (seen[row.at] = answers[k] ?? []));
    }
    return seen;
  }

  private async readRow(change: Change, key: Row): Promise<Row | null> {
    if (change.primaryKey.length === 0) return null;
    const rel = relationOf(change.schema, change.table);
    const { rows } = await asCaller(
      this.db,
      SERVICE,
      (tx) =>
        tx.query(
          `select to_jsonb(t)::text as row from ${rel} as t, jsonb_populate_record(null::${rel}, $1::jsonb) as k
            where ${keyJoin(change.primaryKey)}`,
          [stringifyExact(pick(key, change.primaryKey))],
        ),
      { readOnly: true },
    );
    const [found] = rows;
    if (!found) return null;
    const row = parseExact(String(found.row));
    return isRow(row) ? row : null;
  }
}

/** Finds the row by its primary key, or (for a table without one) by its whole content. */
function rowCheck(change: Change, record: Row): RowCheck | null {
  const rel = relationOf(change.schema, change.table);
  if (change.primaryKey.length === 0) {
    if (change.recordKey) return null;
    return { sql: `select exists (select 1 from ${rel} as t where to_jsonb(t) = $1)`, key: stringifyExact(record) };
  }
  return {
    sql: `select exists (select 1 from ${rel} as t, jsonb_populate_record(null::${rel}, $1) as k
                          where ${keyJoin(change.primaryKey)})`,
    key: stringifyExact(pick(record, change.primaryKey)),
  };
}

const notDelivered = (what: string, change: Change | undefined, err: unknown) =>
  `❌ realtime: ${what} on ${change?.schema}.${change?.table} not delivered: ${describe(err)}`;

function describe(err: unknown): string {
  const pg = asPgError(err);
  if (pg) return `${pg.code} ${pg.message}`;
  return err instanceof Error ? err.message : String(err);
}
