import type { Queryable } from './database.js';

export interface CatalogColumn {
  readonly name: string;
  /** As `format_type` prints it, usable in a cast: bigint, numeric(12,2), text[] … */
  readonly type: string;
  /** The type's own name, as realtime clients expect it: int8, numeric, _text … */
  readonly udt: string;
}

export interface CatalogRelation {
  readonly name: string;
  readonly isView: boolean;
  readonly columns: readonly CatalogColumn[];
  readonly primaryKey: readonly string[];
  /** Primary key and unique constraints, each as its column list. */
  readonly uniqueKeys: readonly (readonly string[])[];
}

// Joined by oid only, no regclass casts over pg_class, so a role without rights on every table
// reads it too. The document is built in SQL so both drivers hand back the same JSON text.
const RELATIONS_SQL = `
select coalesce(json_agg(json_build_object(
  'name', c.relname,
  'view', c.relkind in ('v', 'm'),
  'columns', (select coalesce(json_agg(json_build_object(
                  'name', a.attname,
                  'type', pg_catalog.format_type(a.atttypid, a.atttypmod),
                  'udt', t.typname) order by a.attnum), '[]')
                from pg_catalog.pg_attribute a
                join pg_catalog.pg_type t on t.oid = a.atttypid
               where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped),
  'keys', (select coalesce(json_agg(json_build_object(
               'primary', k.contype = 'p',
               'columns', (select json_agg(a.attname order by x.i)
                             from unnest(k.conkey) with ordinality as x(n, i)
                             join pg_catalog.pg_attribute a on a.attrelid = k.conrelid and a.attnum = x.n))), '[]')
             from pg_catalog.pg_constraint k where k.conrelid = c.oid and k.contype in ('p', 'u'))
)), '[]')::text as doc
  from pg_catalog.pg_class c
  join pg_catalog.pg_namespace n on n.oid = c.relnamespace
 where n.nspname = $1 and ($2::text is null or c.relname = $2) and c.relkind in ('r', 'p', 'v', 'm', 'f')`;

interface RawRelation {
  name: string;
  view: boolean;
  columns: CatalogColumn[];
  keys: { primary: boolean; columns: string[] | null }[];
}

/** The tables and views of a schema (or the one named), with their columns and keys. */
export async function readRelations(
  db: Queryable,
  schema: string,
  table: string | null = null,
): Promise<readonly CatalogRelation[]> {
  const { rows } = await db.query(RELATIONS_SQL, [schema, table]);
  const raw = JSON.parse(String(rows[0]?.doc ?? '[]')) as RawRelation[];
  return raw.map((r) => {
    const keys = r.keys.flatMap((k) => (k.columns === null ? [] : [{ primary: k.primary, columns: k.columns }]));
    return {
      name: r.name,
      isView: r.view,
      columns: r.columns,
      primaryKey: keys.find((k) => k.primary)?.columns ?? [],
      uniqueKeys: keys.map((k) => k.columns),
    };
  });
}
