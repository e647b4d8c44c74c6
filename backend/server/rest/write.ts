import type { Relation } from './catalog.js';
import { RestError } from './errors.js';
import { ident, table, type Params } from './sql.js';

export type Resolution = 'merge-duplicates' | 'ignore-duplicates' | null;

export const invalidBody = (details: string | null = null): RestError =>
  new RestError(400, 'PGRST102', 'Empty or invalid json', details);

const unknownWriteColumn = (rel: Relation, name: string): RestError =>
  new RestError(
    400,
    'PGRST204',
    `Could not find the '${name}' column of '${rel.name}' in the schema cache`,
    null,
    null,
    true,
  );

type Row = Record<string, unknown>;

const isRow = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v);

function checkColumns(rel: Relation, names: Iterable<string>): string[] {
  const out: string[] = [];
  for (const name of names) {
    if (!rel.columns.has(name)) throw unknownWriteColumn(rel, name);
    out.push(name);
  }
  return out;
}

/** One INSERT of rows that share a column list; `json` holds the rows as a JSON array. */
export interface InsertGroup {
  readonly columns: readonly string[];
  readonly json: string;
}

/**
 * Splits an insert body into groups. Absent keys are NULL, as PostgREST does by default; with
 * `Prefer: missing=default` rows are grouped by the keys they have so absent ones take the default.
 */
export function insertGroups(
  rel: Relation,
  body: unknown,
  rawBody: string,
  columnsParam: string[] | null,
  missingDefault: boolean,
): InsertGroup[] {
  const rows = Array.isArray(body) ? body : [body];
  if (!rows.every(isRow)) throw invalidBody('Each row must be a JSON object');
  const union = columnsParam ?? [...new Set(rows.flatMap((r) => Object.keys(r)))];
  const columns = checkColumns(rel, union);
  if (!missingDefault || rows.every((r) => columns.every((c) => Object.hasOwn(r, c)))) {
    return [{ columns, json: Array.isArray(body) ? rawBody : `[${rawBody}]` }];
  }
  const groups = new Map<string, { columns: string[]; rows: Row[] }>();
  for (const row of rows) {
    const present = columns.filter((c) => Object.hasOwn(row, c));
    const key = JSON.stringify(present);
    const g = groups.get(key) ?? { columns: present, rows: [] };
    g.rows.push(row);
    groups.set(key, g);
  }
  return [...groups.values()].map((g) => ({ columns: g.columns, json: JSON.stringify(g.rows) }));
}

export function insertSql(
  rel: Relation,
  group: InsertGroup,
  resolution: Resolution,
  onConflict: string[] | null,
  params: Params,
  returning: boolean,
): string {
  const cols = group.columns.map(ident).join(', ');
  const target = table(rel.name);
  let sql = `insert into ${target} as pgrst_w${cols === '' ? '' : ` (${cols})`} select ${cols} from json_populate_recordset(null::${target}, ${params.add(group.json)}::json)`;
  if (resolution !== null) {
    const keys = checkColumns(rel, onConflict ?? rel.primaryKey);
    const on = keys.length === 0 ? '' : ` (${keys.map(ident).join(', ')})`;
    if (resolution === 'ignore-duplicates' || group.columns.length === 0) sql += ` on conflict${on} do nothing`;
    else {
      if (keys.length === 0) {
        throw new RestError(
          400,
          '42P10',
          'there is no unique or exclusion constraint matching the ON CONFLICT specification',
        );
      }
      sql += ` on conflict${on} do update set ${group.columns.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ')}`;
    }
  }
  return returning ? `${sql} returning pgrst_w.*` : sql;
}

/** The columns a PATCH body sets; an empty list means there is nothing to change. */
export function updateColumns(rel: Relation, body: unknown, columnsParam: string[] | null): string[] {
  if (!isRow(body)) throw invalidBody('A PATCH body must be one JSON object');
  const keys = Object.keys(body);
  return checkColumns(rel, columnsParam === null ? keys : columnsParam.filter((c) => keys.includes(c)));
}

export function updateSql(
  rel: Relation,
  columns: readonly string[],
  rawBody: string,
  where: readonly string[],
  params: Params,
  returning: boolean,
): string {
  const target = table(rel.name);
  const set = columns.map((c) => `${ident(c)} = pgrst_body.${ident(c)}`).join(', ');
  const body = params.add(rawBody);
  const cond = where.length > 0 ? ` where ${where.join(' and ')}` : '';
  const sql = `update ${target} as pgrst_0 set ${set} from json_populate_record(null::${target}, ${body}::json) as pgrst_body${cond}`;
  return returning ? `${sql} returning pgrst_0.*` : sql;
}

export function deleteSql(rel: Relation, where: readonly string[], returning: boolean): string {
  const cond = where.length > 0 ? ` where ${where.join(' and ')}` : '';
  const sql = `delete from ${table(rel.name)} as pgrst_0${cond}`;
  return returning ? `${sql} returning pgrst_0.*` : sql;
}
