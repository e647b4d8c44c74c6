// The app built as for a deployment, with the local stack's settings, into the stack's data dir:
// the build holds that stack's public keys, so it belongs with them. It is built again only when
// a source or a setting has changed since the build there.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { build } from 'vite';

// What goes into the app's bundle: its sources, the shared rules, the build's own configuration and
// the installed packages (through the lock file).
const SOURCES = [
  'app/src',
  'app/public',
  'app/index.html',
  'app/vite.config.ts',
  'app/package.json',
  'app/tsconfig.json',
  'tsconfig.base.json',
  'rules/src',
];
const LOCK_FILE = 'package-lock.json';

/** Every file below `entry` (or `entry` itself), sorted, so the order of a listing changes nothing. */
function filesOf(entry) {
  if (!existsSync(entry)) return [];
  if (!statSync(entry).isDirectory()) return [entry];
  return readdirSync(entry, { withFileTypes: true })
    .sort((a, b) => a.name.localeCompare(b.name))
    .flatMap((item) => filesOf(path.join(entry, item.name)));
}

/** A digest of the sources, the app's env files and the settings the build is given. */
function fingerprint(settings) {
  const hash = createHash('sha256');
  const envFiles = readdirSync('app').filter((name) => name.startsWith('.env'));
  for (const file of [...SOURCES, ...envFiles.map((name) => `app/${name}`), LOCK_FILE].flatMap(filesOf)) {
    hash.update(file).update('\0').update(readFileSync(file)).update('\0');
  }
  hash.update(JSON.stringify(Object.entries(settings).sort(([a], [b]) => a.localeCompare(b))));
  return hash.digest('hex');
}

/**
 * The app built into `<dataDir>/app-build` with `settings` (VITE_* values, which this process's
 * environment takes on, as the build reads them from there). Returns the folder and whether it
 * was built now.
 */
export async function localBuild(dataDir, settings) {
  const outDir = path.join(dataDir, 'app-build');
  const stampFile = path.join(dataDir, 'app-build.sha256');
  Object.assign(process.env, settings);
  const digest = fingerprint(settings);
  const stamp = await readFile(stampFile, 'utf8').catch(() => '');
  if (stamp.trim() === digest && existsSync(path.join(outDir, 'index.html'))) return { outDir, built: false };

  // Built beside and then put in place, so an interrupted build leaves the last one whole.
  const next = `${outDir}.next`;
  await build({
    root: 'app',
    configFile: 'app/vite.config.ts',
    build: { outDir: path.resolve(next), emptyOutDir: true },
    logLevel: 'warn',
  });
  await rm(stampFile, { force: true });
  await rm(outDir, { recursive: true, force: true });
  await rename(next, outDir);
  await writeFile(stampFile, `${digest}\n`);
  return { outDir, built: true };
}
