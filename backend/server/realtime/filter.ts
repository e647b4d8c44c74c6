import type { Column } from './catalog.js';

export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';

type Kind = 'number' | 'boolean' | 'time' | 'uuid' | 'text';
type Comparable = number | string;

export interface Filter {
  readonly column: string;
  readonly op: FilterOp;
  readonly kind: Kind;
  readonly values: readonly [Comparable, ...Comparable[]];
}

const OPS: readonly string[] = ['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in'];
const NUMBER_TYPES = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid']);
const TIME_TYPES = new Set(['timestamp', 'timestamptz', 'date']);

function kindOf(type: string): Kind {
  if (NUMBER_TYPES.has(type)) return 'number';
  if (type === 'bool') return 'boolean';
  if (TIME_TYPES.has(type)) return 'time';
  if (type === 'uuid') return 'uuid';
  return 'text';
}

/** A record's value in the form filter values compare in; null when it can match nothing. */
function comparable(kind: Kind, value: unknown): Comparable | null {
  if (value === null || value === undefined) return null;
  switch (kind) {
    case 'number': {
      const n = typeof value === 'number' ? value : Number(value);
      return Number.isFinite(n) ? n : null;
    }
    case 'boolean':
      if (typeof value === 'boolean') return value ? 1 : 0;
      return parseBoolean(String(value));
    case 'time': {
      const t = Date.parse(String(value));
      return Number.isNaN(t) ? null : t;
    }
    case 'uuid':
      return String(value).toLowerCase();
    case 'text':
      return typeof value === 'string' ? value : JSON.stringify(value);
  }
}

function parseBoolean(text: string): number | null {
  const t = text.toLowerCase();
  if (t === 'true' || t === 't') return 1;
  if (t === 'false' || t === 'f') return 0;
  return null;
}

function filterValue(kind: Kind, text: string): Comparable | null {
  if (kind === 'number' && text.trim() === '') return null;
  if (kind === 'boolean') return parseBoolean(text);
  return comparable(kind, text);
}

function splitList(text: string): string[] | null {
  if (!text.startsWith('(') || !text.endsWith(')')) return null;
  const inner = text.slice(1, -1);
  if (inner.trim() === '') return null;
  return inner.split(',').map((item) => {
    const t = item.trim();
    return t.length >= 2 && t.startsWith('"') && t.endsWith('"') ? t.slice(1, -1) : t;
  });
}

/** Parses `column=op.value` against the table's columns; a string is the reason it is refused. */
export function parseFilter(text: string, columns: readonly Column[]): Filter | string {
  const eq = text.indexOf('=');
  const dot = text.indexOf('.', eq + 1);
  if (eq <= 0 || dot < 0) return `invalid filter "${text}"`;
  const columnName = text.slice(0, eq);
  const op = text.slice(eq + 1, dot);
  const raw = text.slice(dot + 1);
  if (!OPS.includes(op)) return `unsupported filter operator "${op}"`;
  const column = columns.find((c) => c.name === columnName);
  if (!column) return `column "${columnName}" does not exist`;
  const kind = kindOf(column.type);
  const texts = op === 'in' ? splitList(raw) : [raw];
  if (!texts) return `invalid list in filter "${text}"`;
  const values: Comparable[] = [];
  for (const t of texts) {
    const v = filterValue(kind, t);
    if (v === null) return `invalid value "${t}" for column "${columnName}" of type ${column.type}`;
    values.push(v);
  }
  const [first, ...rest] = values;
  if (first === undefined) return `invalid filter "${text}"`;
  return { column: columnName, op: op as FilterOp, kind, values: [first, ...rest] };
}

export function matchesFilter(filter: Filter, record: Record<string, unknown>): boolean {
  const v = comparable(filter.kind, record[filter.column]);
  if (v === null) return false;
  const [first] = filter.values;
  switch (filter.op) {
    case 'eq':
      return v === first;
    case 'neq':
      return v !== first;
    case 'lt':
      return v < first;
    case 'lte':
      return v <= first;
    case 'gt':
      return v > first;
    case 'gte':
      return v >= first;
    case 'in':
      return filter.values.includes(v);
  }
}
