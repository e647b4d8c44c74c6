import type { Claims } from '../keys.js';
import { filterKeys, matchesFilter, valueKey, type Filter, type Kind } from './filter.js';

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';

export interface Binding {
  readonly id: number;
  readonly event: '*' | ChangeType;
  readonly schema: string;
  /** null: every table of the schema. */
  readonly table: string | null;
  readonly filter: Filter | null;
}

/** One joined channel with postgres_changes bindings, as the change feed sees it. */
export interface Subscription {
  readonly bindings: readonly Binding[];
  /** Swapped when the client sends a fresh access token. */
  readonly claims: Claims;
  deliver(idsJson: string, dataJson: string): void;
}

const ALL_TABLES = '\u0000*';
const keyOf = (schema: string, table: string | null) => `${schema}\u0000${table ?? ALL_TABLES}`;

/** The channels of one table (or of one schema's every table). */
interface TableChannels {
  /** Every channel with a binding on it. */
  readonly all: Set<Subscription>;
  /** Those with a binding that any row may fire: no filter, or one that compares by order. */
  readonly anyRow: Set<Subscription>;
  /** The others, by the column (and kind) of an `eq` or `in` filter and a value that fires it. */
  readonly byValue: Map<string, ValueIndex>;
}

interface ValueIndex {
  readonly column: string;
  readonly kind: Kind;
  readonly channels: Map<string, Set<Subscription>>;
}

/**
 * Where a binding's channel is indexed by value: under its filter's column and that column's kind,
 * for each value that fires it. Null for a binding any row may fire.
 */
function valueIndexOf(b: Binding): { key: string; column: string; kind: Kind; values: string[] } | null {
  const values = b.filter ? filterKeys(b.filter) : null;
  if (!b.filter || !values) return null;
  const { column, kind } = b.filter;
  return { key: `${column}\u0000${kind}`, column, kind, values };
}

function addTo<K>(map: Map<K, Set<Subscription>>, key: K, sub: Subscription): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(sub);
}

function removeFrom<K>(map: Map<K, Set<Subscription>>, key: K, sub: Subscription): void {
  const set = map.get(key);
  set?.delete(sub);
  if (set?.size === 0) map.delete(key);
}

/**
 * Subscriptions indexed by table, and by the values their equality filters name, so a change only
 * looks at the channels it may fire: with every player following their own wallet, a wallet's
 * change would otherwise be matched against every connected player's filter.
 */
export class Registry {
  private readonly byTable = new Map<string, TableChannels>();
  /** How many schemas' channels there are by table name (and for every table of a schema). */
  private readonly tableNames = new Map<string, number>();
  private lastId = 0;

  nextBindingId(): number {
    this.lastId += 1;
    return this.lastId;
  }

  add(sub: Subscription): void {
    for (const b of sub.bindings) {
      const key = keyOf(b.schema, b.table);
      let t = this.byTable.get(key);
      if (!t) {
        this.byTable.set(key, (t = { all: new Set(), anyRow: new Set(), byValue: new Map() }));
        const name = b.table ?? ALL_TABLES;
        this.tableNames.set(name, (this.tableNames.get(name) ?? 0) + 1);
      }
      t.all.add(sub);
      const at = valueIndexOf(b);
      if (!at) {
        t.anyRow.add(sub);
        continue;
      }
      let index = t.byValue.get(at.key);
      if (!index) t.byValue.set(at.key, (index = { column: at.column, kind: at.kind, channels: new Map() }));
      for (const v of at.values) addTo(index.channels, v, sub);
    }
  }

  remove(sub: Subscription): void {
    for (const b of sub.bindings) {
      const key = keyOf(b.schema, b.table);
      const t = this.byTable.get(key);
      if (!t) continue;
      t.all.delete(sub);
      t.anyRow.delete(sub);
      const at = valueIndexOf(b);
      const index = at ? t.byValue.get(at.key) : undefined;
      if (at && index) {
        for (const v of at.values) removeFrom(index.channels, v, sub);
        if (index.channels.size === 0) t.byValue.delete(at.key);
      }
      if (t.all.size === 0) {
        this.byTable.delete(key);
        const name = b.table ?? ALL_TABLES;
        const left = (this.tableNames.get(name) ?? 1) - 1;
        if (left === 0) this.tableNames.delete(name);
        else this.tableNames.set(name, left);
      }
    }
  }

  /** Whether any channel may want a change of a table of this name, in whichever schema. */
  mayFollow(table: string): boolean {
    return this.tableNames.has(table) || this.tableNames.has(ALL_TABLES);
  }

  /** The names of the tables some channel follows, in whichever schema; null when one follows a whole schema. */
  followedTables(): readonly string[] | null {
    return this.tableNames.has(ALL_TABLES) ? null : [...this.tableNames.keys()];
  }

  /** Whether any channel has a binding on this table (or on its whole schema). */
  follows(schema: string, table: string): boolean {
    return this.byTable.has(keyOf(schema, table)) || this.byTable.has(keyOf(schema, null));
  }

  /**
   * Channels this change may fire; {@link matchingIds} decides. A delete carries only the row's key,
   * so no filter narrows it: every channel on the table is a candidate, as is every channel for a
   * row that is not at hand.
   */
  candidates(
    schema: string,
    table: string,
    type: ChangeType,
    record: Record<string, unknown> | null,
  ): Set<Subscription> {
    const found = new Set<Subscription>(this.byTable.get(keyOf(schema, null))?.all);
    const t = this.byTable.get(keyOf(schema, table));
    if (!t) return found;
    if (type === 'DELETE' || !record) {
      for (const sub of t.all) found.add(sub);
      return found;
    }
    for (const sub of t.anyRow) found.add(sub);
    for (const index of t.byValue.values()) {
      const key = valueKey(index.kind, record[index.column]);
      const subs = key === null ? undefined : index.channels.get(key);
      if (subs) for (const sub of subs) found.add(sub);
    }
    return found;
  }
}

/** Ids of the bindings of `sub` that this change fires. Deletes carry only a key, so no filter applies. */
export function matchingIds(
  sub: Subscription,
  schema: string,
  table: string,
  type: ChangeType,
  record: Record<string, unknown> | null,
): number[] {
  const ids: number[] = [];
  for (const b of sub.bindings) {
    if (b.schema !== schema || (b.table !== null && b.table !== table)) continue;
    if (b.event !== '*' && b.event !== type) continue;
    if (b.filter && type !== 'DELETE' && (!record || !matchesFilter(b.filter, record))) continue;
    ids.push(b.id);
  }
  return ids;
}
