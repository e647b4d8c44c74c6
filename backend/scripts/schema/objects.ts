import { parenthesized, splitTopLevel, stripComments, type Statement } from './statements.js';

/**
 * What a statement does to one database object: defines it (a later definition replaces an
 * earlier one where Postgres would: `create or replace`), drops it, or adds to it (grants, alter
 * table, indexes' own statements...). `subject` names the object the family map is asked about;
 * `parent` is the table a policy or index belongs to, or the function of a trigger.
 */
export interface Piece {
  readonly key: string;
  readonly action: 'define' | 'replace' | 'drop' | 'extra';
  readonly subject: string;
  readonly parent: string | null;
  /** Tables a foreign key of the statement refers to. */
  readonly refers: readonly string[];
  /** The migration that wrote it. */
  readonly file: string;
  readonly comment: string;
  readonly text: string;
}

const IDENT = String.raw`(?:"[^"]+"|[a-z_][a-z0-9_$]*)`;
const QNAME = String.raw`${IDENT}(?:\.${IDENT})?`;

/** Words of a statement for matching: no comments, lower case, white space folded. */
const folded = (text: string) => stripComments(text).replace(/\s+/g, ' ').trim().toLowerCase();

const qualified = (name: string) => (name.includes('.') && !name.startsWith('"') ? name : `public.${name}`);

// Types as Postgres names them in a function's identity, for the spellings the migrations use.
const TYPE_ALIASES: Record<string, string> = {
  int: 'integer',
  int4: 'integer',
  int8: 'bigint',
  bool: 'boolean',
  timestamptz: 'timestamp with time zone',
  float8: 'double precision',
  varchar: 'character varying',
};
const TYPE_FIRST_WORDS = new Set(['double', 'timestamp', 'time', 'character', 'bit', 'interval', 'setof']);

/** One argument's type: no mode, name or default, as the identity of the function sees it. */
function argType(arg: string): string | null {
  let words = arg
    .replace(/\s+(default|=)\s.*$/s, '')
    .trim()
    .split(/\s+/);
  if (words[0] === 'out') return null;
  if (words[0] === 'in' || words[0] === 'inout' || words[0] === 'variadic') words = words.slice(1);
  if (words.length > 1 && !TYPE_FIRST_WORDS.has(words[0] ?? '')) words = words.slice(1);
  // A type's modifier (numeric(12,2), varchar(20)) is no part of a function's identity.
  const type = words.join(' ').replace(/\s*\([^)]*\)/g, '');
  return TYPE_ALIASES[type] ?? type;
}

/** `schema.name(type, ...)` for a function name and the text of its argument list. */
function functionKey(name: string, args: string): string {
  const types = splitTopLevel(args).flatMap((a) => argType(a) ?? []);
  return `function ${qualified(name)}(${types.join(', ')})`;
}

/** The function named at `at` in `words` (a name and its parenthesized argument list). */
function functionAt(words: string, at: number): { name: string; key: string } {
  const match = new RegExp(`^(${QNAME})\\s*\\(`).exec(words.slice(at));
  if (!match?.[1]) throw new Error(`no function name at: ${words.slice(at, at + 80)}`);
  const args = parenthesized(words, at + match[0].length - 1);
  return { name: qualified(match[1]), key: functionKey(match[1], args) };
}

/** The pieces of one statement; [] for one that names no object (a `do` block, a setting). */
export function piecesOf(statement: Statement): Piece[] {
  const words = folded(statement.text);
  const { comment, text, file } = statement;
  const refers = [...words.matchAll(new RegExp(`references (${QNAME})`, 'g'))].map((r) => qualified(r[1] ?? ''));
  const piece = (key: string, action: Piece['action'], subject: string, parent: string | null = null): Piece => ({
    key,
    action,
    subject,
    parent,
    refers,
    file,
    comment,
    text,
  });
  let m: RegExpExecArray | null;

  if ((m = /^create (or replace )?function /.exec(words))) {
    const fn = functionAt(words, m[0].length);
    return [piece(fn.key, m[1] ? 'replace' : 'define', fn.name)];
  }
  if ((m = /^drop function (if exists )?/.exec(words))) {
    const fn = functionAt(words, m[0].length);
    return [piece(fn.key, 'drop', fn.name)];
  }
  if ((m = /^(grant|revoke) (.*?) on function (.*) (to|from) (.*)$/.exec(words))) {
    // One piece per function, so each grant stands beside its function.
    const [, verb, privileges, list, direction, roles] = m;
    const targets = splitTopLevel(list ?? '');
    return targets.map((target) => {
      const fn = functionAt(target, 0);
      const own =
        targets.length === 1 ? text : `${verb} ${privileges} on function ${target} ${direction} ${roles ?? ''}`;
      return { ...piece(fn.key, 'extra', fn.name), text: own.endsWith(';') ? own : `${own};` };
    });
  }
  if ((m = new RegExp(`^create (or replace )?(?:constraint )?trigger (${IDENT}) .*? on (${QNAME}) `).exec(words))) {
    // A trigger stands with its function, so the function's name is found in one file only.
    const table = qualified(m[3] ?? '');
    const fn = new RegExp(`execute (?:function|procedure) (${QNAME})\\s*\\(`).exec(words)?.[1];
    if (fn === undefined) throw new Error(`a trigger without a function: ${text}`);
    const key = `trigger ${m[2]} on ${table}`;
    return [piece(key, m[1] ? 'replace' : 'define', qualified(fn), `function ${qualified(fn)}()`)];
  }
  if ((m = new RegExp(`^drop trigger (?:if exists )?(${IDENT}) on (${QNAME})`).exec(words))) {
    const table = qualified(m[2] ?? '');
    return [piece(`trigger ${m[1]} on ${table}`, 'drop', table)];
  }
  if ((m = new RegExp(`^(create|drop|alter) policy (?:if exists )?(${IDENT}) on (${QNAME})`).exec(words))) {
    const table = qualified(m[3] ?? '');
    const action = m[1] === 'create' ? 'define' : m[1] === 'drop' ? 'drop' : 'extra';
    return [piece(`policy ${m[2]} on ${table}`, action, table, `table ${table}`)];
  }
  if (
    (m = new RegExp(
      `^create (?:unique )?index (?:concurrently )?(?:if not exists )?(${IDENT}) on (?:only )?(${QNAME})`,
    ).exec(words))
  ) {
    const table = qualified(m[2] ?? '');
    const schema = table.split('.')[0] ?? 'public';
    return [piece(`index ${schema}.${m[1]}`, 'define', table, `table ${table}`)];
  }
  if ((m = new RegExp(`^drop index (?:concurrently )?(?:if exists )?(${QNAME})`).exec(words))) {
    return [piece(`index ${qualified(m[1] ?? '')}`, 'drop', '')];
  }
  if ((m = new RegExp(`^create (?:unlogged )?table (?:if not exists )?(${QNAME})`).exec(words))) {
    const table = qualified(m[1] ?? '');
    return [piece(`table ${table}`, 'define', table)];
  }
  if ((m = new RegExp(`^drop table (?:if exists )?(${QNAME})`).exec(words))) {
    const table = qualified(m[1] ?? '');
    return [piece(`table ${table}`, 'drop', table)];
  }
  if (
    (m = new RegExp(`^(?:alter table (?:if exists )?(?:only )?|insert into |update |delete from )(${QNAME})`).exec(
      words,
    )) ||
    (m = new RegExp(`^with .*? insert into (${QNAME})`).exec(words))
  ) {
    const table = qualified(m[1] ?? '');
    return [piece(`table ${table}`, 'extra', table)];
  }
  if (
    (m = /^(grant|revoke) (.*?) on (?:table )?(.*) (to|from) (.*)$/.exec(words)) &&
    !/^(schema|all|sequence|type)\b/.test(m[3] ?? '')
  ) {
    const [, verb, privileges, list, direction, roles] = m;
    const targets = splitTopLevel(list ?? '');
    return targets.map((target) => {
      const table = qualified(target);
      const own = targets.length === 1 ? text : `${verb} ${privileges} on table ${target} ${direction} ${roles ?? ''};`;
      return { ...piece(`table ${table}`, 'extra', table), text: own };
    });
  }
  if ((m = new RegExp(`^alter publication (${IDENT}) (add|drop|set) table (.*)$`).exec(words))) {
    // One piece per table, so each table's publication stands beside it.
    const [, publication, verb, list] = m;
    const targets = splitTopLevel((list ?? '').replace(/;$/, ''));
    return targets.map((target, i) => {
      const table = qualified(target);
      const own = targets.length === 1 ? text : `alter publication ${publication} ${verb} table ${target};`;
      return { ...piece(`table ${table}`, 'extra', table), text: own, comment: i === 0 ? comment : '' };
    });
  }
  if ((m = new RegExp(`^create (or replace )?(?:materialized )?view (${QNAME})`).exec(words))) {
    const view = qualified(m[2] ?? '');
    return [piece(`view ${view}`, m[1] ? 'replace' : 'define', view)];
  }
  if ((m = new RegExp(`^drop (?:materialized )?view (?:if exists )?(${QNAME})`).exec(words))) {
    const view = qualified(m[1] ?? '');
    return [piece(`view ${view}`, 'drop', view)];
  }
  if ((m = new RegExp(`^(create|alter|drop) (type|domain|sequence) (?:if (?:not )?exists )?(${QNAME})`).exec(words))) {
    const name = qualified(m[3] ?? '');
    const action = m[1] === 'create' ? 'define' : m[1] === 'drop' ? 'drop' : 'extra';
    return [piece(`${m[2]} ${name}`, action, name)];
  }
  if ((m = new RegExp(`^(create|drop) schema (?:if (?:not )?exists )?(${IDENT})`).exec(words))) {
    return [piece(`schema ${m[2]}`, m[1] === 'create' ? 'define' : 'drop', `schema ${m[2]}`)];
  }
  if ((m = new RegExp(`^(?:grant|revoke) .*? on schema (${IDENT}) `).exec(words))) {
    return [piece(`schema ${m[1]}`, 'extra', `schema ${m[1]}`)];
  }
  if ((m = /^(?:alter (?:function|procedure)|comment on (?:function|procedure)) /.exec(words))) {
    const fn = functionAt(words, m[0].length);
    return [piece(fn.key, 'extra', fn.name)];
  }
  if ((m = new RegExp(`^comment on (table|view|column) (${QNAME})`).exec(words))) {
    // A column's name ends the dotted name; the table is what comes before it.
    const name = m[1] === 'column' ? (m[2] ?? '').replace(/\.[^.]+$/, '') : (m[2] ?? '');
    const table = qualified(name);
    return [piece(`${m[1] === 'view' ? 'view' : 'table'} ${table}`, 'extra', table)];
  }
  if ((m = new RegExp(`^comment on (policy|trigger) (${IDENT}) on (${QNAME})`).exec(words))) {
    const table = qualified(m[3] ?? '');
    return [piece(`${m[1]} ${m[2]} on ${table}`, 'extra', table)];
  }
  if ((m = new RegExp(`^(create|alter|drop) role (?:if exists )?(${IDENT})`).exec(words))) {
    const action = m[1] === 'create' ? 'define' : m[1] === 'drop' ? 'drop' : 'extra';
    return [piece(`role ${m[2]}`, action, `role ${m[2]}`)];
  }
  if ((m = new RegExp(`^(?:grant|revoke) (${IDENT})(?:, ${IDENT})* (?:to|from) `).exec(words)) && !/ on /.test(words)) {
    return [piece(`role ${m[1]}`, 'extra', `role ${m[1]}`)];
  }
  if ((m = new RegExp(`^(create|drop) extension (?:if (?:not )?exists )?(${IDENT})`).exec(words))) {
    return [piece(`extension ${m[2]}`, m[1] === 'create' ? 'define' : 'drop', `extension ${m[2]}`)];
  }
  if (words.startsWith('do ') && (m = /create (or replace )?function /.exec(words))) {
    // A block that makes a function one way or another is that function's definition.
    const fn = functionAt(words, m.index + m[0].length);
    return [piece(fn.key, 'replace', fn.name)];
  }
  return [];
}
