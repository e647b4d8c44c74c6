import type { Catalog, ForeignKey } from './catalog.js';
import { RestError } from './errors.js';

export interface Relationship {
  readonly fk: ForeignKey;
  readonly target: string;
  readonly cardinality: 'many-to-one' | 'one-to-many' | 'one-to-one';
  /** Pairs of [column of the parent row, column of the embedded row] that must be equal. */
  readonly pairs: readonly (readonly [string, string])[];
}

export const isToOne = (r: Relationship): boolean => r.cardinality !== 'one-to-many';

const sameSet = (a: readonly string[], b: readonly string[]): boolean =>
  a.length === b.length && a.every((x) => b.includes(x));

function describe(source: string, r: Relationship): Record<string, string> {
  const own = r.cardinality === 'many-to-one';
  const [from, to] = own ? [r.fk.columns, r.fk.refColumns] : [r.fk.refColumns, r.fk.columns];
  return {
    cardinality: r.cardinality,
    embedding: `${source} with ${r.target}`,
    relationship: `${r.fk.name} using ${source}(${from.join(', ')}) and ${r.target}(${to.join(', ')})`,
  };
}

/**
 * Finds the foreign key an embed `name!hint(...)` of `source` rows means. `name` may be the other
 * table, the constraint's name, or (for a to-one embed) the referencing column.
 */
export function resolveRelationship(catalog: Catalog, source: string, name: string, hint: string | null): Relationship {
  const found: Relationship[] = [];
  for (const fk of catalog.foreignKeys) {
    const viaKey = fk.name === name || (fk.columns.length === 1 && fk.columns[0] === name);
    if (fk.table === source && (fk.refTable === name || viaKey)) {
      found.push({
        fk,
        target: fk.refTable,
        cardinality: 'many-to-one',
        pairs: fk.columns.map((c, i) => [c, fk.refColumns[i] ?? ''] as const),
      });
    }
    // A key named by its constraint or column means the referencing side, also on a self-reference.
    if (fk.refTable === source && (fk.table === name || (fk.name === name && fk.table !== source))) {
      const unique = catalog.relations.get(fk.table)?.uniqueKeys.some((k) => sameSet(k, fk.columns)) ?? false;
      found.push({
        fk,
        target: fk.table,
        cardinality: unique ? 'one-to-one' : 'one-to-many',
        pairs: fk.refColumns.map((c, i) => [c, fk.columns[i] ?? ''] as const),
      });
    }
  }
  const matching =
    hint === null
      ? found
      : found.filter(
          (r) =>
            r.fk.name === hint ||
            r.fk.columns.includes(hint) ||
            r.fk.refColumns.includes(hint) ||
            (r.target === hint && r.target !== name),
        );
  if (matching.length === 1 && matching[0]) return matching[0];
  if (matching.length === 0) {
    throw new RestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${source}' and '${name}' in the schema cache`,
      `Searched for a foreign key relationship between '${source}' and '${name}'${hint === null ? '' : ` using the hint '${hint}'`} in the schema 'public', but no matches were found.`,
      null,
      true,
    );
  }
  throw new RestError(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${source}' and '${name}'`,
    matching.map((r) => describe(source, r)),
    `Try changing '${name}' to one of the following: ${matching.map((r) => `'${name}!${r.fk.name}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
  );
}
