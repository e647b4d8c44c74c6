import { readRelations } from '../db/catalog.js';
import type { Queryable } from '../db/database.js';

export interface Column {
  readonly name: string;
  /** As `format_type` prints it, usable in a cast. */
  readonly type: string;
}

export interface Relation {
  readonly name: string;
  readonly isView: boolean;
  readonly columns: ReadonlyMap<string, Column>;
  readonly primaryKey: readonly string[];
  /** Primary key and unique constraints, each as its column list. */
  readonly uniqueKeys: readonly (readonly string[])[];
}

export interface ForeignKey {
  readonly name: string;
  readonly table: string;
  readonly columns: readonly string[];
  readonly refTable: string;
  readonly refColumns: readonly string[];
}

export interface FunctionArg {
  readonly name: string;
  readonly type: string;
  readonly hasDefault: boolean;
}

export interface DbFunction {
  readonly name: string;
  readonly args: readonly FunctionArg[];
  readonly returns: 'void' | 'scalar' | 'composite';
  readonly returnsSet: boolean;
  readonly volatile: boolean;
  /** Columns of a composite result (a table's row type, a composite type or OUT parameters). */
  readonly columns: ReadonlyMap<string, Column>;
  /** The table or view of schema public whose row type the function returns, for embedding. */
  readonly relation: string | null;
}

export interface Catalog {
  readonly relations: ReadonlyMap<string, Relation>;
  readonly foreignKeys: readonly ForeignKey[];
  readonly functions: ReadonlyMap<string, readonly DbFunction[]>;
}

// Foreign keys and functions of schema public; the document is built in SQL so both drivers hand
// back the same JSON text.
const LINKS_SQL = `
with rels as (
  select c.oid, c.relname, c.relkind
    from pg_catalog.pg_class c
    join pg_catalog.pg_namespace n on n.oid = c.relnamespace
   where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'f', 'p')
),
cols as (
  select a.attrelid, a.attnum, a.attname, pg_catalog.format_type(a.atttypid, a.atttypmod) as type
    from pg_catalog.pg_attribute a
   where a.attnum > 0 and not a.attisdropped
)
select json_build_object(
  'foreign_keys', (
    select coalesce(json_agg(json_build_object(
      'name', k.conname,
      'table', src.relname,
      'ref_table', dst.relname,
      'columns', (select json_agg(c.attname order by x.i) from unnest(k.conkey) with ordinality as x(n, i)
                    join cols c on c.attrelid = k.conrelid and c.attnum = x.n),
      'ref_columns', (select json_agg(c.attname order by x.i) from unnest(k.confkey) with ordinality as x(n, i)
                        join cols c on c.attrelid = k.confrelid and c.attnum = x.n)
    )), '[]')
      from pg_catalog.pg_constraint k
      join rels src on src.oid = k.conrelid
      join rels dst on dst.oid = k.confrelid
     where k.contype = 'f'
  ),
  'functions', (
    select coalesce(json_agg(json_build_object(
      'name', p.proname,
      'nargs', p.pronargs,
      'ndefaults', p.pronargdefaults,
      'args', (select coalesce(json_agg(json_build_object(
                   'name', coalesce(p.proargnames[a.i], ''),
                   'type', pg_catalog.format_type(a.t, null),
                   'mode', coalesce(p.proargmodes[a.i]::text, 'i')) order by a.i), '[]')
                 from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality as a(t, i)),
      'ret_type', t.typtype,
      'ret_void', p.prorettype = 'pg_catalog.void'::pg_catalog.regtype,
      'ret_set', p.proretset,
      'volatile', p.provolatile = 'v',
      'ret_relation', (select r.relname from rels r where r.oid = t.typrelid),
      'ret_columns', (select coalesce(json_agg(json_build_object('name', c.attname, 'type', c.type) order by c.attnum), '[]')
                        from cols c where c.attrelid = t.typrelid and t.typrelid <> 0)
    )), '[]')
      from pg_catalog.pg_proc p
      join pg_catalog.pg_namespace n on n.oid = p.pronamespace
      join pg_catalog.pg_type t on t.oid = p.prorettype
     where n.nspname = 'public' and p.prokind = 'f'
  )
)::text as doc`;

interface RawForeignKey {
  name: string;
  table: string;
  ref_table: string;
  columns: string[] | null;
  ref_columns: string[] | null;
}
interface RawFunction {
  name: string;
  nargs: number;
  ndefaults: number;
  args: { name: string; type: string; mode: string }[];
  ret_type: string;
  ret_void: boolean;
  ret_set: boolean;
  volatile: boolean;
  ret_relation: string | null;
  ret_columns: Column[];
}
interface RawLinks {
  foreign_keys: RawForeignKey[];
  functions: RawFunction[];
}

const byName = (cols: readonly Column[]): Map<string, Column> => new Map(cols.map((c) => [c.name, c]));

function toFunction(raw: RawFunction): DbFunction | null {
  // Variadic functions are not callable with named arguments alone.
  if (raw.args.some((a) => a.mode === 'v')) return null;
  const inputs = raw.args.filter((a) => a.mode === 'i' || a.mode === 'b');
  const outputs = raw.args.filter((a) => a.mode === 'o' || a.mode === 'b' || a.mode === 't');
  const firstDefault = inputs.length - raw.ndefaults;
  const args = inputs.map((a, i) => ({ name: a.name, type: a.type, hasDefault: i >= firstDefault }));
  let columns: Column[] = [];
  if (outputs.length > 1 || outputs.some((a) => a.mode === 't')) {
    columns = outputs.map((a) => ({ name: a.name, type: a.type }));
  } else if (raw.ret_type === 'c') {
    columns = raw.ret_columns;
  }
  return {
    name: raw.name,
    args,
    returns: raw.ret_void ? 'void' : columns.length > 0 ? 'composite' : 'scalar',
    returnsSet: raw.ret_set,
    volatile: raw.volatile,
    columns: byName(columns),
    relation: raw.ret_relation,
  };
}

export async function loadCatalog(db: Queryable): Promise<Catalog> {
  const tables = await readRelations(db, 'public');
  const { rows } = await db.query(LINKS_SQL);
  const raw = JSON.parse(String(rows[0]?.doc)) as RawLinks;
  const relations = new Map<string, Relation>();
  for (const r of tables) {
    const columns = r.columns.map(({ name, type }) => ({ name, type }));
    relations.set(r.name, { ...r, columns: byName(columns) });
  }
  const foreignKeys = raw.foreign_keys
    .filter((f) => f.columns !== null && f.ref_columns !== null)
    .map((f) => ({
      name: f.name,
      table: f.table,
      columns: f.columns ?? [],
      refTable: f.ref_table,
      refColumns: f.ref_columns ?? [],
    }));
  const functions = new Map<string, DbFunction[]>();
  for (const f of raw.functions) {
    const fn = toFunction(f);
    if (!fn) continue;
    const list = functions.get(fn.name) ?? [];
    list.push(fn);
    functions.set(fn.name, list);
  }
  return { relations, foreignKeys, functions };
}

/**
 * The catalog as last read, reloaded when a request names something it does not know (tables
 * made after start); concurrent misses share one reload.
 */
export class CatalogCache {
  private current: Promise<Catalog>;
  private reloading: Promise<Catalog> | null = null;

  constructor(private readonly db: Queryable) {
    this.current = loadCatalog(db);
  }

  get(): Promise<Catalog> {
    return this.current;
  }

  reload(): Promise<Catalog> {
    if (!this.reloading) {
      const next = loadCatalog(this.db);
      this.reloading = next;
      next.then(
        () => {
          this.current = next;
          this.reloading = null;
        },
        () => {
          this.reloading = null;
        },
      );
    }
    return this.reloading;
  }
}
