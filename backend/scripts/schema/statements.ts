/** One top-level SQL statement of a migration, with the comment lines written right above it. */
export interface Statement {
  readonly file: string;
  /** Above a migration's first statement: the comment that says what the migration does, or ''. */
  readonly header: string;
  /** The comments written above the statement since the one before it, or ''. */
  readonly comment: string;
  /** The statement itself up to and including its semicolon, as written. */
  readonly text: string;
}

const dollarTag = /^\$([A-Za-z_][A-Za-z0-9_]*)?\$/;

/** Where the literal, quoted name, comment or dollar-quoted body starting at `i` ends, or -1. */
function skipQuoted(sql: string, i: number): number {
  const c = sql[i];
  if (c === '-' && sql[i + 1] === '-') {
    const end = sql.indexOf('\n', i);
    return end < 0 ? sql.length : end;
  }
  if (c === '/' && sql[i + 1] === '*') return sql.indexOf('*/', i + 2) + 2;
  if (c === "'" || c === '"') {
    let j = i + 1;
    for (;;) {
      j = sql.indexOf(c, j);
      if (j < 0) return sql.length;
      if (sql[j + 1] !== c) return j + 1;
      j += 2;
    }
  }
  if (c === '$') {
    const tag = dollarTag.exec(sql.slice(i, i + 64))?.[0];
    if (tag !== undefined) {
      const end = sql.indexOf(tag, i + tag.length);
      return end < 0 ? sql.length : end + tag.length;
    }
  }
  return -1;
}

/** The positions from `from` on that lie outside literals, quoted names, comments and bodies. */
function* codePositions(text: string, from = 0): Generator<number> {
  for (let i = from; i < text.length; i += 1) {
    const skipped = skipQuoted(text, i);
    if (skipped >= 0) i = skipped - 1;
    else yield i;
  }
}

/** Splits a script at the semicolons outside literals, quoted names, comments and dollar-quoted bodies. */
export function splitStatements(sql: string, file: string): Statement[] {
  const statements: Statement[] = [];
  let start = 0;
  for (const i of codePositions(sql)) {
    if (sql[i] !== ';') continue;
    statements.push(statementOf(sql.slice(start, i + 1), file, statements.length === 0));
    start = i + 1;
  }
  if (stripComments(sql.slice(start)).trim() !== '') {
    throw new Error(`${file}: the last statement has no closing semicolon`);
  }
  return statements;
}

// A section heading ("-- Markets ----") titles the lines below it in its file, not one object.
const heading = /^\s*--.*-{6,}\s*$/;

function statementOf(chunk: string, file: string, isFirst: boolean): Statement {
  const lines = chunk.split('\n');
  let first = 0;
  while (first < lines.length && /^\s*(--.*)?$/.test(lines[first] ?? '')) first += 1;
  // The comments above the statement since the one before, by paragraph; above a file's first
  // statement, those before the last paragraph are the migration's header.
  const paragraphs = lines
    .slice(0, first)
    .filter((line) => !heading.test(line))
    .join('\n')
    .split(/\n\s*\n/)
    .map((p) => p.trim())
    .filter((p) => p !== '');
  const touching = first > 0 && /^\s*--/.test(lines[first - 1] ?? '') && !heading.test(lines[first - 1] ?? '');
  const own = isFirst ? (touching ? paragraphs.slice(-1) : []) : paragraphs;
  const header = isFirst ? paragraphs.slice(0, paragraphs.length - own.length) : [];
  return {
    file,
    header: header.join('\n--\n'),
    comment: own.join('\n--\n'),
    text: lines.slice(first).join('\n').trimEnd(),
  };
}

/** The statement's words without comments, in lower case with white space folded: for matching only. */
export function stripComments(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i += 1) {
    const skipped = skipQuoted(text, i);
    if (skipped < 0) {
      out += text[i];
      continue;
    }
    const c = text[i];
    if (c !== '-' && c !== '/') out += text.slice(i, skipped);
    else out += ' ';
    i = skipped - 1;
  }
  return out;
}

/** Splits a list at its top-level commas (not those inside parentheses or quotes). */
export function splitTopLevel(list: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (const i of codePositions(list)) {
    const c = list[i];
    if (c === '(' || c === '[') depth += 1;
    else if (c === ')' || c === ']') depth -= 1;
    else if (c === ',' && depth === 0) {
      parts.push(list.slice(start, i).trim());
      start = i + 1;
    }
  }
  const last = list.slice(start).trim();
  if (last !== '') parts.push(last);
  return parts;
}

/** The text between the parenthesis at `open` and the one that closes it. */
export function parenthesized(text: string, open: number): string {
  let depth = 0;
  for (const i of codePositions(text, open)) {
    if (text[i] === '(') depth += 1;
    else if (text[i] === ')') {
      depth -= 1;
      if (depth === 0) return text.slice(open + 1, i);
    }
  }
  throw new Error(`unbalanced parentheses in: ${text.slice(open, open + 80)}`);
}
