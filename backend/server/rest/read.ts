import type { Catalog, Column } from './catalog.js';
import { RestError, unknownColumn } from './errors.js';
import { conditionSql, type Filter } from './filters.js';
import type { FieldRef, SelectItem } from './parse-select.js';
import type { OrderTerm, Shaping } from './query.js';
import { isToOne, resolveRelationship } from './relationships.js';
import { castType, ident, sized, table, WITHIN_DEADLINE, type Params } from './sql.js';
import type { RestLimits } from '../config.js';

/** Where rows come from: a table or view, a function's result, or the rows a write returned. */
export interface Source {
  /** Named in error messages. */
  readonly name: string;
  /** A FROM item without its alias. */
  readonly from: string;
  readonly columns: ReadonlyMap<string, Column>;
  /** The relation whose foreign keys embeds follow; null when the rows have none. */
  readonly relation: string | null;
}

interface Scope extends Source {
  readonly alias: string;
}

interface Output {
  readonly expr: string;
  /** Null for `alias.*`. */
  readonly name: string | null;
}

interface Level {
  readonly outputs: Output[];
  /** `!inner` conditions the parent rows must meet. */
  readonly conditions: string[];
}

export interface Page {
  readonly offset: number;
  readonly limit: number | null;
}

export interface ReadOptions {
  readonly count: boolean;
  readonly singular: boolean;
  /** From a `Range` header, intersected with `limit`/`offset`. */
  readonly range: Page | null;
  /** False for the rows a write returned: the write has applied the filters already. */
  readonly filterTop: boolean;
  /** A WITH clause the read runs under. */
  readonly with: string;
}

const outputsSql = (outputs: readonly Output[]): string =>
  outputs.map((o) => (o.name === null ? o.expr : `${o.expr} as ${ident(o.name)}`)).join(', ');

function intersect(a: Page, b: Page | null): Page {
  if (!b) return a;
  const offset = Math.max(a.offset, b.offset);
  const ends = [a, b].filter((p) => p.limit !== null).map((p) => p.offset + (p.limit ?? 0));
  const limit = ends.length === 0 ? null : Math.max(0, Math.min(...ends) - offset);
  return { offset, limit };
}

/** Builds one SELECT statement that returns the whole response as JSON text. */
export class ReadBuilder {
  private aliases = 0;
  private embeds = 0;
  private readonly used = new Set<string>(['']);

  constructor(
    private readonly catalog: Catalog,
    private readonly params: Params,
    private readonly levels: ReadonlyMap<string, Shaping>,
    private readonly limits: RestLimits,
    /**
     * Whether the rows a read visits check its deadline: only where the database does not end a
     * statement at its statement_timeout. Where it does, the check costs a call per row and keeps a
     * keyset page from being read straight off its index.
     */
    private readonly deadlineOnRows: boolean,
  ) {}

  private get deadline(): readonly string[] {
    return this.deadlineOnRows ? [WITHIN_DEADLINE] : [];
  }

  private shaping(path: string): Shaping {
    this.used.add(path);
    return this.levels.get(path) ?? { filters: [], order: [], limit: null, offset: null };
  }

  field(f: FieldRef, scope: Scope): string {
    if (!scope.columns.has(f.name)) throw unknownColumn(scope.name, f.name);
    let sql = `${scope.alias}.${ident(f.name)}`;
    for (const step of f.path) {
      const key = /^-?\d+$/.test(step.key) ? step.key : `${this.params.add(step.key)}::text`;
      sql = `(${sql} ${step.arrow} (${key}))`;
    }
    return sql;
  }

  filter(f: Filter, scope: Scope): string {
    if (f.kind === 'logic') return `(${f.children.map((c) => this.filter(c, scope)).join(' or ')})`;
    return conditionSql(f, this.field(f.field, scope), this.params);
  }

  /** The WHERE conditions of the top level, for writes that filter the rows they change. */
  topConditions(scope: Scope): string[] {
    return this.shaping('').filters.map((f) => this.filter(f, scope));
  }

  private order(terms: readonly OrderTerm[], scope: Scope): string {
    if (terms.length === 0) return '';
    const parts = terms.map((t) => {
      let expr: string;
      if (t.embed === null) expr = this.field(t.field, scope);
      else {
        const rel = this.relationship(scope, t.embed, null);
        if (!isToOne(rel))
          throw new RestError(
            400,
            'PGRST118',
            `A related order on '${t.embed}' is not possible`,
            `'${scope.name}' and '${t.embed}' do not form a many-to-one or one-to-one relationship`,
          );
        const target = this.target(rel.target);
        const alias = this.alias();
        const on = rel.pairs.map(([p, c]) => `${alias}.${ident(c)} = ${scope.alias}.${ident(p)}`).join(' and ');
        expr = `(select ${this.field(t.field, { ...target, alias })} from ${target.from} as ${alias} where ${on})`;
      }
      const nulls = t.nulls === null ? '' : ` nulls ${t.nulls}`;
      return `${expr} ${t.desc ? 'desc' : 'asc'}${nulls}`;
    });
    return ` order by ${parts.join(', ')}`;
  }

  private page(p: Page): string {
    return (
      (p.limit === null ? '' : ` limit ${this.params.add(String(p.limit))}`) +
      (p.offset > 0 ? ` offset ${this.params.add(String(p.offset))}` : '')
    );
  }

  private alias(): string {
    this.aliases += 1;
    return `pgrst_${this.aliases}`;
  }

  private relationship(scope: Scope, name: string, hint: string | null) {
    if (scope.relation === null) {
      throw new RestError(
        400,
        'PGRST200',
        `Could not find a relationship between '${scope.name}' and '${name}' in the schema cache`,
        null,
        null,
        true,
      );
    }
    return resolveRelationship(this.catalog, scope.relation, name, hint);
  }

  private target(name: string): Source {
    const rel = this.catalog.relations.get(name);
    if (!rel)
      throw new RestError(
        400,
        'PGRST200',
        `Could not find the relation '${name}' in the schema cache`,
        null,
        null,
        true,
      );
    return { name, from: table(name), columns: rel.columns, relation: name };
  }

  private level(items: readonly SelectItem[], scope: Scope, path: string): Level {
    const level: Level = { outputs: [], conditions: [] };
    for (const item of items) {
      if (item.kind === 'star') level.outputs.push({ expr: `${scope.alias}.*`, name: null });
      else if (item.kind === 'field') {
        let expr = this.field(item.field, scope);
        if (item.cast !== null) {
          const type = castType(item.cast);
          if (type === null) throw new RestError(400, '42704', `type "${item.cast}" does not exist`);
          expr = `(${expr})::${type}`;
        }
        const last = item.field.path[item.field.path.length - 1];
        level.outputs.push({ expr, name: item.alias ?? last?.key ?? item.field.name });
      } else this.embed(item, scope, path, level);
    }
    return level;
  }

  /** Each embed is a subquery per parent row, so deep or many embeds multiply the work of one request. */
  private countEmbed(depth: number): void {
    const { maxEmbedDepth, maxEmbeds } = this.limits;
    this.embeds += 1;
    const over =
      maxEmbedDepth > 0 && depth > maxEmbedDepth
        ? `Embedded resources nest at most ${maxEmbedDepth} levels deep`
        : maxEmbeds > 0 && this.embeds > maxEmbeds
          ? `A request embeds at most ${maxEmbeds} resources`
          : null;
    if (over !== null) {
      throw new RestError(
        400,
        'PGRST100',
        'Too many embedded resources in the select parameter',
        over,
        'Ask for fewer embedded resources',
      );
    }
  }

  private embed(item: Extract<SelectItem, { kind: 'embed' }>, scope: Scope, path: string, into: Level): void {
    this.countEmbed(path === '' ? 1 : path.split('.').length + 1);
    const rel = this.relationship(scope, item.name, item.hint);
    const child: Scope = { ...this.target(rel.target), alias: this.alias() };
    const name = item.alias ?? item.name;
    const childPath = path === '' ? name : `${path}.${name}`;
    const inner = this.level(
      item.spread ? item.children.flatMap((c) => (c.kind === 'star' ? starFields(child) : [c])) : item.children,
      child,
      childPath,
    );
    const shaping = this.shaping(childPath);
    const conditions = [
      ...rel.pairs.map(([p, c]) => `${child.alias}.${ident(c)} = ${scope.alias}.${ident(p)}`),
      ...shaping.filters.map((f) => this.filter(f, child)),
      ...inner.conditions,
      ...this.deadline,
    ];
    const from = `${child.from} as ${child.alias} where ${conditions.join(' and ')}`;
    if (item.inner) into.conditions.push(`exists (select 1 from ${from})`);
    if (item.spread) {
      if (!isToOne(rel)) {
        throw new RestError(
          400,
          'PGRST119',
          `A spread operation on '${item.name}' is not possible`,
          `'${scope.name}' and '${item.name}' do not form a many-to-one or one-to-one relationship`,
        );
      }
      for (const o of inner.outputs) into.outputs.push({ expr: `(select ${o.expr} from ${from})`, name: o.name });
      return;
    }
    if (inner.outputs.length === 0) return;
    const list = outputsSql(inner.outputs);
    const expr = isToOne(rel)
      ? `(select row_to_json(pgrst_e.*) from (select ${list} from ${from} limit 1) as pgrst_e)`
      : `(select coalesce(json_agg(pgrst_e.*), '[]') from (select ${list} from ${from}${this.order(shaping.order, child)}${this.page({ offset: shaping.offset ?? 0, limit: shaping.limit })}) as pgrst_e)`;
    into.outputs.push({ expr, name });
  }

  /** Query parameters that name an embed the select does not have are refused, as PostgREST does. */
  private checkAllUsed(): void {
    for (const [path, s] of this.levels) {
      if (this.used.has(path)) continue;
      if (s.filters.length === 0 && s.order.length === 0 && s.limit === null && s.offset === null) continue;
      const name = path.split('.').pop() ?? path;
      throw new RestError(
        400,
        'PGRST108',
        `'${name}' is not an embedded resource in this request`,
        null,
        `Verify that '${name}' is included in the 'select' query parameter.`,
      );
    }
  }

  /**
   * Rows as one JSON text in column `body` (an array, or the single object when `singular`),
   * with `n` rows and the `total` when counted.
   */
  read(source: Source, items: readonly SelectItem[], opts: ReadOptions): { sql: string; page: Page } {
    const scope: Scope = { ...source, alias: 'pgrst_0' };
    const top = this.level(items, scope, '');
    const shaping = this.shaping('');
    const conditions = [
      ...(opts.filterTop ? shaping.filters.map((f) => this.filter(f, scope)) : []),
      ...top.conditions,
      ...this.deadline,
    ];
    const where = conditions.length === 0 ? '' : ` where ${conditions.join(' and ')}`;
    const page = intersect({ offset: shaping.offset ?? 0, limit: shaping.limit }, opts.range);
    const rows = `select ${outputsSql(top.outputs)} from ${source.from} as pgrst_0${where}${this.order(shaping.order, scope)}${opts.filterTop ? this.page(page) : ''}`;
    this.checkAllUsed();
    const total = opts.count ? `(select count(*) from ${source.from} as pgrst_0${where})` : 'null';
    const body = opts.singular
      ? `case when count(*) = 1 then (json_agg(pgrst_r.*) -> 0)::text end`
      : `coalesce(json_agg(pgrst_r.*), '[]')::text`;
    const statement = `select ${total}::int8 as total, count(*)::int4 as n, ${body} as body from (${rows}) as pgrst_r`;
    return { sql: `${opts.with}${sized(statement, this.limits.maxResponseBytes)}`, page };
  }
}

function starFields(scope: Source): SelectItem[] {
  return [...scope.columns.keys()].map((name) => ({
    kind: 'field',
    field: { name, path: [] },
    alias: null,
    cast: null,
  }));
}
