import { FAMILIES } from './families.js';
import { piecesOf, type Piece } from './objects.js';
import { splitStatements, stripComments } from './statements.js';

/** A piece and where its statement stands, counted from the first migration's first statement. */
type Placed = Piece & { readonly order: number };

/** An object as the migrations leave it: its latest definition and what was added to it since. */
interface ObjectState {
  readonly key: string;
  readonly subject: string;
  readonly parent: string | null;
  /** Where it was (last) created, in statements from the first migration: files keep that order. */
  readonly order: number;
  definition: Placed | null;
  extras: Placed[];
}

const sameStatement = (a: Piece, b: Piece) =>
  stripComments(a.text).replace(/\s+/g, ' ') === stripComments(b.text).replace(/\s+/g, ' ');

/** Replays the migrations' statements object by object, in file-name order. */
function fold(migrations: readonly { file: string; sql: string }[], headers: Map<string, string>): ObjectState[] {
  const objects = new Map<string, ObjectState>();
  let order = 0;
  for (const { file, sql } of migrations) {
    let previous: Piece | null = null;
    for (const statement of splitStatements(sql, file)) {
      order += 1;
      if (statement.header !== '') headers.set(file, statement.header);
      let pieces = piecesOf(statement);
      if (pieces.length === 0) {
        // A statement naming no object (a `do` block, a setting) belongs to the one written before it.
        if (previous === null) {
          throw new Error(`${file}: cannot tell which object this statement belongs to:\n${statement.text}`);
        }
        pieces = [{ ...previous, action: 'extra', refers: [], comment: statement.comment, text: statement.text }];
      }
      for (const piece of pieces) apply(objects, piece, order);
      previous = pieces.at(-1) ?? previous;
    }
  }
  return [...objects.values()].sort((a, b) => a.order - b.order);
}

function apply(objects: Map<string, ObjectState>, unplaced: Piece, order: number): void {
  const piece = { ...unplaced, order };
  const existing = objects.get(piece.key);
  if (piece.action === 'drop') {
    if (!existing && !/\bif exists\b/i.test(piece.text)) {
      throw new Error(`${piece.file}: drop of ${piece.key}, which no earlier migration created`);
    }
    objects.delete(piece.key);
    for (const [key, child] of objects) if (child.parent === piece.key) objects.delete(key);
    return;
  }
  const state = existing ?? {
    key: piece.key,
    subject: piece.subject,
    parent: piece.parent,
    order,
    definition: null,
    extras: [],
  };
  objects.set(piece.key, state);
  if (piece.action === 'replace' || (piece.action === 'define' && state.definition === null)) {
    state.definition = piece;
  } else {
    // A repeated grant or revoke says nothing new where it stood before: keep its latest place.
    state.extras = [...state.extras.filter((e) => !sameStatement(e, piece)), piece];
  }
}

// The families as the files are applied.
const IN_ORDER = [...FAMILIES].sort((a, b) => (a.file < b.file ? -1 : 1));

const HEADER = [
  '-- Written by `npm run schema -w backend` from the migrations: the current definition of each object,',
  '-- with the comment above it. Change the database with a new migration, then run the command again.',
];

/**
 * A migration's header says what its objects are for: it goes above the first of its pieces in the
 * family file that holds most of them.
 */
function headerPlaces(
  placed: ReadonlyMap<number, ReadonlyMap<ObjectState, readonly Placed[]>>,
  headers: ReadonlyMap<string, string>,
): Map<Placed, string> {
  const byFile = new Map<string, Map<number, Placed[]>>();
  for (const [family, members] of placed) {
    for (const piece of [...members.values()].flat()) {
      const families = byFile.get(piece.file) ?? new Map<number, Placed[]>();
      families.set(family, [...(families.get(family) ?? []), piece]);
      byFile.set(piece.file, families);
    }
  }
  const places = new Map<Placed, string>();
  for (const [file, header] of headers) {
    const families = [...(byFile.get(file)?.values() ?? [])];
    const most = families.sort((a, b) => b.length - a.length || (a[0]?.order ?? 0) - (b[0]?.order ?? 0))[0];
    const first = most?.sort((a, b) => a.order - b.order)[0];
    if (first) places.set(first, header);
  }
  return places;
}

/**
 * The family file each piece of an object goes to: its object's, or for an addition whose foreign
 * key refers to a table of a later family (two tables referring to each other), that later one.
 */
function placeAll(objects: readonly ObjectState[]): Map<number, Map<ObjectState, Placed[]>> {
  const index = new Map(IN_ORDER.flatMap((f, i) => f.objects.map((o) => [o, i] as const)));
  const unmapped = [...new Set(objects.map((o) => o.subject).filter((s) => !index.has(s)))];
  if (unmapped.length > 0) {
    throw new Error(
      `Objects in no family: add each name to a family in backend/scripts/schema/families.ts:\n` +
        unmapped.map((n) => `  '${n}',`).join('\n'),
    );
  }
  const files = new Map<number, Map<ObjectState, Placed[]>>();
  for (const state of objects) {
    const home = index.get(state.subject) ?? 0;
    const pieces = [...(state.definition ? [state.definition] : []), ...state.extras];
    for (const piece of pieces) {
      const at = piece === state.definition ? home : Math.max(home, ...piece.refers.map((r) => index.get(r) ?? 0));
      const file = files.get(at) ?? new Map<ObjectState, Placed[]>();
      file.set(state, [...(file.get(state) ?? []), piece]);
      files.set(at, file);
    }
  }
  return files;
}

/** The schema files, by file name, as the migrations define the database. */
export function schemaFiles(migrations: readonly { file: string; sql: string }[]): Map<string, string> {
  const headers = new Map<string, string>();
  const placed = placeAll(fold(migrations, headers));
  const headerAt = headerPlaces(placed, headers);
  const rendered = (p: Placed) =>
    [[headerAt.get(p), p.comment].filter((t) => t).join('\n--\n'), p.text].filter((t) => t).join('\n');
  const files = new Map<string, string>();
  IN_ORDER.forEach((family, i) => {
    const members = placed.get(i);
    if (!members) return;
    const keys = new Set([...members.keys()].map((o) => o.key));
    // An object stands where it was first made; an addition moved here, where it was written.
    const first = (o: ObjectState) =>
      o.definition !== null && members.get(o)?.includes(o.definition) ? o.order : (members.get(o)?.[0]?.order ?? 0);
    const inOrder = [...members.keys()].sort((a, b) => first(a) - first(b));
    const blocks = inOrder
      .filter((o) => o.parent === null || !keys.has(o.parent))
      .map((o) =>
        [o, ...inOrder.filter((c) => c.parent === o.key)]
          .flatMap((member) => (members.get(member) ?? []).map(rendered))
          .join('\n'),
      );
    files.set(family.file, [...HEADER, `-- ${family.about}`, '', blocks.join('\n\n'), ''].join('\n'));
  });
  return files;
}
