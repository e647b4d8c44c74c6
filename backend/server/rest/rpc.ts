import type { Catalog, DbFunction } from './catalog.js';
import { RestError } from './errors.js';
import type { Source } from './read.js';
import { ident, type Params } from './sql.js';

export const takesWholeBody = (f: DbFunction): boolean =>
  f.args.length === 1 && f.args[0]?.name === '' && ['json', 'jsonb'].includes(f.args[0].type);

const signature = (f: DbFunction): string =>
  `public.${f.name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`;

/** The overload of `name` whose argument names fit `keys`: every key known, every argument without a default given. */
export function matchFunction(
  catalog: Catalog,
  name: string,
  keys: readonly string[],
  hasBody: boolean,
): { fn: DbFunction; wholeBody: boolean } {
  const overloads = catalog.functions.get(name) ?? [];
  const named = overloads.filter(
    (f) =>
      !takesWholeBody(f) &&
      keys.every((k) => f.args.some((a) => a.name === k)) &&
      f.args.every((a) => a.hasDefault || keys.includes(a.name)),
  );
  if (named.length === 1 && named[0]) return { fn: named[0], wholeBody: false };
  if (named.length > 1) {
    throw new RestError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${named.map(signature).join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  const whole = overloads.find(takesWholeBody);
  if (whole && hasBody) return { fn: whole, wholeBody: true };
  const sorted = [...keys].sort();
  const withArgs = sorted.length === 0 ? 'without parameters' : `with parameters ${sorted.join(', ')}`;
  throw new RestError(
    404,
    'PGRST202',
    `Could not find the function public.${name}${sorted.length === 0 ? '' : `(${sorted.join(', ')})`} in the schema cache`,
    `Searched for the function public.${name} ${withArgs} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    null,
    true,
  );
}

interface CallSql {
  /** FROM items that provide `pgrst_args` (empty when there are no arguments). */
  readonly from: string;
  readonly call: string;
}

function callSql(
  fn: DbFunction,
  keys: readonly string[],
  argsJson: string,
  wholeBody: boolean,
  params: Params,
): CallSql {
  const fname = `"public".${ident(fn.name)}`;
  if (wholeBody) return { from: '', call: `${fname}(${params.add(argsJson)}::${fn.args[0]?.type ?? 'json'})` };
  const args = fn.args.filter((a) => keys.includes(a.name));
  if (args.length === 0) return { from: '', call: `${fname}()` };
  const defs = args.map((a) => `${ident(a.name)} ${a.type}`).join(', ');
  return {
    from: `json_to_record(${params.add(argsJson)}::json) as pgrst_args(${defs})`,
    call: `${fname}(${args.map((a) => `${ident(a.name)} := pgrst_args.${ident(a.name)}`).join(', ')})`,
  };
}

export type RpcPlan =
  | { readonly kind: 'void' | 'scalar'; readonly sql: string }
  | { readonly kind: 'rows'; readonly with: string; readonly source: Source };

/**
 * SQL for a call. Scalar results come back as JSON in `body`; row results become a source the
 * read builder shapes like a table (select, filters, order, embeds).
 */
export function rpcPlan(
  fn: DbFunction,
  keys: readonly string[],
  argsJson: string,
  wholeBody: boolean,
  params: Params,
): RpcPlan {
  const { from, call } = callSql(fn, keys, argsJson, wholeBody, params);
  const fromClause = from === '' ? '' : ` from ${from}`;
  if (fn.returns === 'void') return { kind: 'void', sql: `select ${call}::text as body${fromClause}` };
  if (fn.returns === 'scalar' && !fn.returnsSet) {
    return { kind: 'scalar', sql: `select null::int8 as total, 1 as n, to_json(${call})::text as body${fromClause}` };
  }
  if (fn.returns === 'scalar') {
    const rows = from === '' ? `${call} as pgrst_f(pgrst_v)` : `${from} cross join lateral ${call} as pgrst_f(pgrst_v)`;
    return {
      kind: 'scalar',
      sql: `select null::int8 as total, count(*)::int4 as n, coalesce(json_agg(pgrst_f.pgrst_v), '[]')::text as body from ${rows}`,
    };
  }
  const rows = from === '' ? `${call} as pgrst_f` : `${from} cross join lateral ${call} as pgrst_f`;
  return {
    kind: 'rows',
    with: `with pgrst_source as (select pgrst_f.* from ${rows}) `,
    source: { name: fn.name, from: 'pgrst_source', columns: fn.columns, relation: fn.relation },
  };
}
