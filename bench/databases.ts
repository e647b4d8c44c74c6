import { freshPostgres } from './postgres.js';

type Bench = (title: string, databaseUrl: string | undefined) => Promise<void>;

interface Runs {
  /** Whether the embedded database runs; when not, why (printed instead). */
  readonly embedded?: true | string;
  readonly embeddedLast?: boolean;
  /** How the embedded run is titled, when the benchmark keeps it on disk. */
  readonly embeddedTitle?: string;
}

/**
 * Runs a benchmark on the embedded database and, when a server is named, on a throw-away Postgres
 * database that is dropped afterwards. A failed run is printed and the other still runs; the process
 * exits non-zero when any failed.
 */
export async function runOnEachDatabase(
  bench: Bench,
  { embedded = true, embeddedLast = false, embeddedTitle = 'Embedded database (PGlite, on disk)' }: Runs = {},
): Promise<never> {
  let failed = false;
  const attempt = async (what: string, run: () => Promise<void>) => {
    try {
      await run();
    } catch (err) {
      failed = true;
      console.log(`${what} run failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  };
  // BENCH_DATABASES=postgres (or embedded) runs one of the two only.
  const only = process.env.BENCH_DATABASES;
  const onEmbedded = async () => {
    if (only !== undefined && !only.includes('embedded')) return;
    if (embedded === true) await attempt('embedded', () => bench(embeddedTitle, undefined));
    else console.log(`\n(embedded database skipped: ${embedded})`);
  };
  const onPostgres = async () => {
    if (only !== undefined && !only.includes('postgres')) return;
    const serverUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
    if (!serverUrl) {
      console.log('\n(Postgres skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL)');
      return;
    }
    const { db, url, drop } = await freshPostgres(serverUrl);
    await db.close();
    try {
      const title = process.env.BENCH_PGBOUNCER_URL
        ? 'Postgres server, the stack through PgBouncer'
        : 'Postgres server';
      await attempt('Postgres', () => bench(title, url));
    } finally {
      await drop().catch(() => undefined);
    }
  };
  if (embeddedLast) {
    await onPostgres();
    await onEmbedded();
  } else {
    await onEmbedded();
    await onPostgres();
  }
  process.exit(failed ? 1 : 0);
}
