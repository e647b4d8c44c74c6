import pg from 'pg';
import {
  DatabaseUnavailableError,
  isConnectionLoss,
  type Database,
  type Queryable,
  type QueryResult,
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
  prepare(connection: unknown): void;
  handleDataRow(msg: unknown): void;
  handleCommandComplete(msg: unknown, connection: unknown): void;
  _getRows(connection: unknown, rows: unknown): void;
}

const internals = pg.Query.prototype as unknown as QueryInternals;

/**
 * A statement sent behind the statements that open its transaction (begin, the caller's settings),
 * and optionally before its commit, all before one Sync: one round trip instead of two or three.
 * The other statements' rows and completions are not the caller's and are passed over; an error
 * in any of them fails this query, and the server skips the rest (a commit after a failed
 * statement does not run).
 */
class OpeningQuery extends pg.Query {
  private leading: number;
  private done = false;

  constructor(
    private readonly opening: readonly string[],
    private readonly closing: readonly string[],
    text: string,
    values: readonly unknown[],
    callback: (err: Error | undefined, result: pg.QueryResult) => void,
  ) {
    super({ text, values: [...values], types: rawTypes, queryMode: 'extended', callback } as pg.QueryConfig);
    this.leading = opening.length;
  }

  prepare(connection: pg.Connection): void {
    for (const text of this.opening) {
      connection.parse({ text, name: '', types: [] }, true);
      connection.bind({}, true);
      connection.execute({}, true);
    }
    internals.prepare.call(this, connection);
  }

  _getRows(connection: pg.Connection, rows: unknown): void {
    if (this.closing.length === 0) {
      internals._getRows.call(this, connection, rows);
      return;
    }
    connection.execute({ portal: '' }, true);
    for (const text of this.closing) {
      connection.parse({ text, name: '', types: [] }, true);
      connection.bind({}, true);
      connection.execute({}, true);
    }
    connection.sync();
  }

  handleDataRow(msg: unknown): void {
    if (this.leading === 0 && !this.done) internals.handleDataRow.call(this, msg);
  }

  handleCommandComplete(msg: unknown, connection: unknown): void {
    if (this.leading > 0) this.leading -= 1;
    else if (!this.done) {
      this.done = true;
      internals.handleCommandComplete.call(this, msg, connection);
    }
  }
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

export async function openPostgres(connectionString: string, maxConnections = 40): Promise<Database> {
  const pool = new pg.Pool({ connectionString, max: maxConnections, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
  pool.on('error', () => {
    // An idle client lost its connection; the pool replaces it on next use.
  });
  await pool.query('select 1');
  const listeners = new Set<pg.Client>();
  return {
    kind: 'postgres',
    ...wrap(pool),
    async transaction(work, prelude, options) {
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (err) {
        throw unavailableOr(err);
      }
      // A checked-out client whose server goes away between two statements reports it as an
      // event; without a listener that would end the process.
      let lost: unknown = null;
      const onError = (err: unknown) => {
        lost = err;
      };
      client.on('error', onError);
      // The transaction opens with the work's first statement, in the same round trip.
      let begun = false;
      // Committed together with the one statement.
      let ended = false;
      const oneStatement = options?.oneStatement === true;
      const plain = wrap(client);
      const opening = prelude ? ['begin', prelude] : ['begin'];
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
          try {
            const closing = oneStatement ? ['commit'] : [];
            const r = await new Promise<pg.QueryResult>((resolve, reject) => {
              void client.query(
                new OpeningQuery(opening, closing, sql, params, (e, res) => (e ? reject(e) : resolve(res))),
              );
            });
            ended = oneStatement;
            return { rows: r.rows as Record<string, unknown>[], rowCount: r.rowCount ?? 0 };
          } catch (err) {
            throw unavailableOr(err);
          }
        },
        async exec(sql) {
          if (begun) {
            refuseSecond();
            return plain.exec(sql);
          }
          begun = true;
          // Without parameters the driver sends them all in one simple query.
          await plain.exec([...opening, sql, ...(oneStatement ? ['commit'] : [])].join('; '));
          ended = oneStatement;
        },
      };
      try {
        const result = await work(tx);
        if (begun && !ended) await client.query('commit');
        return result;
      } catch (err) {
        if (!lost && isConnectionLoss(err)) lost = err;
        if (!lost && begun && !ended) await client.query('rollback').catch(() => undefined);
        throw unavailableOr(err);
      } finally {
        client.off('error', onError);
        // A broken connection is closed rather than handed to the next request.
        client.release(lost ? (lost instanceof Error ? lost : true) : undefined);
      }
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
        const c = new pg.Client({ connectionString, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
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
