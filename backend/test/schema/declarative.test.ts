/*
 * Holds the declarative schema files to the migrations by building one database from each and
 * comparing their catalog snapshots. `databaseFrom` opens an empty database, runs a directory of
 * SQL files on it and returns it with the function that removes it. The migrated side is
 * snapshotted in a fixture that both comparisons read, while each test builds and drops its own
 * declared side. The last test proves the comparison can fail, by changing one function body in a
 * copy.
 */
import { cp, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createThrowawayPostgres, fileFixture, testDatabaseKind } from '@kelvora/testkit';
import type { Database } from '../../server/db/database.js';
import { migrate, migrationsDir } from '../../server/db/migrate.js';
import { openPglite } from '../../server/db/pglite.js';
import { schemaDir, staleSchemaFiles } from '../../scripts/schema.js';
import { catalogDifferences, catalogSnapshot } from './catalog-snapshot.js';
import { rowsOf } from './fixtures.js';

/** An empty database of the kind the tests run on, set up as a hosted project and by `dir`'s files. */
async function databaseFrom(dir?: string): Promise<{ db: Database; drop: () => Promise<void> }> {
  let opened: { db: Database; drop: () => Promise<void> };
  if (testDatabaseKind() === 'pglite') {
    const db = await openPglite();
    opened = { db, drop: () => db.close() };
  } else {
    const base = process.env.TEST_DATABASE_URL;
    if (!base) throw new Error('KELVORA_TEST_DB=postgres needs TEST_DATABASE_URL');
    opened = await createThrowawayPostgres(base, 'kelvora_schema', 4);
  }
  await migrate(opened.db, dir).catch(async (err: unknown) => {
    // Each file applied is recorded: the first one not recorded is the one that failed.
    const applied = await rowsOf<{ name: string }>(opened.db, 'select name from kelvora_local.schema_migrations').catch(
      () => [],
    );
    const files = (await readdir(dir ?? migrationsDir)).filter((f) => f.endsWith('.sql')).sort();
    const failed = files.find((f) => !applied.some((a) => a.name === f));
    // On this path the caller never receives `drop`, so the database is removed here, after the
    // list of applied files has been read from it.
    await opened.drop();
    throw new Error(`${failed ?? 'platform.sql'}: ${err instanceof Error ? err.message : String(err)}`);
  });
  return opened;
}

describe('the declarative schema', () => {
  const migrated = fileFixture(
    async () => {
      const db = await databaseFrom();
      return { ...db, catalog: await catalogSnapshot(db.db) };
    },
    ({ drop }) => drop(),
  );

  it('is written from the current migrations (npm run schema -w backend)', async () => {
    expect(await staleSchemaFiles(), 'run: npm run schema -w backend').toEqual([]);
  });

  it('makes the same database as the migrations', async () => {
    const declared = await databaseFrom(schemaDir);
    try {
      const differences = catalogDifferences(migrated.catalog, await catalogSnapshot(declared.db));
      expect(differences, differences.join('\n')).toEqual([]);
    } finally {
      await declared.drop();
    }
  });

  it('names a definition that differs from the migrations', async () => {
    const copy = await mkdtemp(path.join(tmpdir(), 'kelvora-schema-'));
    const declared = await (async () => {
      await cp(schemaDir, copy, { recursive: true });
      const files = await Promise.all(
        (await readdir(copy)).map(async (f) => ({
          file: path.join(copy, f),
          sql: await readFile(path.join(copy, f), 'utf8'),
        })),
      );
      // If no file holds the function, the empty fallback makes the search below give -1, and the
      // expectation fails plainly instead of a property read on undefined.
      const { file, sql } = files.find((f) => f.sql.includes('function private.place_bets(')) ?? { file: '', sql: '' };
      // The search starts at the function's own header, so the body of an earlier function in the
      // same file is not the one edited.
      const body = sql.indexOf('as $$\n', sql.indexOf('function private.place_bets('));
      expect(body).toBeGreaterThan(0);
      // The marker `as $$` with its newline is 6 characters, so the rest resumes exactly at the
      // old first body line. A comment leaves behaviour alone but is part of the stored source,
      // which the snapshot prints.
      await writeFile(file, `${sql.slice(0, body)}as $$\n  -- edited here only\n${sql.slice(body + 6)}`);
      // The copy is deleted once this promise settles, so the files stay in place until the
      // database is built, and go even if building fails.
      return databaseFrom(copy);
    })().finally(() => rm(copy, { recursive: true, force: true }));
    try {
      const differences = catalogDifferences(migrated.catalog, await catalogSnapshot(declared.db));
      expect(differences).toHaveLength(1);
      // The message trims the lines it quotes, so the two-space indent is gone and the quote mark
      // stands right before the dashes.
      expect(differences[0]).toMatch(/^differs: function private\.place_bets\(.*"-- edited here only"/);
    } finally {
      await declared.drop();
    }
  });
});
