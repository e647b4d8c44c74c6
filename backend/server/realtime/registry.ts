import type { Claims } from '../keys.js';
import { matchesFilter, type Filter } from './filter.js';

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

/** Subscriptions indexed by table, so a change only looks at the channels that named it. */
export class Registry {
  private readonly byTable = new Map<string, Set<Subscription>>();
  private lastId = 0;

  nextBindingId(): number {
    this.lastId += 1;
    return this.lastId;
  }

  add(sub: Subscription): void {
    for (const key of new Set(sub.bindings.map((b) => keyOf(b.schema, b.table)))) {
      let set = this.byTable.get(key);
      if (!set) this.byTable.set(key, (set = new Set()));
      set.add(sub);
    }
  }

  remove(sub: Subscription): void {
    for (const b of sub.bindings) {
      const key = keyOf(b.schema, b.table);
      const set = this.byTable.get(key);
      set?.delete(sub);
      if (set?.size === 0) this.byTable.delete(key);
    }
  }

  /** Channels with a binding on this table (or on its whole schema). */
  candidates(schema: string, table: string): Set<Subscription> {
    const named = this.byTable.get(keyOf(schema, table));
    const wide = this.byTable.get(keyOf(schema, null));
    if (!wide) return named ?? new Set();
    if (!named) return wide;
    return new Set([...named, ...wide]);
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
