import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from './database.js';
import { EditedMigrationError, migrate } from './migrate.js';
import { openPglite } from './pglite.js';

describe('migrate', () => {
  let db: Database;
  let dir: string;
  const write = (file: string, sql: string) => writeFile(path.join(dir, file), sql);

  beforeAll(async () => {
    db = await openPglite();
    dir = await mkdtemp(path.join(tmpdir(), 'kelvora-migrations-'));
  });
  afterAll(async () => {
    await db.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('applies each file once, refuses an applied file that was edited, and applies new ones', async () => {
    await write('20260101000000_first.sql', 'create table public.m_first (id int);');
    await write('20260101000100_second.sql', 'create table public.m_second (id int);');
    expect(await migrate(db, dir)).toEqual(['20260101000000_first.sql', '20260101000100_second.sql']);
    expect(await migrate(db, dir)).toEqual([]);

    await write('20260101000000_first.sql', 'create table public.m_first (id int, name text);');
    await write('20260101000200_third.sql', 'create table public.m_third (id int);');
    const refused = await migrate(db, dir).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(EditedMigrationError);
    expect((refused as Error).message).toMatch(/20260101000000_first\.sql was changed after it was applied/);
    // Nothing after the refusal was applied.
    expect((await db.query(`select to_regclass('public.m_third') is null as absent`)).rows[0]?.absent).toBe(true);

    await write('20260101000000_first.sql', 'create table public.m_first (id int);');
    expect(await migrate(db, dir)).toEqual(['20260101000200_third.sql']);
  });

  it('records the checksum of a file applied before checksums were kept, and holds it from then on', async () => {
    await db.query(
      `update kelvora_local.schema_migrations set checksum = null where name = '20260101000100_second.sql'`,
    );
    expect(await migrate(db, dir)).toEqual([]);
    await write('20260101000100_second.sql', 'create table public.m_second (id bigint);');
    await expect(migrate(db, dir)).rejects.toThrow(EditedMigrationError);
  });
});
