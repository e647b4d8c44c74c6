import pg from 'pg';
import { DatabaseUnavailableError, isConnectionLoss, type Database, type Queryable, type QueryResult } from './database.js';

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
    async transaction(work, prelude) {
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
      try {
        // Without parameters the driver sends both in one simple query: one round trip.
        await client.query(prelude ? `begin; ${prelude}` : 'begin');
        const result = await work(wrap(client));
        await client.query('commit');
        return result;
      } catch (err) {
        if (!lost && isConnectionLoss(err)) lost = err;
        if (!lost) await client.query('rollback').catch(() => undefined);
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
