import type { RestLimits } from '../config.js';
import type { Queryable, QueryResult, Statement as SqlStatement } from '../db/database.js';
import type { Catalog, Relation } from './catalog.js';
import { RestError } from './errors.js';
import type { Preferences } from './headers.js';
import { parseQuery, type ParsedQuery } from './query.js';
import { ReadBuilder, type Page, type Source } from './read.js';
import { matchFunction, rpcPlan, takesWholeBody } from './rpc.js';
import { SERIAL_FUNCTIONS } from './serial.js';
import { Params, sized, table } from './sql.js';
import { deleteSql, insertGroups, insertSql, invalidBody, updateColumns, updateSql } from './write.js';

export interface Reply {
  readonly status: number;
  readonly body: string;
  readonly headers: Record<string, string>;
}

/** What to run for one request, planned against the catalog before the transaction opens. */
export interface Job {
  readonly readOnly: boolean;
  /**
   * The job sends one statement, and nothing after it can turn its success into a refusal (the
   * statement itself fails where the answer would be refused), so the commit may travel with it.
   */
  readonly oneStatement: boolean;
  run(tx: Queryable): Promise<Reply>;
  /** A call that waits for the caller's others of its kind, and may run in one transaction with them. */
  readonly serial?: SerialCall;
}

export interface SerialCall {
  /** What the calls that wait for each other share (the market). */
  readonly group: string;
  /** The job's one statement, and its reply from that statement's result. */
  readonly statement: SqlStatement;
  answer(result: QueryResult): Reply;
}

export interface RestRequest {
  readonly method: string;
  readonly url: URL;
  /** Decoded path segments after /rest/v1. */
  readonly segments: readonly string[];
  readonly prefer: Preferences;
  readonly singular: boolean;
  readonly range: Page | null;
  /** The raw and parsed JSON body of a POST or PATCH; null when none was sent. */
  readonly body: { readonly raw: string; readonly value: unknown } | null;
  readonly limits: RestLimits;
  /** The database cannot end a statement at its timeout, so reads check their deadline on each row. */
  readonly deadlineOnRows: boolean;
}

interface Result {
  total: number | null;
  n: number;
  body: string | null;
}

const tooLarge = (limit: number): RestError =>
  new RestError(
    500,
    '54000',
    'The response is too large',
    `A response holds at most ${limit} bytes`,
    'Ask for fewer rows (limit, range) or fewer columns',
  );

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';

const notSingular = (n: number): RestError =>
  new RestError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${n} rows`);

/** The one row of a statement built by `sized`: a body over the limit is not even sent from the database. */
async function one(tx: Queryable, sql: string, params: Params, limit: number): Promise<Result> {
  return oneOf(await tx.query(sql, params.values), limit);
}

function oneOf({ rows }: QueryResult, limit: number): Result {
  const row = rows[0] ?? {};
  if (limit > 0 && Number(row.bytes ?? 0) > limit) throw tooLarge(limit);
  return {
    total: row.total === null || row.total === undefined ? null : Number(row.total),
    n: Number(row.n ?? 0),
    body: typeof row.body === 'string' ? row.body : null,
  };
}

function preferenceHeaders(req: RestRequest): Record<string, string> {
  return req.prefer.applied.length > 0 ? { 'Preference-Applied': req.prefer.applied.join(', ') } : {};
}

/** A reply whose transaction must not commit: `.single()` misses, strict limits, `tx=rollback`. */
export class RollbackWith extends Error {
  constructor(readonly reply: Reply) {
    super('rolled back');
  }
}

function relationOf(catalog: Catalog, name: string): Relation {
  const rel = catalog.relations.get(name);
  if (!rel) {
    throw new RestError(
      404,
      'PGRST205',
      `Could not find the table 'public.${name}' in the schema cache`,
      null,
      null,
      true,
    );
  }
  return rel;
}

const sourceOf = (rel: Relation, from = table(rel.name)): Source => ({
  name: rel.name,
  from,
  columns: rel.columns,
  relation: rel.name,
});

function readReply(req: RestRequest, r: Result, offset: number, limit: number | null): Reply {
  if (req.singular && r.n !== 1) throw notSingular(r.n);
  let status = 200;
  if (r.total !== null) {
    const upper = limit === null ? Infinity : offset + limit - 1;
    if (offset > r.total) {
      throw new RestError(
        416,
        'PGRST103',
        'Requested range not satisfiable',
        `An offset of ${offset} was requested, but there are only ${r.total} rows.`,
      );
    }
    if (1 + upper - offset < r.total) status = 206;
  }
  const range = r.n === 0 ? '*' : `${offset}-${offset + r.n - 1}`;
  return {
    status,
    body: req.method === 'HEAD' ? '' : (r.body ?? (req.singular ? 'null' : '[]')),
    headers: {
      'Content-Type': req.singular ? OBJECT_TYPE : JSON_TYPE,
      'Content-Range': `${range}/${r.total ?? '*'}`,
      ...preferenceHeaders(req),
    },
  };
}

/** `objectResult`: a function returning one composite value answers an object, not an array. */
function readJob(
  catalog: Catalog,
  req: RestRequest,
  q: ParsedQuery,
  source: Source,
  readOnly: boolean,
  rpc: { with: string; params: Params; objectResult: boolean } | null = null,
): Job {
  const params = rpc?.params ?? new Params();
  const objectResult = rpc?.objectResult ?? false;
  const builder = new ReadBuilder(catalog, params, q.levels, req.limits, req.deadlineOnRows);
  const { sql, page } = builder.read(source, q.select, {
    count: req.prefer.count,
    singular: req.singular || objectResult,
    range: req.range,
    filterTop: true,
    with: rpc?.with ?? '',
  });
  return {
    readOnly,
    // A read that writes (a volatile function's rows) may still be refused after its statement.
    oneStatement: readOnly,
    async run(tx) {
      const r = await one(tx, sql, params, req.limits.maxResponseBytes);
      if (objectResult && !req.singular) {
        return {
          status: 200,
          body: req.method === 'HEAD' ? '' : (r.body ?? 'null'),
          headers: { 'Content-Type': JSON_TYPE, ...preferenceHeaders(req) },
        };
      }
      return readReply(req, r, page.offset, page.limit);
    },
  };
}

interface Statement {
  readonly sql: string;
  readonly params: Params;
}

/** Runs a write; with a representation the changed rows come back shaped by `select`. */
function writeJob(
  catalog: Catalog,
  req: RestRequest,
  q: ParsedQuery,
  rel: Relation,
  status: number,
  build: (shared: Params, builder: ReadBuilder, returning: boolean) => Statement[],
): Job {
  const { prefer } = req;
  const returning = prefer.representation;
  const params = new Params();
  const builder = new ReadBuilder(catalog, params, q.levels, req.limits, req.deadlineOnRows);
  const statements = build(params, builder, returning);
  let sql: string | null = null;
  if (returning && statements.length > 0) {
    const ctes = statements.map((s, i) => `pgrst_w${i} as (${s.sql})`);
    const union = statements.map((_, i) => `select * from pgrst_w${i}`).join(' union all ');
    sql = builder.read(sourceOf(rel, 'pgrst_source'), q.select, {
      count: false,
      singular: req.singular,
      range: null,
      filterTop: false,
      with: `with ${ctes.join(', ')}, pgrst_source as (${union}) `,
    }).sql;
  }
  return {
    readOnly: false,
    oneStatement:
      (sql !== null || statements.length === 1) && !req.singular && prefer.maxAffected === null && !prefer.rollback,
    async run(tx) {
      let r: Result = { total: null, n: 0, body: null };
      if (sql !== null) r = await one(tx, sql, params, req.limits.maxResponseBytes);
      else {
        for (const s of statements) r.n += (await tx.query(s.sql, s.params.values)).rowCount;
      }
      const headers: Record<string, string> = {
        'Content-Range': `*/${prefer.count ? r.n : '*'}`,
        ...preferenceHeaders(req),
      };
      if (prefer.maxAffected !== null && r.n > prefer.maxAffected) {
        throw new RestError(
          400,
          'PGRST124',
          'Query result exceeds max-affected preference constraint',
          `The query affects ${r.n} rows`,
        );
      }
      if (req.singular && r.n !== 1) throw notSingular(r.n);
      let reply: Reply = { status: returning || status !== 200 ? status : 204, body: '', headers };
      if (returning) {
        reply = {
          status,
          body: r.body ?? (req.singular ? 'null' : '[]'),
          headers: { ...headers, 'Content-Type': req.singular ? OBJECT_TYPE : JSON_TYPE },
        };
      }
      if (prefer.rollback) throw new RollbackWith(reply);
      return reply;
    },
  };
}

function requireBody(req: RestRequest): { raw: string; value: unknown } {
  if (req.body === null) throw invalidBody();
  return req.body;
}

export function tableJob(catalog: Catalog, req: RestRequest, name: string): Job {
  const rel = relationOf(catalog, name);
  const q = parseQuery(req.url.searchParams);
  switch (req.method) {
    case 'GET':
    case 'HEAD':
      return readJob(catalog, req, q, sourceOf(rel), true);
    case 'POST': {
      const body = requireBody(req);
      const groups = insertGroups(rel, body.value, body.raw, q.columns, req.prefer.missingDefault);
      return writeJob(catalog, req, q, rel, 201, (shared, _b, returning) =>
        groups.map((g) => {
          const params = returning ? shared : new Params();
          return { sql: insertSql(rel, g, req.prefer.resolution, q.onConflict, params, returning), params };
        }),
      );
    }
    case 'PATCH': {
      const body = requireBody(req);
      const columns = updateColumns(rel, body.value, q.columns);
      return writeJob(catalog, req, q, rel, 200, (shared, builder, returning) => {
        const where = builder.topConditions({ ...sourceOf(rel), alias: 'pgrst_0' });
        return columns.length === 0
          ? []
          : [{ sql: updateSql(rel, columns, body.raw, where, shared, returning), params: shared }];
      });
    }
    case 'DELETE':
      return writeJob(catalog, req, q, rel, 200, (shared, builder, returning) => [
        {
          sql: deleteSql(rel, builder.topConditions({ ...sourceOf(rel), alias: 'pgrst_0' }), returning),
          params: shared,
        },
      ]);
    default:
      throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
  }
}

export function rpcJob(catalog: Catalog, req: RestRequest, name: string): Job {
  const get = req.method === 'GET' || req.method === 'HEAD';
  if (!get && req.method !== 'POST') throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
  const overloads = catalog.functions.get(name) ?? [];
  const argNames = new Set(overloads.flatMap((f) => f.args.map((a) => a.name)));
  const q = parseQuery(req.url.searchParams, get ? (k) => argNames.has(k) : undefined);
  let keys: string[];
  let argsJson: string;
  let isObject = true;
  if (get) {
    keys = [...q.args.keys()];
    argsJson = JSON.stringify(Object.fromEntries(q.args));
  } else {
    const body = req.body ?? { raw: '{}', value: {} };
    const value = body.value;
    isObject = typeof value === 'object' && value !== null && !Array.isArray(value);
    keys = isObject ? Object.keys(value as object) : [];
    argsJson = body.raw;
  }
  if (!isObject && overloads.length > 0 && !overloads.some(takesWholeBody))
    throw invalidBody('The arguments must be a JSON object');
  const { fn, wholeBody } = matchFunction(catalog, name, keys, !get);
  const readOnly = get || !fn.volatile;
  const params = new Params();
  const plan = rpcPlan(fn, keys, argsJson, wholeBody, params);
  if (plan.kind === 'rows')
    return readJob(catalog, req, q, plan.source, readOnly, { with: plan.with, params, objectResult: !fn.returnsSet });
  const groupArg = SERIAL_FUNCTIONS.get(name);
  const group =
    groupArg === undefined || !isObject ? undefined : (req.body?.value as Record<string, unknown>)[groupArg];
  const limit = req.limits.maxResponseBytes;
  const sql = plan.kind === 'scalar' ? sized(plan.sql, limit) : plan.sql;
  const answer = (result: QueryResult): Reply => {
    const r = oneOf(result, limit);
    if (plan.kind === 'void') return { status: 204, body: '', headers: preferenceHeaders(req) };
    if (req.singular && fn.returnsSet && r.n !== 1) throw notSingular(r.n);
    return {
      status: 200,
      body: req.method === 'HEAD' ? '' : (r.body ?? 'null'),
      headers: { 'Content-Type': req.singular ? OBJECT_TYPE : JSON_TYPE, ...preferenceHeaders(req) },
    };
  };
  // Only a set's row count can refuse the answer once the call has run.
  const oneStatement = !(req.singular && fn.returnsSet);
  return {
    readOnly,
    oneStatement,
    run: async (tx) => answer(await tx.query(sql, params.values)),
    ...(typeof group === 'string' && !readOnly && oneStatement
      ? { serial: { group, statement: { text: sql, values: params.values }, answer } }
      : {}),
  };
}
