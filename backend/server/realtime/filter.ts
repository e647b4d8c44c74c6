import type { Column } from './catalog.js';
import { stringifyExact } from './json.js';

export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';

export type Kind = 'integer' | 'decimal' | 'float' | 'boolean' | 'time' | 'uuid' | 'text';

/** An exact decimal: `digits × 10^-scale`, trailing zeros stripped so equal values look the same. */
interface Decimal {
  readonly digits: bigint;
  readonly scale: number;
}
type Comparable = number | string | bigint | Decimal;

export interface Filter {
  readonly column: string;
  readonly op: FilterOp;
  readonly kind: Kind;
  readonly values: readonly [Comparable, ...Comparable[]];
}

const OPS: readonly string[] = ['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in'];
const INTEGER_TYPES = new Set(['int2', 'int4', 'int8', 'oid']);
const FLOAT_TYPES = new Set(['float4', 'float8']);
const TIME_TYPES = new Set(['timestamp', 'timestamptz', 'date']);
const INTEGER = /^\s*[+-]?\d+\s*$/;
const DECIMAL = /^\s*([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?\s*$/;
/** Far beyond any numeric Postgres stores; keeps a hostile exponent from building a huge BigInt. */
const MAX_EXPONENT = 200_000;

function kindOf(type: string): Kind {
  if (INTEGER_TYPES.has(type)) return 'integer';
  if (type === 'numeric') return 'decimal';
  if (FLOAT_TYPES.has(type)) return 'float';
  if (type === 'bool') return 'boolean';
  if (TIME_TYPES.has(type)) return 'time';
  if (type === 'uuid') return 'uuid';
  return 'text';
}

function parseDecimal(text: string): Decimal | null {
  const m = DECIMAL.exec(text);
  if (!m) return null;
  const [, sign = '', whole = '', fraction = '', exponent = '0'] = m;
  if (whole === '' && fraction === '') return null;
  const shift = Number(exponent);
  if (Math.abs(shift) > MAX_EXPONENT) return null;
  let digits = BigInt(`${sign}${whole || '0'}${fraction}`);
  let scale = fraction.length - shift;
  if (digits === 0n) return { digits, scale: 0 };
  while (digits % 10n === 0n) {
    digits /= 10n;
    scale -= 1;
  }
  return { digits, scale };
}

const isDecimal = (v: Comparable): v is Decimal => typeof v === 'object';

function compareDecimals(a: Decimal, b: Decimal): number {
  const scale = Math.max(a.scale, b.scale);
  const x = a.digits * 10n ** BigInt(scale - a.scale);
  const y = b.digits * 10n ** BigInt(scale - b.scale);
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Both sides come from one column, so they have the same form. */
function compare(a: Comparable, b: Comparable): number {
  if (isDecimal(a) || isDecimal(b)) return isDecimal(a) && isDecimal(b) ? compareDecimals(a, b) : NaN;
  return a < b ? -1 : a > b ? 1 : a === b ? 0 : NaN;
}

/** A number's exact text: payloads keep big values as objects whose text is the literal. */
const numberText = (value: unknown): string => (typeof value === 'string' ? value : String(value));

/** A record's value in the form filter values compare in; null when it can match nothing. */
function comparable(kind: Kind, value: unknown): Comparable | null {
  if (value === null || value === undefined) return null;
  switch (kind) {
    case 'integer': {
      if (typeof value === 'number') return Number.isInteger(value) ? BigInt(value) : null;
      const text = numberText(value);
      return INTEGER.test(text) ? BigInt(text.trim()) : null;
    }
    case 'decimal':
      return parseDecimal(numberText(value));
    case 'float': {
      const n = typeof value === 'number' ? value : Number(numberText(value));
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
      return typeof value === 'string' ? value : stringifyExact(value);
  }
}

function parseBoolean(text: string): number | null {
  const t = text.toLowerCase();
  if (t === 'true' || t === 't') return 1;
  if (t === 'false' || t === 'f') return 0;
  return null;
}

function filterValue(kind: Kind, text: string): Comparable | null {
  if (text.trim() === '' && (kind === 'integer' || kind === 'decimal' || kind === 'float')) return null;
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

/** Equal values, and only they, share a key: decimals are kept without trailing zeros. */
const keyOf = (v: Comparable): string => (isDecimal(v) ? `d${v.digits}e${v.scale}` : `${typeof v}:${String(v)}`);

/** Keys of the values an `eq` or `in` filter fires on; null for the filters that compare by order. */
export function filterKeys(filter: Filter): string[] | null {
  return filter.op === 'eq' || filter.op === 'in' ? filter.values.map(keyOf) : null;
}

/** The key a record's value has among {@link filterKeys} of a filter of that kind; null: it fires none. */
export function valueKey(kind: Kind, value: unknown): string | null {
  const v = comparable(kind, value);
  return v === null ? null : keyOf(v);
}

export function matchesFilter(filter: Filter, record: Record<string, unknown>): boolean {
  const v = comparable(filter.kind, record[filter.column]);
  if (v === null) return false;
  const [first] = filter.values;
  const order = compare(v, first);
  switch (filter.op) {
    case 'eq':
      return order === 0;
    case 'neq':
      return order !== 0;
    case 'lt':
      return order < 0;
    case 'lte':
      return order <= 0;
    case 'gt':
      return order > 0;
    case 'gte':
      return order >= 0;
    case 'in':
      return filter.values.some((w) => compare(v, w) === 0);
  }
}
