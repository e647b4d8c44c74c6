/*
 * Turns a database's schema, and the rows of its tables in `public` and `private`, into a map from
 * object key to text, and compares two such maps. One catalog query gives a kind, a name and a
 * definition per object; `catalogSnapshot` folds these into one text per key and adds the table
 * contents. `catalogDifferences` then reports the keys that are missing, extra or unequal.
 * Whatever may vary between equal databases has to stay out of the text: policy roles are printed
 * by name, not oid, and columns are numbered by rank among the live ones, so the gap a dropped
 * column leaves does not show.
 */
import type { Queryable } from '../../server/db/database.js';
import { rowsOf } from './fixtures.js';

/**
 * Expects the query it is put into to alias pg_namespace as `n`. The pattern leaves out the
 * schemas Postgres makes for toast and temporary tables, which come and go with sessions.
 */
const OWN_SCHEMAS = `n.nspname not in ('pg_catalog', 'information_schema') and n.nspname !~ '^pg_(toast|temp)'`;
/**
 * In a policy's role list oid 0 stands for PUBLIC and has no row in pg_roles, hence the `case`.
 * Sorting the names makes two policies with the same roles in another order print alike.
 */
const roleNames = (oids: string) =>
  `array(select case when o = 0 then 'public' else (select rolname from pg_roles where oid = o) end
           from unnest(${oids}) o order by 1)::text`;

// Each row names one thing the database holds and prints what defines it, as the catalog sees it:
// two databases that print the same rows have the same schema whatever text made them.
const CATALOG_SQL = `
select 'schema' as kind, n.nspname as name, coalesce(n.nspacl::text, '') as def
  from pg_namespace n where ${OWN_SCHEMAS}
union all
select 'function', n.nspname || '.' || p.proname || '(' || pg_get_function_identity_arguments(p.oid) || ')',
       pg_get_functiondef(p.oid) || ' acl=' || coalesce(p.proacl::text, '')
  from pg_proc p join pg_namespace n on n.oid = p.pronamespace
 where ${OWN_SCHEMAS} and p.prokind in ('f', 'p')
union all
select 'relation', n.nspname || '.' || c.relname,
       c.relkind::text || ' rls=' || c.relrowsecurity || ' forced=' || c.relforcerowsecurity ||
       ' persistence=' || c.relpersistence::text || ' acl=' || coalesce(c.relacl::text, '') ||
       case when c.relkind in ('v', 'm') then ' ' || pg_get_viewdef(c.oid) else '' end
  from pg_class c join pg_namespace n on n.oid = c.relnamespace
 where ${OWN_SCHEMAS} and c.relkind in ('r', 'p', 'v', 'm', 'S', 'f', 'c')
union all
select 'column', n.nspname || '.' || c.relname || '.' || a.attname,
       (row_number() over (partition by c.oid order by a.attnum))::text || ' ' ||
       format_type(a.atttypid, a.atttypmod) || case when a.attnotnull then ' not null' else '' end ||
       coalesce(' default ' || pg_get_expr(d.adbin, d.adrelid), '') || ' identity=' || a.attidentity::text ||
       ' generated=' || a.attgenerated::text || ' acl=' || coalesce(a.attacl::text, '')
  from pg_attribute a
  join pg_class c on c.oid = a.attrelid
  join pg_namespace n on n.oid = c.relnamespace
  left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
 where ${OWN_SCHEMAS} and c.relkind in ('r', 'p', 'v', 'm', 'f', 'c') and a.attnum > 0 and not a.attisdropped
union all
select 'constraint', n.nspname || '.' || coalesce(c.relname, t.typname) || '.' || k.conname,
       pg_get_constraintdef(k.oid) || ' validated=' || k.convalidated || ' deferrable=' || k.condeferrable ||
       ' deferred=' || k.condeferred
  from pg_constraint k
  join pg_namespace n on n.oid = k.connamespace
  left join pg_class c on c.oid = k.conrelid
  left join pg_type t on t.oid = k.contypid
 where ${OWN_SCHEMAS}
union all
select 'index', n.nspname || '.' || c.relname, pg_get_indexdef(i.indexrelid)
  from pg_index i join pg_class c on c.oid = i.indexrelid join pg_namespace n on n.oid = c.relnamespace
 where ${OWN_SCHEMAS}
union all
select 'trigger', n.nspname || '.' || c.relname || '.' || g.tgname, pg_get_triggerdef(g.oid) || ' enabled=' || g.tgenabled::text
  from pg_trigger g join pg_class c on c.oid = g.tgrelid join pg_namespace n on n.oid = c.relnamespace
 where ${OWN_SCHEMAS} and not g.tgisinternal
union all
select 'policy', n.nspname || '.' || c.relname || '.' || p.polname,
       p.polcmd::text || ' permissive=' || p.polpermissive || ' to=' || ${roleNames('p.polroles')} ||
       ' using=' || coalesce(pg_get_expr(p.polqual, p.polrelid), '') ||
       ' check=' || coalesce(pg_get_expr(p.polwithcheck, p.polrelid), '')
  from pg_policy p join pg_class c on c.oid = p.polrelid join pg_namespace n on n.oid = c.relnamespace
union all
select 'type', n.nspname || '.' || t.typname,
       t.typtype::text || ' ' || format_type(t.typbasetype, t.typtypmod) || ' ' ||
       array(select e.enumlabel from pg_enum e where e.enumtypid = t.oid order by e.enumsortorder)::text
  from pg_type t join pg_namespace n on n.oid = t.typnamespace
 where ${OWN_SCHEMAS} and t.typtype in ('e', 'd', 'r', 'm')
union all
select 'publication', p.pubname,
       'insert=' || p.pubinsert || ' update=' || p.pubupdate || ' delete=' || p.pubdelete ||
       ' truncate=' || p.pubtruncate || ' all=' || p.puballtables || ' tables=' ||
       array(select n.nspname || '.' || c.relname from pg_publication_rel r
               join pg_class c on c.oid = r.prrelid join pg_namespace n on n.oid = c.relnamespace
              where r.prpubid = p.oid order by 1)::text
  from pg_publication p
union all
select 'default privileges', coalesce(n.nspname, '*') || ' ' || d.defaclobjtype::text, d.defaclacl::text
  from pg_default_acl d left join pg_namespace n on n.oid = d.defaclnamespace`;

/** The rows the migrations keep in tables from the start (lookup tables, one-row settings). */
async function tableContents(db: Queryable): Promise<[string, string][]> {
  // `%I` quotes a name where it needs quoting, so the result can be put straight into the next
  // query's text, where a parameter cannot stand for a table.
  const tables = await rowsOf<{ name: string }>(
    db,
    `select format('%I.%I', n.nspname, c.relname) as name
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where c.relkind = 'r' and n.nspname in ('public', 'private') order by 1`,
  );
  return Promise.all(
    tables.map(async ({ name }): Promise<[string, string]> => {
      // Each row is cast to text whole and the rows are sorted by that text, so insertion order
      // does not matter but every column does: a value that came out differently in each database
      // would be reported. An empty table gives '' instead of null.
      const [row] = await rowsOf<{ rows: string }>(
        db,
        `select coalesce(string_agg(t::text, ' | ' order by t::text), '') as rows from ${name} t`,
      );
      // No kind in the catalog query is called `rows`, so these keys cannot overwrite a catalog
      // entry when the two lists are merged.
      return [`rows ${name}`, row?.rows ?? ''];
    }),
  );
}

/** What defines each object of a database, by kind and name. */
export async function catalogSnapshot(db: Queryable): Promise<Map<string, string>> {
  const rows = await rowsOf<{ kind: string; name: string; def: string }>(db, CATALOG_SQL);
  // A list per key, since a plain map of strings would keep just the last of several definitions
  // with one name and hide a difference in the others.
  const defs = new Map<string, string[]>();
  // Names a table's constraints may share (a check and a not-null constraint of one column).
  for (const r of rows) defs.set(`${r.kind} ${r.name}`, [...(defs.get(`${r.kind} ${r.name}`) ?? []), r.def]);
  // The query has no overall order, so definitions under one key are sorted before joining;
  // otherwise the same two constraints could compare as unequal.
  return new Map([
    ...[...defs].map(([k, v]): [string, string] => [k, v.sort().join('\n')]),
    ...(await tableContents(db)),
  ]);
}

/** The first line where two definitions part, as each has it. */
function firstDifference(expected: string, actual = ''): string {
  const a = expected.split('\n');
  const b = actual.split('\n');
  // If `actual` is shorter, `b[n]` is undefined past its end and counts as a difference there. The
  // search gives -1 only when every line of `expected` is matched.
  const i = a.findIndex((line, n) => line !== b[n]);
  const at = i < 0 ? a.length : i;
  return `line ${at + 1}: ${JSON.stringify(a[at]?.trim() ?? '')} against ${JSON.stringify(b[at]?.trim() ?? '')}`;
}

/** The objects two snapshots do not agree on, each named with what is wrong. */
export function catalogDifferences(
  expected: ReadonlyMap<string, string>,
  actual: ReadonlyMap<string, string>,
): string[] {
  const differences: string[] = [];
  for (const [name, def] of expected) {
    // Presence is tested with `has` because '' is a valid definition, as for a schema with no
    // privileges set.
    if (!actual.has(name)) differences.push(`missing: ${name}`);
    else if (actual.get(name) !== def) differences.push(`differs: ${name} (${firstDifference(def, actual.get(name))})`);
  }
  // The loop above walks `expected` alone, so objects found just in `actual` need a pass of their
  // own.
  for (const name of actual.keys()) if (!expected.has(name)) differences.push(`extra: ${name}`);
  // Sorting by text also groups the report: differs, then extra, then missing.
  return differences.sort();
}
