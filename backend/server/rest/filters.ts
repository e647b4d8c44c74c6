import { parseError } from './errors.js';
import { Cursor, type FieldRef } from './parse-select.js';
import type { Params } from './sql.js';

const COMPARE = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' } as const;
const PATTERN = { like: 'like', ilike: 'ilike', match: '~', imatch: '~*' } as const;
const CONTAIN = { cs: '@>', cd: '<@', ov: '&&', sl: '<<', sr: '>>', nxr: '&<', nxl: '&>', adj: '-|-' } as const;
const FTS = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
} as const;
const IS_VALUES = { null: 'null', true: 'true', false: 'false', unknown: 'unknown' } as const;

type Op =
  keyof typeof COMPARE | keyof typeof PATTERN | keyof typeof CONTAIN | keyof typeof FTS | 'in' | 'is' | 'isdistinct';

export interface Condition {
  readonly kind: 'cond';
  readonly field: FieldRef;
  readonly negate: boolean;
  readonly op: Op;
  /** `any`/`all` for `eq(any).{a,b}` style; the value is then an array literal. */
  readonly quantifier: 'any' | 'all' | null;
  readonly value: string;
  /** Items of an `in` list. */
  readonly list: readonly string[];
  readonly ftsConfig: string | null;
}

export interface Logic {
  readonly kind: 'logic';
  readonly op: 'and' | 'or';
  readonly negate: boolean;
  readonly children: readonly Filter[];
}

export type Filter = Condition | Logic;

const MAX_LOGIC_DEPTH = 16;

const has = <T extends object>(table: T, key: string): key is Extract<keyof T, string> => Object.hasOwn(table, key);

/**
 * Splits on commas outside parentheses, braces and quoted values. A quote opens a value only at its
 * start (after `,`, `(` or an operator's `.`), so `a"b` stays a plain value.
 */
function splitTopLevel(text: string, fail: () => never): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i];
    if (quoted) {
      if (ch === '\\') i += 1;
      else if (ch === '"') quoted = false;
    } else if (ch === '"' && (i === start || '.(,'.includes(text[i - 1] ?? ''))) quoted = true;
    else if (ch === '(' || ch === '{') depth += 1;
    else if (ch === ')' || ch === '}') {
      depth -= 1;
      if (depth < 0) fail();
    } else if (ch === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (depth !== 0 || quoted) fail();
  parts.push(text.slice(start));
  return parts;
}

function unquote(text: string): string {
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) {
    return text.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return text;
}

/** Parses `[not.]op[(modifier)].value`, the right side of `col=...`. */
export function parseCondition(field: FieldRef, raw: string, inLogicTree = false): Condition {
  const fail = (): never => {
    throw parseError(`filter (${raw})`);
  };
  let rest = raw;
  const negate = rest.startsWith('not.');
  if (negate) rest = rest.slice(4);
  const m = /^([a-z]+)(?:\(([^)]*)\))?\.([\s\S]*)$/.exec(rest);
  if (!m) fail();
  const [, opName = '', modifier, value = ''] = m ?? [];
  if (!(
    has(COMPARE, opName) ||
    has(PATTERN, opName) ||
    has(CONTAIN, opName) ||
    has(FTS, opName) ||
    ['in', 'is', 'isdistinct'].includes(opName)
  )) {
    fail();
  }
  const op = opName as Op;
  let quantifier: 'any' | 'all' | null = null;
  let ftsConfig: string | null = null;
  if (modifier !== undefined) {
    if (has(FTS, op)) ftsConfig = modifier;
    else if ((has(COMPARE, op) || has(PATTERN, op)) && (modifier === 'any' || modifier === 'all'))
      quantifier = modifier;
    else fail();
    if (quantifier !== null && !/^\{[\s\S]*\}$/.test(value)) fail();
  }
  let list: string[] = [];
  let text = value;
  if (op === 'in') {
    if (!value.startsWith('(') || !value.endsWith(')')) fail();
    const inside = value.slice(1, -1);
    list = inside === '' ? [] : splitTopLevel(inside, fail).map(unquote);
  } else if (op === 'is') {
    if (!has(IS_VALUES, value.toLowerCase())) fail();
    text = value.toLowerCase();
  } else if (inLogicTree) {
    text = unquote(value);
  }
  if (op === 'like' || op === 'ilike') text = text.replace(/\*/g, '%');
  return { kind: 'cond', field, negate, op, quantifier, value: text, list, ftsConfig };
}

/** Parses the value of `or=`/`and=` (and the nested groups inside it): `(a.eq.1,or(b.gt.2,c.is.null))`. */
export function parseLogic(op: 'and' | 'or', negate: boolean, raw: string): Logic {
  const fail = (): never => {
    throw parseError(`logic tree (${raw})`);
  };
  const group = (o: 'and' | 'or', n: boolean, text: string, depth: number): Logic => {
    if (!text.startsWith('(') || !text.endsWith(')') || depth > MAX_LOGIC_DEPTH) fail();
    const inside = text.slice(1, -1);
    if (inside === '') fail();
    const children = splitTopLevel(inside, fail).map((item): Filter => {
      const nested = /^(not\.)?(and|or)(\([\s\S]*\))$/.exec(item);
      if (nested) return group(nested[2] as 'and' | 'or', nested[1] !== undefined, nested[3] ?? '', depth + 1);
      const c = new Cursor(item, `logic tree (${raw})`);
      const field = c.field();
      c.expect('.');
      return parseCondition(field, item.slice(c.pos), true);
    });
    return { kind: 'logic', op: o, negate: n, children };
  };
  return group(op, negate, raw, 0);
}

/** A Postgres array literal whose every element is quoted, so no element is read as NULL or split. */
export function arrayLiteral(items: readonly string[]): string {
  return `{${items.map((s) => `"${s.replace(/[\\"]/g, '\\$&')}"`).join(',')}}`;
}

/** SQL for one condition on the already resolved column expression; values become parameters. */
export function conditionSql(c: Condition, column: string, params: Params): string {
  let sql: string;
  if (has(COMPARE, c.op)) {
    sql = c.quantifier
      ? `${column} ${COMPARE[c.op]} ${c.quantifier}(${params.add(c.value)})`
      : `${column} ${COMPARE[c.op]} ${params.add(c.value)}`;
  } else if (has(PATTERN, c.op)) {
    sql = c.quantifier
      ? `${column} ${PATTERN[c.op]} ${c.quantifier}(${params.add(c.value)}::text[])`
      : `${column} ${PATTERN[c.op]} ${params.add(c.value)}::text`;
  } else if (has(CONTAIN, c.op)) {
    sql = `${column} ${CONTAIN[c.op]} ${params.add(c.value)}`;
  } else if (has(FTS, c.op)) {
    const config = c.ftsConfig === null ? '' : `${params.add(c.ftsConfig)}::regconfig, `;
    sql = `${column} @@ ${FTS[c.op]}(${config}${params.add(c.value)}::text)`;
  } else if (c.op === 'in') {
    sql = `${column} = any(${params.add(arrayLiteral(c.list))})`;
  } else if (c.op === 'is') {
    sql = `${column} is ${IS_VALUES[c.value as keyof typeof IS_VALUES]}`;
  } else {
    sql = `${column} is distinct from ${params.add(c.value)}`;
  }
  return c.negate ? `not (${sql})` : sql;
}
