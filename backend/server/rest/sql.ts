/** Quotes an identifier the way `quote_ident` does, always. Callers pass only catalog names. */
export function ident(name: string): string {
  if (name.includes('\0')) throw new Error('identifier contains a NUL character');
  return `"${name.replace(/"/g, '""')}"`;
}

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
