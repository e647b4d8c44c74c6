import { parseError } from './errors.js';
import { parseCondition, parseLogic, type Filter } from './filters.js';
import { Cursor, parseSelect, type FieldRef, type SelectItem } from './parse-select.js';

export interface OrderTerm {
  /** Set when ordering by a column of a to-one embed: `order=games(name).desc`. */
  readonly embed: string | null;
  readonly field: FieldRef;
  readonly desc: boolean;
  readonly nulls: 'first' | 'last' | null;
}

/** Filters and shaping for one level of the result: the top rows or one embed path. */
export interface Shaping {
  readonly filters: Filter[];
  order: OrderTerm[];
  limit: number | null;
  offset: number | null;
}

export interface ParsedQuery {
  readonly select: SelectItem[];
  /** Keyed by embed path joined with "." ("" is the top level). */
  readonly levels: Map<string, Shaping>;
  readonly columns: string[] | null;
  readonly onConflict: string[] | null;
  /** Query parameters left to the caller (function arguments of a GET call). */
  readonly args: Map<string, string>;
}

const RESERVED = new Set(['select', 'columns', 'on_conflict', 'apikey']);

export function parseOrder(text: string): OrderTerm[] {
  return text.split(',').map((term) => {
    const c = new Cursor(term, `order (${text})`);
    let embed: string | null = null;
    let field = c.field();
    if (c.eat('(')) {
      embed = field.name;
      field = c.field();
      c.expect(')');
    }
    let desc = false;
    let nulls: 'first' | 'last' | null = null;
    while (c.eat('.')) {
      const word = c.ident('asc, desc, nullsfirst or nullslast');
      if (word === 'asc' || word === 'desc') desc = word === 'desc';
      else if (word === 'nullsfirst' || word === 'nullslast') nulls = word === 'nullsfirst' ? 'first' : 'last';
      else c.fail('asc, desc, nullsfirst or nullslast');
    }
    if (!c.done()) c.fail('"." or ","');
    return { embed, field, desc, nulls };
  });
}

function count(name: string, text: string): number {
  if (!/^\d{1,15}$/.test(text)) throw parseError(`${name} (${text})`);
  return Number(text);
}

/** A `columns`/`on_conflict` list: `"a","b"` or `a,b`. */
export function nameList(what: string, text: string): string[] {
  const c = new Cursor(text, what);
  const names = [c.ident()];
  while (c.eat(',')) names.push(c.ident());
  if (!c.done()) c.fail('"," or end of input');
  return names;
}

/** `embed=is.null` (rows by whether an embed has any) is not served: refused, not read as a column. */
function refuseEmbedTests(items: readonly SelectItem[], path: string, levels: ReadonlyMap<string, Shaping>): void {
  for (const item of items) {
    if (item.kind !== 'embed') continue;
    const name = item.alias ?? item.name;
    const tested = levels
      .get(path)
      ?.filters.some((f) => f.kind === 'cond' && f.op === 'is' && f.field.name === name && f.field.path.length === 0);
    if (tested)
      throw parseError(`filter (${name})`, `filtering on whether the embedded "${name}" exists is not supported`);
    refuseEmbedTests(item.children, path === '' ? name : `${path}.${name}`, levels);
  }
}

/**
 * Reads the query string PostgREST-style. `isArg` claims the parameters that are function
 * arguments (GET calls of functions); everything else is a filter or a shaping parameter.
 */
export function parseQuery(params: URLSearchParams, isArg: (key: string) => boolean = () => false): ParsedQuery {
  const levels = new Map<string, Shaping>();
  const level = (path: string): Shaping => {
    let s = levels.get(path);
    if (!s) {
      s = { filters: [], order: [], limit: null, offset: null };
      levels.set(path, s);
    }
    return s;
  };
  level('');
  const args = new Map<string, string>();
  for (const [key, value] of params) {
    if (RESERVED.has(key)) continue;
    if (isArg(key)) {
      args.set(key, value);
      continue;
    }
    const segs = key.split('.');
    const last = segs[segs.length - 1] ?? '';
    if (last === 'or' || last === 'and') {
      const negate = segs[segs.length - 2] === 'not';
      const path = segs.slice(0, negate ? -2 : -1).join('.');
      level(path).filters.push(parseLogic(last, negate, value));
      continue;
    }
    const path = segs.slice(0, -1).join('.');
    if (last === 'order') level(path).order.push(...parseOrder(value));
    else if (last === 'limit') level(path).limit = count('limit', value);
    else if (last === 'offset') level(path).offset = count('offset', value);
    else {
      const c = new Cursor(last, `filter (${key})`);
      const field = c.field();
      if (!c.done()) c.fail('an operator');
      level(path).filters.push(parseCondition(field, value));
    }
  }
  const select = parseSelect(params.get('select'));
  refuseEmbedTests(select, '', levels);
  const columns = params.get('columns');
  const onConflict = params.get('on_conflict');
  return {
    select,
    levels,
    columns: columns === null ? null : nameList('columns', columns),
    onConflict: onConflict === null ? null : nameList('on_conflict', onConflict),
    args,
  };
}
