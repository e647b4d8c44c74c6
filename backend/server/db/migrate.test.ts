import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { fileFixture, waitUntil } from '@kelvora/testkit';
import type { Database } from './database.js';
import { EditedMigrationError, migrate } from './migrate.js';
import { openPglite } from './pglite.js';

interface MigrationsFolder {
  readonly db: Database;
  readonly dir: string;
  write(file: string, sql: string): Promise<void>;
}

/** A fresh embedded database and an empty migrations folder for the tests of one block. */
const useMigrationsFolder = () =>
  fileFixture<MigrationsFolder>(
    async () => {
      const db = await openPglite();
      const dir = await mkdtemp(path.join(tmpdir(), 'kelvora-migrations-'));
      return { db, dir, write: (file, sql) => writeFile(path.join(dir, file), sql) };
    },
    async ({ db, dir }) => {
      await db.close();
      await rm(dir, { recursive: true, force: true });
    },
  );

describe('migrate', () => {
  const m = useMigrationsFolder();

  it('applies each file once, refuses an applied file that was edited, and applies new ones', async () => {
    await m.write('20260101000000_first.sql', 'create table public.m_first (id int);');
    await m.write('20260101000100_second.sql', 'create table public.m_second (id int);');
    expect(await migrate(m.db, m.dir)).toEqual(['20260101000000_first.sql', '20260101000100_second.sql']);
    expect(await migrate(m.db, m.dir)).toEqual([]);

    await m.write('20260101000000_first.sql', 'create table public.m_first (id int, name text);');
    await m.write('20260101000200_third.sql', 'create table public.m_third (id int);');
    const refused = await migrate(m.db, m.dir).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(EditedMigrationError);
    expect((refused as Error).message).toMatch(/20260101000000_first\.sql was changed after it was applied/);
    // Nothing after the refusal was applied.
    expect((await m.db.query(`select to_regclass('public.m_third') is null as absent`)).rows[0]?.absent).toBe(true);

    await m.write('20260101000000_first.sql', 'create table public.m_first (id int);');
    expect(await migrate(m.db, m.dir)).toEqual(['20260101000200_third.sql']);
  });

  it('records the checksum of a file applied before checksums were kept, and holds it from then on', async () => {
    await m.db.query(
      `update kelvora_local.schema_migrations set checksum = null where name = '20260101000100_second.sql'`,
    );
    expect(await migrate(m.db, m.dir)).toEqual([]);
    await m.write('20260101000100_second.sql', 'create table public.m_second (id bigint);');
    await expect(migrate(m.db, m.dir)).rejects.toThrow(EditedMigrationError);
  });
});

describe('the capture trigger', () => {
  const m = useMigrationsFolder();

  it("of a published table is made with the table's key, again over one made without it", async () => {
    await m.write(
      '20260101000300_published.sql',
      `create table public.m_pub (a int, "b'c" int, body text, primary key ("b'c", a));
       alter publication supabase_realtime add table public.m_pub;`,
    );
    await migrate(m.db, m.dir);
    const argsOf = async () =>
      (
        await m.db.query(
          `select encode(tgargs, 'escape') as args from pg_trigger
            where tgrelid = 'public.m_pub'::regclass and tgname = 'kelvora_capture_change'`,
        )
      ).rows.map((r) => r.args);
    const keyArgs = ["a\\000b'c\\000"];
    expect(await argsOf()).toEqual(keyArgs);
    const notes: string[] = [];
    await m.db.listen('kelvora_changes', (payload) => notes.push(payload));
    // As a trigger made before the key was passed: it looks the key up.
    await m.db.exec(`drop trigger kelvora_capture_change on public.m_pub;
      create trigger kelvora_capture_change after insert or update or delete on public.m_pub
        for each row execute function kelvora_local.capture_change()`);
    expect(await argsOf()).toEqual(['']);
    await m.db.query(`insert into public.m_pub values (0, 0, 'old')`);
    await m.db.query(`delete from public.m_pub`);
    await migrate(m.db, m.dir);
    expect(await argsOf()).toEqual(keyArgs);

    await m.db.query(`update public.m_pub set body = 'x' where false`);
    await m.db.query(`insert into public.m_pub values (1, 2, 'x')`);
    await m.db.query(`delete from public.m_pub`);
    // A later change marks the end: whatever the statements above sent has arrived before it.
    await m.db.query(`insert into public.m_pub values (9, 9, 'last')`);
    await waitUntil(() => notes.some((n) => n.includes('"last"')), 'the last change');
    const changes = notes.map((n) => JSON.parse(n) as { primary_key: string[]; old_record: unknown });
    expect(changes.map((c) => c.primary_key)).toEqual([
      ['a', "b'c"],
      ['a', "b'c"],
      ['a', "b'c"],
      ['a', "b'c"],
      ['a', "b'c"],
    ]);
    expect(changes[1]?.old_record).toEqual({ a: 0, "b'c": 0 });
    expect(changes[3]?.old_record).toEqual({ a: 1, "b'c": 2 });
  });
});
