import type { RealtimeChannel, RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { systemScheduler, type Scheduler } from '@kelvora/rules';
import type { BackendClient } from './backendClient';
import { restFailure } from './failures';
import { keepRows, recallRows, type RowsPlace } from './lastRows';
import { asRows, type Row } from '@kelvora/rules';
import { withinTimeLimit } from './timeLimit';

export interface RowStreamOptions {
  readonly client: BackendClient;
  readonly table: string;
  /** Only rows whose column equals the value, as the filter "column=eq.value". */
  readonly filter?: { readonly column: string; readonly value: string };
  /** Time limit of each table read; none when absent. */
  readonly readLimitMs?: number;
  readonly scheduler?: Scheduler;
  /** The whole current list, after the first read and after every change. */
  readonly onRows: (rows: readonly Row[]) => void;
  /** A failed read or a channel that failed; the stream goes on (the client rejoins by itself). */
  readonly onError: (error: unknown) => void;
  /**
   * Keeps the last list read under this key, and hands it to `onRows` instead of the error when
   * the backend cannot be reached before anything was read, so the screen keeps the last data.
   */
  readonly remember?: RowsPlace;
}

export interface RowStream {
  close(): Promise<void>;
}

type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;

const KEY = 'id';

/**
 * A table's rows kept current: one read, then the change events of the table merged in by "id".
 * Every (re)subscription reads again, so changes missed while the channel was down are caught up.
 */
export function openRowStream(options: RowStreamOptions): RowStream {
  const { client, table, filter } = options;
  const scheduler = options.scheduler ?? systemScheduler;
  let closed = false;
  let channel: RealtimeChannel | undefined;
  let rows: Row[] | undefined;
  let lastDelivered: string | undefined;
  let readsRunning = 0;
  let latestRead = 0;
  // A change that arrives during a read may be older or newer than what the read saw; read again.
  let changedDuringRead = false;

  const deliver = (force: boolean) => {
    if (closed || rows === undefined) return;
    const list = Object.freeze([...rows]);
    const text = JSON.stringify(list);
    if (!force && text === lastDelivered) return;
    lastDelivered = text;
    options.onRows(list);
  };

  const recalled = (): readonly Row[] | undefined =>
    options.remember ? recallRows(options.remember, table) : undefined;

  const fail = (error: unknown) => {
    if (closed) return;
    const kept = rows === undefined ? recalled() : undefined;
    if (kept) {
      // Shown until a read succeeds; the stream reads again on every reconnection.
      const text = JSON.stringify(kept);
      if (text !== lastDelivered) {
        lastDelivered = text;
        options.onRows(Object.freeze([...kept]));
      }
      return;
    }
    // Whoever hears of the failure may show something else now; the next list must reach them.
    lastDelivered = undefined;
    options.onError(error);
  };

  const apply = (change: Change) => {
    if (rows === undefined) return;
    if (change.eventType === 'DELETE') {
      const id = change.old[KEY];
      rows = rows.filter((row) => row[KEY] !== id);
      return;
    }
    const row = change.new;
    const at = rows.findIndex((existing) => existing[KEY] === row[KEY]);
    if (at >= 0) rows = rows.map((existing, i) => (i === at ? row : existing));
    else rows = [...rows, row];
  };

  const select = (signal?: AbortSignal) => {
    let query = client.supabase.from(table).select('*').retry(false);
    if (filter) query = query.eq(filter.column, filter.value);
    if (signal) query = query.abortSignal(signal);
    return query;
  };

  const read = async () => {
    const run = ++latestRead;
    readsRunning += 1;
    try {
      const limit = options.readLimitMs;
      const answer = await (limit === undefined
        ? select()
        : withinTimeLimit(`Reading ${table}`, limit, (signal) => select(signal), scheduler));
      if (answer.error) throw restFailure(answer.error, answer.status);
      const list = asRows(answer.data, table);
      if (closed || run !== latestRead) return;
      rows = [...list];
      if (options.remember) keepRows(options.remember, list);
      deliver(false);
    } catch (error) {
      if (run === latestRead) fail(error);
    } finally {
      readsRunning -= 1;
    }
    if (changedDuringRead && readsRunning === 0 && !closed) {
      changedDuringRead = false;
      void read();
    }
  };

  const onChange = (change: Change) => {
    if (closed) return;
    if (readsRunning > 0) {
      changedDuringRead = true;
      return;
    }
    if (rows === undefined) {
      void read();
      return;
    }
    apply(change);
    deliver(true);
  };

  void read();
  void (async () => {
    try {
      const opened = await client.openChannel(`public:${table}`);
      channel = opened;
      if (closed) {
        await client.closeChannel(opened);
        return;
      }
      opened
        .on(
          'postgres_changes',
          { event: '*', schema: 'public', table, ...(filter ? { filter: `${filter.column}=eq.${filter.value}` } : {}) },
          onChange,
        )
        .subscribe((status, error) => {
          if (closed) return;
          if (status === 'SUBSCRIBED') void read();
          else fail(new Error(`Realtime ${status} on ${table}${error ? `: ${error.message}` : ''}`));
        });
    } catch (error) {
      fail(error);
    }
  })();

  return {
    async close() {
      if (closed) return;
      closed = true;
      if (channel) await client.closeChannel(channel);
    },
  };
}
