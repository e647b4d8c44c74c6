import type { Database } from '../db/database.js';
import { asPgError } from '../db/database.js';
import { asCaller } from '../db/session.js';
import type { Claims } from '../keys.js';
import type { Catalog } from './catalog.js';
import { matchingIds, type ChangeType, type Registry, type Subscription } from './registry.js';
import { parseExact, stringifyExact } from './json.js';
import { keyJoin, relationOf } from './sql.js';
import { visibleTo, type RowCheck } from './visibility.js';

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

/**
 * Turns captured changes into postgres_changes frames. Changes of one table are handled one after
 * another, in the order the database committed them; different tables do not wait for each other.
 */
export class ChangeFeed {
  private readonly queues = new Map<string, Promise<void>>();

  constructor(
    private readonly db: Database,
    private readonly catalog: Catalog,
    private readonly registry: Registry,
    private readonly log: (line: string) => void,
  ) {}

  push(text: string): void {
    const change = parseChange(text);
    if (!change) {
      this.log('⚠️ realtime: ignored a malformed change notification');
      return;
    }
    const key = `${change.schema}\u0000${change.table}`;
    const next = (this.queues.get(key) ?? Promise.resolve())
      .then(() => this.dispatch(change))
      .catch((err: unknown) => {
        this.log(`❌ realtime: change on ${change.schema}.${change.table} not delivered: ${describe(err)}`);
      });
    this.queues.set(key, next);
    void next.then(() => {
      if (this.queues.get(key) === next) this.queues.delete(key);
    });
  }

  /** Resolves once every change received so far has been handled. */
  async drain(): Promise<void> {
    while (this.queues.size > 0) await Promise.all(this.queues.values());
  }

  private async dispatch(change: Change): Promise<void> {
    if (!this.registry.follows(change.schema, change.table)) return;
    const isDelete = change.type === 'DELETE';
    const record = isDelete ? null : change.recordKey ? await this.readRow(change, change.recordKey) : change.record;
    if (!isDelete && !record) return;

    const targets: Target[] = [];
    for (const sub of this.registry.candidates(change.schema, change.table, change.type, record)) {
      const ids = matchingIds(sub, change.schema, change.table, change.type, record);
      if (ids.length > 0) targets.push({ sub, claims: sub.claims, ids });
    }
    if (targets.length === 0) return;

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
    const visible = record ? await this.visibleTargets(change, record, targets) : targets;
    for (const t of visible) {
      // A token swapped while the check ran was not the one checked.
      if (t.sub.claims === t.claims) t.sub.deliver(JSON.stringify(t.ids), data);
    }
  }

  /** Keeps the targets whose token may read the row; one check serves every channel of a user. */
  private async visibleTargets(change: Change, record: Row, targets: Target[]): Promise<Target[]> {
    const groups = new Map<string, { claims: Claims; targets: Target[] }>();
    const visible: Target[] = [];
    for (const t of targets) {
      if (t.claims.role === 'service_role') {
        visible.push(t);
        continue;
      }
      const key = `${t.claims.role}\u0000${t.claims.sub ?? ''}`;
      const group = groups.get(key);
      if (group) group.targets.push(t);
      else groups.set(key, { claims: t.claims, targets: [t] });
    }
    if (groups.size === 0) return visible;
    const check = rowCheck(change, record);
    if (!check) return visible;
    const members = [...groups.values()];
    let reported = false;
    const seen = await visibleTo(
      this.db,
      members.map((g) => g.claims),
      check,
      (reason) => {
        if (reported) return;
        reported = true;
        this.log(`⚠️ realtime: row check on ${change.schema}.${change.table} failed: ${reason}`);
      },
    );
    members.forEach((g, i) => {
      if (seen[i]) visible.push(...g.targets);
    });
    return visible;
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

function describe(err: unknown): string {
  const pg = asPgError(err);
  if (pg) return `${pg.code} ${pg.message}`;
  return err instanceof Error ? err.message : String(err);
}
