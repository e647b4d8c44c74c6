// `npm run schema -w backend`: rewrites supabase/schema/ from the migrations (one file per family,
// the current definition of every object); `-- --check` changes nothing and fails when a file differs.
import { readFile, readdir, rm, writeFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { migrationsDir } from '../server/db/migrate.js';
import { schemaFiles } from './schema/fold.js';

export const schemaDir = path.resolve(migrationsDir, '../schema');

/** The migrations in the order they are applied. */
export async function readMigrations(dir = migrationsDir): Promise<{ file: string; sql: string }[]> {
  const files = (await readdir(dir)).filter((f) => f.endsWith('.sql')).sort();
  return Promise.all(files.map(async (file) => ({ file, sql: await readFile(path.join(dir, file), 'utf8') })));
}

/** The schema files that are missing, stale or left over, against what the migrations define. */
export async function staleSchemaFiles(dir = schemaDir): Promise<string[]> {
  const wanted = schemaFiles(await readMigrations());
  const present = (await readdir(dir).catch(() => [])).filter((f) => f.endsWith('.sql'));
  const differing = await Promise.all(
    [...wanted].map(async ([file, text]) =>
      (await readFile(path.join(dir, file), 'utf8').catch(() => null)) === text ? [] : [file],
    ),
  );
  return [...differing.flat(), ...present.filter((f) => !wanted.has(f))].sort();
}

async function write(dir = schemaDir): Promise<void> {
  const wanted = schemaFiles(await readMigrations());
  await mkdir(dir, { recursive: true });
  for (const file of await readdir(dir)) {
    if (file.endsWith('.sql') && !wanted.has(file)) await rm(path.join(dir, file));
  }
  for (const [file, text] of wanted) await writeFile(path.join(dir, file), text);
}

async function main(): Promise<void> {
  if (!process.argv.includes('--check')) {
    await write();
    console.log(`wrote ${path.relative(process.cwd(), schemaDir)}`);
    return;
  }
  const stale = await staleSchemaFiles();
  if (stale.length > 0) {
    throw new Error(
      `supabase/schema/ is not what the migrations define (${stale.join(', ')}): run npm run schema -w backend`,
    );
  }
  console.log('supabase/schema/ matches the migrations');
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  // What went wrong is said in the message (an object in no family, a statement it cannot place).
  await main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
