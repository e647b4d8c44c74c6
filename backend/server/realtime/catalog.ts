import { readRelations } from '../db/catalog.js';
import type { Queryable } from '../db/database.js';

export interface Column {
  name: string;
  /** The udt name, as realtime clients expect it: int8, text, bool, timestamptz, _int4 … */
  type: string;
}

export interface TableInfo {
  readonly schema: string;
  readonly table: string;
  readonly columns: readonly Column[];
}

const tableKey = (schema: string, table: string) => `${schema}\u0000${table}`;

/** Table shapes from the system catalog, kept until a change shows a different set of columns. */
export class Catalog {
  private readonly tables = new Map<string, TableInfo>();

  constructor(private readonly db: Queryable) {}

  /** Reads the catalog afresh (joins do this, so a table created a moment ago is found). */
  async load(schema: string, table: string): Promise<TableInfo | null> {
    const [relation] = await readRelations(this.db, schema, table);
    const key = tableKey(schema, table);
    if (!relation) {
      this.tables.delete(key);
      return null;
    }
    const columns = relation.columns.map((c) => ({ name: c.name, type: c.udt }));
    const info = { schema, table, columns };
    this.tables.set(key, info);
    return info;
  }

  /** The columns describing `record`; reloaded when the record has columns the cache lacks. */
  async columnsFor(schema: string, table: string, record: Record<string, unknown> | null): Promise<readonly Column[]> {
    const cached = this.tables.get(tableKey(schema, table));
    if (cached && (!record || sameNames(cached.columns, record))) return cached.columns;
    return (await this.load(schema, table))?.columns ?? [];
  }

  async schemaExists(schema: string): Promise<boolean> {
    const { rows } = await this.db.query('select 1 from pg_namespace where nspname = $1', [schema]);
    return rows.length > 0;
  }
}

function sameNames(columns: readonly Column[], record: Record<string, unknown>): boolean {
  const names = Object.keys(record);
  return names.length === columns.length && columns.every((c) => Object.hasOwn(record, c.name));
}
