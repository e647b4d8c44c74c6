// Lets `npm start` and `npm test` be the first command on a fresh clone: installs the
// dependencies when they are missing, older than the lock file, or not all there (a package
// folder deleted or half written), and does nothing when they are present.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const lockFile = 'package-lock.json';
const marker = 'node_modules/.package-lock.json';

/** The first package the lock file names that is not in place; optional ones may be absent by design. */
function missingPackage() {
  if (!existsSync(lockFile)) return undefined;
  const { packages = {} } = JSON.parse(readFileSync(lockFile, 'utf8'));
  return Object.entries(packages).find(
    ([where, entry]) => where.includes('node_modules/') && !entry.optional && !existsSync(`${where}/package.json`),
  )?.[0];
}

function reason() {
  if (!existsSync(marker)) return 'not installed yet';
  if (existsSync(lockFile) && statSync(lockFile).mtimeMs > statSync(marker).mtimeMs + 1000)
    return `${lockFile} changed since the last install`;
  const missing = missingPackage();
  return missing ? `${missing} is missing` : undefined;
}

const why = reason();
if (why) {
  console.log(`📦 Installing dependencies (${why})...`);
  const r = spawnSync('npm', [existsSync(lockFile) && process.env.CI ? 'ci' : 'install'], { stdio: 'inherit' });
  process.exit(r.status ?? 1);
}
