import { readFile, readdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import type { Database } from './database.js';

const here = path.dirname(fileURLToPath(import.meta.url));
export const migrationsDir = path.resolve(here, '../../supabase/migrations');

/** Provides the hosted platform's roles and auth schema, then applies each migration once. */
export async function migrate(db: Database, dir = migrationsDir): Promise<string[]> {
  await db.exec(await readFile(path.join(here, 'platform.sql'), 'utf8'));
  const files = (await readdir(dir)).filter((f) => f.endsWith('.sql')).sort();
  const applied = new Set(
    (await db.query('select name from kelvora_local.schema_migrations')).rows.map((r) => String(r.name)),
  );
  const fresh: string[] = [];
  for (const file of files) {
    if (applied.has(file)) continue;
    const sql = await readFile(path.join(dir, file), 'utf8');
    await db.transaction(async (tx) => {
      await tx.exec(sql);
      await tx.query('insert into kelvora_local.schema_migrations (name) values ($1)', [file]);
    });
    fresh.push(file);
  }
  await installChangeCapture(db);
  return fresh;
}

/** Tables a migration adds to the realtime publication get the local capture trigger. */
async function installChangeCapture(db: Database): Promise<void> {
  const { rows } = await db.query(
    `select format('%I.%I', p.schemaname, p.tablename) as qualified
       from pg_publication_tables p
      where p.pubname = 'supabase_realtime'
        and not exists (
          select 1 from pg_trigger t
           where t.tgrelid = format('%I.%I', p.schemaname, p.tablename)::regclass
             and t.tgname = 'kelvora_capture_change')`,
  );
  for (const row of rows) {
    await db.exec(
      `create trigger kelvora_capture_change after insert or update or delete on ${String(row.qualified)}
         for each row execute function kelvora_local.capture_change()`,
    );
  }
}
