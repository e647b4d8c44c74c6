import { createHash } from 'node:crypto';
import { readFile, readdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { asPgError, type Database } from './database.js';

const here = path.dirname(fileURLToPath(import.meta.url));
export const migrationsDir = path.resolve(here, '../../supabase/migrations');

/** A migration file that changed after it was applied to this database. */
export class EditedMigrationError extends Error {
  constructor(readonly file: string) {
    super(
      `Migration ${file} was changed after it was applied to this database. Applied migrations are ` +
        'never edited: restore the file as it was and put the change in a new migration.',
    );
    this.name = 'EditedMigrationError';
  }
}

/** The login may not set up what a hosted project provides; says what it needs instead. */
export class MissingPrivilegeError extends Error {
  constructor(reason: string) {
    super(
      `The database login may not set up the API roles and schemas (${reason}). The first start needs ` +
        'a superuser login, or a login that owns the database and is already a member of the roles ' +
        'anon, authenticated and service_role (service_role with BYPASSRLS); later starts need that ' +
        'same login, which then owns everything the first start created.',
    );
    this.name = 'MissingPrivilegeError';
  }
}

const checksumOf = (sql: string) => createHash('sha256').update(sql, 'utf8').digest('hex');

/**
 * Provides the hosted platform's roles and auth schema, then applies each migration once,
 * recording its checksum. Refuses to go on when an applied migration's file was edited since.
 */
export async function migrate(db: Database, dir = migrationsDir): Promise<string[]> {
  await db.exec(await readFile(path.join(here, 'platform.sql'), 'utf8')).catch((err: unknown) => {
    throw asPgError(err)?.code === '42501' ? new MissingPrivilegeError(asPgError(err)?.message ?? '') : err;
  });
  if (db.kind === 'postgres') await db.exec(await readFile(path.join(here, 'changelog.sql'), 'utf8'));
  const files = (await readdir(dir)).filter((f) => f.endsWith('.sql')).sort();
  const applied = new Map(
    (await db.query('select name, checksum from kelvora_local.schema_migrations')).rows.map((r) => [
      String(r.name),
      r.checksum === null || r.checksum === undefined ? null : String(r.checksum),
    ]),
  );
  const pending: { file: string; sql: string }[] = [];
  for (const file of files) {
    const sql = await readFile(path.join(dir, file), 'utf8');
    if (!applied.has(file)) {
      pending.push({ file, sql });
      continue;
    }
    const recorded = applied.get(file);
    if (recorded === null) {
      // Applied before checksums were kept: the file as it is now becomes the record.
      await db.query('update kelvora_local.schema_migrations set checksum = $2 where name = $1', [
        file,
        checksumOf(sql),
      ]);
    } else if (recorded !== checksumOf(sql)) {
      throw new EditedMigrationError(file);
    }
  }
  const fresh: string[] = [];
  for (const { file, sql } of pending) {
    await db.transaction(async (tx) => {
      await tx.exec(sql);
      await tx.query('insert into kelvora_local.schema_migrations (name, checksum) values ($1, $2)', [
        file,
        checksumOf(sql),
      ]);
    });
    fresh.push(file);
  }
  await installChangeCapture(db);
  return fresh;
}

/** A trigger argument: a quoted string literal. */
const literal = (text: string) => `'${text.replaceAll("'", "''")}'`;

/**
 * Tables a migration adds to the realtime publication get the local capture trigger, told the
 * table's key columns so it need not look them up for every row; a trigger made before that, or
 * for a key that has changed since, is made again.
 */
async function installChangeCapture(db: Database): Promise<void> {
  const { rows } = await db.query(
    // Joined by oid, with no cast of a name to regclass: the planner may evaluate such a cast on
    // rows of schemas a login without superuser may not look into (pg_toast), and fail.
    `select format('%I.%I', n.nspname, c.relname) as qualified,
            to_json(kelvora_local.primary_key_columns(c.oid))::text as key,
            (select encode(t.tgargs, 'hex') from pg_trigger t
              where t.tgrelid = c.oid and t.tgname = 'kelvora_capture_change') as args
       from pg_publication p
       join pg_publication_rel r on r.prpubid = p.oid
       join pg_class c on c.oid = r.prrelid
       join pg_namespace n on n.oid = c.relnamespace
      where p.pubname = 'supabase_realtime'`,
  );
  for (const row of rows) {
    const key = JSON.parse(String(row.key)) as string[];
    const args = row.args === null || row.args === undefined ? null : triggerArgs(String(row.args));
    if (args !== null && args.join('\u0000') === key.join('\u0000')) continue;
    const table = String(row.qualified);
    await db.transaction(async (tx) => {
      if (args !== null) await tx.exec(`drop trigger kelvora_capture_change on ${table}`);
      await tx.exec(
        `create trigger kelvora_capture_change after insert or update or delete on ${table}
           for each row execute function kelvora_local.capture_change(${key.map(literal).join(', ')})`,
      );
    });
  }
}

/** A trigger's arguments from `pg_trigger.tgargs` in hex: each one ends with a zero byte. */
function triggerArgs(hex: string): string[] {
  const bytes = Buffer.from(hex, 'hex');
  const args: string[] = [];
  let start = 0;
  for (let i = 0; i < bytes.length; i += 1) {
    if (bytes[i] !== 0) continue;
    args.push(bytes.subarray(start, i).toString('utf8'));
    start = i + 1;
  }
  return args;
}
