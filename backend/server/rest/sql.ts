import { quoteIdent } from '../db/ident.js';

export const ident = quoteIdent;

export const table = (name: string): string => `"public".${ident(name)}`;

/** Collects bound parameter values and hands out their placeholders. */
export class Params {
  readonly values: unknown[] = [];

  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

// Casts in `select` are limited to these names, so a type name from the query string never
// reaches the SQL text.
const CASTS: Readonly<Record<string, string>> = {
  text: 'text',
  varchar: 'varchar',
  int: 'integer',
  integer: 'integer',
  int2: 'smallint',
  smallint: 'smallint',
  int4: 'integer',
  int8: 'bigint',
  bigint: 'bigint',
  numeric: 'numeric',
  decimal: 'numeric',
  real: 'real',
  float4: 'real',
  float8: 'double precision',
  float: 'double precision',
  bool: 'boolean',
  boolean: 'boolean',
  date: 'date',
  time: 'time',
  timestamp: 'timestamp',
  timestamptz: 'timestamptz',
  json: 'json',
  jsonb: 'jsonb',
  uuid: 'uuid',
};

export function castType(name: string): string | null {
  return Object.hasOwn(CASTS, name.toLowerCase()) ? (CASTS[name.toLowerCase()] ?? null) : null;
}

/** Checked on the rows a read visits, so a request past its deadline ends even where statement_timeout is not honoured. */
export const WITHIN_DEADLINE = 'kelvora_rest.within_deadline()';

/**
 * Wraps a statement answering `total`, `n` and `body` so that it also answers the body's size in
 * `bytes`, and fails instead of sending a body over `limit` (0: no limit). The statement itself
 * fails, so a write whose commit travels with it is not committed either.
 */
export function sized(statement: string, limit: number): string {
  if (limit === 0) return `select pgrst_s.*, 0 as bytes from (${statement}) as pgrst_s`;
  const most = Math.floor(limit);
  return (
    `select pgrst_s.total, pgrst_s.n, case when pgrst_s.body is null or octet_length(pgrst_s.body) <= ${most} ` +
    `then pgrst_s.body else kelvora_rest.response_too_large(${most}) end as body, ` +
    `octet_length(pgrst_s.body) as bytes from (${statement}) as pgrst_s`
  );
}
