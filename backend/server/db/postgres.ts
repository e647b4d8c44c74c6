import pg from 'pg';
import {
  DatabaseUnavailableError,
  isConnectionLoss,
  type Database,
  type Queryable,
  type QueryResult,
  type Statement,
} from './database.js';

// Keep values as Postgres prints them; the stack serialises JSON in SQL.
const rawTypes = {
  getTypeParser: () => (value: string) => value,
};

// How long a request waits for a connection before it is answered "unavailable".
const CONNECT_TIMEOUT_MS = 5_000;
// The change listener retries this often while the server is away.
const RELISTEN_MS = 250;

/** A lost connection becomes one error the stack answers with 503; anything else passes as it is. */
function unavailableOr(err: unknown): unknown {
  if (err instanceof DatabaseUnavailableError || !isConnectionLoss(err)) return err;
  return new DatabaseUnavailableError(err instanceof Error ? err.message : String(err));
}

/** What the driver's query object does inside, beyond its declared type. */
interface QueryInternals {
  handleError(err: Error, connection: unknown): void;
  handleReadyForQuery(connection: unknown): void;
}

const internals = pg.Query.prototype as unknown as QueryInternals;

// Statements a connection keeps parsed (the stack's own and the REST shapes clients ask for most
// lately); a shape past this is dropped from the server again. A connection that created four
// times as many is closed, which also bounds those an error left in an unknown state.
const PARSED_PER_CONNECTION = 200;

/**
 * The statements one connection has parsed under a name, so a request's statements are bound and
 * run without being parsed and analysed again. A name becomes known only once the round trip that
 * parsed it ended without an error (an error makes the server skip the parses after it), and is
 * never used for another text.
 */
class ParsedStatements {
  /** By text: its name, and when it was last asked for (the one asked for longest ago is dropped first). */
  private readonly known = new Map<string, { readonly name: string; used: number }>();
  private uses = 0;
  private created = 0;
  private readonly dropping: string[] = [];

  /** The name for `text`, and whether it must be parsed in this round trip. */
  name(text: string, fresh: Map<string, string>): { name: string; parse: boolean } {
    this.uses += 1;
    const known = this.known.get(text);
    if (known !== undefined) {
      known.used = this.uses;
      return { name: known.name, parse: false };
    }
    const pending = fresh.get(text);
    if (pending !== undefined) return { name: pending, parse: false };
    this.created += 1;
    const name = `kelvora_${this.created}`;
    fresh.set(text, name);
    return { name, parse: true };
  }

  /** Names of this round trip become known once it succeeded; the stalest past the limit are dropped. */
  settle(fresh: ReadonlyMap<string, string>, ok: boolean): void {
    if (!ok) return;
    for (const [text, name] of fresh) this.known.set(text, { name, used: this.uses });
    while (this.known.size > PARSED_PER_CONNECTION) {
      let stalest: [string, { name: string; used: number }] | undefined;
      for (const entry of this.known) if (!stalest || entry[1].used < stalest[1].used) stalest = entry;
      if (!stalest) break;
      this.known.delete(stalest[0]);
      this.dropping.push(stalest[1].name);
    }
  }

  /** Statements that drop names no longer kept; sent with the next round trip. */
  takeDrops(): string[] {
    return this.dropping.splice(0).map((name) => `deallocate ${name}`);
  }

  get worn(): boolean {
    return this.created > 4 * PARSED_PER_CONNECTION;
  }
}

// Through a transaction pooler each round trip parses its statements anew: the connection's next
// transaction may run on another server connection, which never parsed them.
const UNNAMED = { name: '', parse: true } as const;

const parsedOf = new WeakMap<object, ParsedStatements>();

function parsedStatementsOf(connection: object): ParsedStatements {
  let p = parsedOf.get(connection);
  if (!p) {
    p = new ParsedStatements();
    parsedOf.set(connection, p);
  }
  return p;
}

/**
 * Statements sent one behind the other before one Sync: one round trip for all of them. Every one
 * is parsed once per connection and then only bound and run. The answer is each statement's
 * result, in order; an error in any of them fails the whole query, and the server skips the rest
 * (a commit after a failed statement does not run). Names the connection no longer keeps are
 * dropped right after the first statement: inside the transaction its begin opens, which a failed
 * begin would not reach.
 *
 * It leans on the driver's undeclared parts, so backend/package.json pins pg to one version: the
 * driver calls `prepare` between corking and uncorking the socket (so every message here leaves in
 * one write), and `handleError` / `handleReadyForQuery` are the query's own steps it chains to.
 */
class PipelineQuery extends pg.Query {
  private failed = false;
  private readonly fresh = new Map<string, string>();
  private parsed: ParsedStatements | null = null;
  private drops = 0;

  constructor(
    private readonly statements: readonly Statement[],
    private readonly keepParsed: boolean,
    callback: (err: Error | undefined, results: pg.QueryResult[]) => void,
  ) {
    super({
      text: statements[0]?.text ?? '',
      types: rawTypes,
      queryMode: 'extended',
      callback: (err: Error | undefined, r: pg.QueryResult | pg.QueryResult[]) => {
        const all = Array.isArray(r) ? r : r === undefined ? [] : [r];
        callback(
          err,
          all.filter((_, i) => i === 0 || i > this.drops),
        );
      },
    } as pg.QueryConfig);
  }

  private send(connection: pg.Connection, parsed: ParsedStatements, s: Statement): void {
    const { name, parse } = this.keepParsed ? parsed.name(s.text, this.fresh) : UNNAMED;
    if (parse) connection.parse({ text: s.text, name, types: [] }, true);
    connection.bind(
      { statement: name, values: s.values.map((v) => (v === null || v === undefined ? null : String(v))) },
      true,
    );
    connection.describe({ type: 'P', name: '' }, true);
    connection.execute({}, true);
  }

  prepare(connection: pg.Connection): void {
    const parsed = parsedStatementsOf(connection);
    this.parsed = parsed;
    const drops = parsed.takeDrops().map((text) => ({ text, values: [] }));
    this.drops = drops.length;
    const [first, ...rest] = this.statements;
    const all = first ? [first, ...drops, ...rest] : drops;
    for (const s of all) this.send(connection, parsed, s);
    connection.sync();
  }

  handleError(err: Error, connection: pg.Connection): void {
    this.failed = true;
    internals.handleError.call(this, err, connection);
  }

  handleReadyForQuery(connection: pg.Connection): void {
    this.parsed?.settle(this.fresh, !this.failed);
    internals.handleReadyForQuery.call(this, connection);
  }

  /** The connection has made so many statements that it is better replaced. */
  get worn(): boolean {
    return this.parsed?.worn ?? false;
  }
}

/** Sends `statements` in one round trip on `client`: their results in order. */
function pipeline(client: pg.PoolClient, statements: readonly Statement[], use: Checkout): Promise<QueryResult[]> {
  return new Promise((resolve, reject) => {
    const q = new PipelineQuery(statements, use.keepParsed, (err, results) => {
      if (q.worn) use.worn = true;
      if (err) reject(unavailableOr(err));
      else resolve(results.map((r) => ({ rows: r.rows as Record<string, unknown>[], rowCount: r.rowCount ?? 0 })));
    });
    void client.query(q);
  });
}

/** A connection taken from the pool for one transaction. */
interface Checkout {
  readonly client: pg.PoolClient;
  /** The connection broke: it is closed rather than handed to the next request. */
  lost: unknown;
  /** It parsed more statements than it keeps: it is closed too. */
  worn: boolean;
  /** Statements parsed under a name stay for the connection's next transactions. */
  readonly keepParsed: boolean;
}

const BEGIN: Statement = { text: 'begin', values: [] };
const COMMIT: Statement = { text: 'commit', values: [] };

/** What opens a transaction: begin, then the prelude if any. */
const openingOf = (prelude: Statement | undefined): Statement[] => [BEGIN, ...(prelude ? [prelude] : [])];

/**
 * After a failed statement: a lost connection is noted, so it is closed; on one still alive, a
 * transaction left open (and aborted) is rolled back.
 */
async function afterFailure(use: Checkout, err: unknown, open: boolean): Promise<void> {
  if (!use.lost && isConnectionLoss(err)) use.lost = err;
  if (!use.lost && open) await use.client.query('rollback').catch(() => undefined);
}

function wrap(client: pg.Pool | pg.PoolClient): Queryable {
  return {
    async query(sql, params = []): Promise<QueryResult> {
      try {
        const r = await client.query({ text: sql, values: [...params], types: rawTypes });
        return { rows: r.rows as Record<string, unknown>[], rowCount: r.rowCount ?? 0 };
      } catch (err) {
        throw unavailableOr(err);
      }
    },
    async exec(sql) {
      try {
        await client.query(sql);
      } catch (err) {
        throw unavailableOr(err);
      }
    },
  };
}

/**
 * `directUrl` reaches the server itself, for the connections that listen for notifications. When it
 * differs from `connectionString`, that one goes through a transaction pooler (PgBouncer with
 * pool_mode=transaction), where each transaction may run on another server connection: nothing is
 * left on a connection between transactions (no statement parsed under a name, no LISTEN).
 */
export async function openPostgres(
  connectionString: string,
  maxConnections = 40,
  answerMs = 0,
  directUrl = connectionString,
): Promise<Database> {
  const pooled = directUrl !== connectionString;
  // Idle connections stay open: the driver's default closes them after 10 s, and a connection
  // opened again costs its first request tens of milliseconds (the login, then the procedures
  // compiled and planned afresh), which a burst of bets after a quiet spell would pay at once.
  const pool = new pg.Pool({
    connectionString,
    max: maxConnections,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    idleTimeoutMillis: 0,
    // The connection of a statement left unanswered is dropped (see LOST_TEXTS).
    ...(answerMs > 0 ? { query_timeout: answerMs } : {}),
  });
  pool.on('error', () => {
    // An idle client lost its connection; the pool replaces it on next use.
  });
  await pool.query('select 1');
  const listeners = new Set<pg.Client>();
  const checkedOut = async <T>(use: (c: Checkout) => Promise<T>): Promise<T> => {
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (err) {
      throw unavailableOr(err);
    }
    const checkout: Checkout = { client, lost: null, worn: false, keepParsed: !pooled };
    // A checked-out client whose server goes away between two statements reports it as an event;
    // without a listener that would end the process.
    const onError = (err: unknown) => {
      checkout.lost = err;
    };
    client.on('error', onError);
    try {
      return await use(checkout);
    } finally {
      client.off('error', onError);
      const { lost, worn } = checkout;
      client.release(lost ? (lost instanceof Error ? lost : true) : worn || undefined);
    }
  };
  return {
    kind: 'postgres',
    ...wrap(pool),
    async transaction(work, prelude, options) {
      const oneStatement = options?.oneStatement === true;
      return checkedOut(async (use) => {
        const plain = wrap(use.client);
        const opening = openingOf(prelude);
        // The transaction opens with the work's first statement, in the same round trip.
        let begun = false;
        // Committed together with the one statement.
        let ended = false;
        const refuseSecond = () => {
          if (oneStatement) throw new Error('this transaction sends one statement only');
        };
        const tx: Queryable = {
          async query(sql, params = []) {
            if (begun) {
              refuseSecond();
              return plain.query(sql, params);
            }
            begun = true;
            const closing = oneStatement ? [COMMIT] : [];
            const results = await pipeline(use.client, [...opening, { text: sql, values: params }, ...closing], use);
            ended = oneStatement;
            return results[opening.length] ?? { rows: [], rowCount: 0 };
          },
          async exec(sql) {
            if (begun) {
              refuseSecond();
              return plain.exec(sql);
            }
            begun = true;
            const commit = oneStatement ? ['commit'] : [];
            if (prelude && prelude.values.length > 0) {
              await plain.exec('begin');
              await plain.query(prelude.text, prelude.values);
              await plain.exec([sql, ...commit].join('; '));
            } else {
              // Without parameters the driver sends them all in one simple query.
              await plain.exec([...opening.map((s) => s.text), sql, ...commit].join('; '));
            }
            ended = oneStatement;
          },
        };
        try {
          const result = await work(tx);
          if (begun && !ended) await use.client.query('commit');
          return result;
        } catch (err) {
          await afterFailure(use, err, begun && !ended);
          throw unavailableOr(err);
        }
      });
    },
    async batch(statements, prelude) {
      return checkedOut(async (use) => {
        const opening = openingOf(prelude);
        try {
          const results = await pipeline(use.client, [...opening, ...statements, COMMIT], use);
          return results.slice(opening.length, opening.length + statements.length);
        } catch (err) {
          await afterFailure(use, err, true);
          throw err;
        }
      });
    },
    async listen(channel, onPayload) {
      // One dedicated connection per channel, re-established whenever it drops, so changes keep flowing.
      let client: pg.Client | null = null;
      let stopped = false;
      let retry: NodeJS.Timeout | null = null;
      const again = () => {
        if (stopped || retry) return;
        retry = setTimeout(() => {
          retry = null;
          if (!stopped) void connect().catch(() => undefined);
        }, RELISTEN_MS);
        retry.unref();
      };
      const connect = async (): Promise<void> => {
        const c = new pg.Client({ connectionString: directUrl, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
        c.on('notification', (n) => {
          if (n.channel === channel && n.payload !== undefined) onPayload(n.payload);
        });
        let ended = false;
        const drop = () => {
          if (ended) return;
          ended = true;
          listeners.delete(c);
          if (client === c) client = null;
          void c.end().catch(() => undefined);
          again();
        };
        c.on('error', drop);
        c.on('end', drop);
        try {
          await c.connect();
          await c.query(`listen ${pg.escapeIdentifier(channel)}`);
        } catch (err) {
          drop();
          throw unavailableOr(err);
        }
        if (stopped) {
          await c.end().catch(() => undefined);
          return;
        }
        client = c;
        listeners.add(c);
      };
      await connect().catch((err: unknown) => {
        stopped = true;
        throw err;
      });
      return async () => {
        stopped = true;
        if (retry) clearTimeout(retry);
        if (client) {
          listeners.delete(client);
          await client.end().catch(() => undefined);
        }
      };
    },
    async close() {
      await Promise.all([...listeners].map((c) => c.end().catch(() => undefined)));
      await pool.end();
    },
  };
}
