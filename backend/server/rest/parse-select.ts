import { parseError } from './errors.js';

export interface JsonStep {
  readonly arrow: '->' | '->>';
  readonly key: string;
}

/** A column reference with an optional JSON path, as in `data->a->>b`. */
export interface FieldRef {
  readonly name: string;
  readonly path: readonly JsonStep[];
}

export type SelectItem =
  | { readonly kind: 'star' }
  | { readonly kind: 'field'; readonly field: FieldRef; readonly alias: string | null; readonly cast: string | null }
  | {
      readonly kind: 'embed';
      readonly name: string;
      readonly alias: string | null;
      readonly hint: string | null;
      readonly inner: boolean;
      readonly spread: boolean;
      readonly children: readonly SelectItem[];
    };

const IDENT = /[A-Za-z0-9_$\u0080-\uffff]/;

/** A small cursor over one query-string value; every failure is PostgREST's PGRST100. */
export class Cursor {
  pos = 0;
  constructor(
    readonly text: string,
    private readonly what: string,
  ) {}

  fail(expected: string): never {
    const found = this.pos < this.text.length ? `"${this.text[this.pos]}"` : 'end of input';
    throw parseError(`${this.what} (${this.text})`, `unexpected ${found} expecting ${expected}`);
  }

  peek(s: string): boolean {
    return this.text.startsWith(s, this.pos);
  }

  eat(s: string): boolean {
    if (!this.peek(s)) return false;
    this.pos += s.length;
    return true;
  }

  expect(s: string): void {
    if (!this.eat(s)) this.fail(`"${s}"`);
  }

  done(): boolean {
    return this.pos >= this.text.length;
  }

  skipSpace(): void {
    while (this.text[this.pos] === ' ') this.pos += 1;
  }

  /** A bare name, or a double-quoted one in which `""` or `\"` stands for a quote. */
  ident(expected = 'a name'): string {
    this.skipSpace();
    if (this.eat('"')) {
      let out = '';
      for (;;) {
        const ch = this.text[this.pos];
        if (ch === undefined) this.fail('a closing quote');
        this.pos += 1;
        if (ch === '\\' && this.text[this.pos] === '"') {
          out += '"';
          this.pos += 1;
        } else if (ch === '"') {
          if (this.text[this.pos] !== '"') break;
          out += '"';
          this.pos += 1;
        } else {
          out += ch;
        }
      }
      if (out === '' || out.includes('\0')) this.fail(expected);
      return out;
    }
    const start = this.pos;
    while (this.pos < this.text.length && IDENT.test(this.text[this.pos] ?? '')) this.pos += 1;
    if (this.pos === start) this.fail(expected);
    return this.text.slice(start, this.pos);
  }

  /** `->key`, `->>key`, `->0` steps after a column name. */
  jsonPath(): JsonStep[] {
    const steps: JsonStep[] = [];
    for (;;) {
      let arrow: '->' | '->>';
      if (this.eat('->>')) arrow = '->>';
      else if (this.eat('->')) arrow = '->';
      else return steps;
      const negative = this.eat('-');
      const key = this.ident('a JSON key');
      steps.push({ arrow, key: negative ? `-${key}` : key });
    }
  }

  field(): FieldRef {
    const name = this.ident('a column name');
    return { name, path: this.jsonPath() };
  }
}

// Deeper nesting than any real schema needs would only make Postgres run out of stack.
const MAX_DEPTH = 16;

function parseItem(c: Cursor, depth: number): SelectItem {
  c.skipSpace();
  if (c.eat('*')) return { kind: 'star' };
  const spread = c.eat('...');
  let first = c.ident('a column or relation');
  let alias: string | null = null;
  if (!spread && c.peek(':') && !c.peek('::')) {
    c.pos += 1;
    alias = first;
    first = c.ident('a column or relation');
  }
  if (spread || c.peek('!') || c.peek('(')) {
    let hint: string | null = null;
    let inner = false;
    while (c.eat('!')) {
      const mod = c.ident('a relationship hint or join type');
      if (mod === 'inner') inner = true;
      else if (mod !== 'left') {
        if (hint !== null) c.fail('"inner" or "left"');
        hint = mod;
      }
    }
    c.expect('(');
    if (depth >= MAX_DEPTH) c.fail(`at most ${MAX_DEPTH} levels of embedding`);
    const children = parseList(c, true, depth + 1);
    c.expect(')');
    return { kind: 'embed', name: first, alias, hint, inner, spread, children };
  }
  const path = c.jsonPath();
  let cast: string | null = null;
  if (c.eat('::')) cast = c.ident('a type name');
  return { kind: 'field', field: { name: first, path }, alias, cast };
}

function parseList(c: Cursor, allowEmpty: boolean, depth: number): SelectItem[] {
  c.skipSpace();
  if (allowEmpty && c.peek(')')) return [];
  const items = [parseItem(c, depth)];
  c.skipSpace();
  while (c.eat(',')) {
    items.push(parseItem(c, depth));
    c.skipSpace();
  }
  return items;
}

export function parseSelect(text: string | null): SelectItem[] {
  if (text === null || text.trim() === '') return [{ kind: 'star' }];
  const c = new Cursor(text, 'select parameter');
  const items = parseList(c, false, 0);
  if (!c.done()) c.fail('"," or end of input');
  return items;
}
