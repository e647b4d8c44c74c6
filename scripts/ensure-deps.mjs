// Lets `npm start` and `npm test` be the first command on a fresh clone: installs the
// dependencies when they are missing and does nothing when they are present.
import { existsSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const marker = 'node_modules/.package-lock.json';
const stale =
  !existsSync(marker) ||
  (existsSync('package-lock.json') && statSync('package-lock.json').mtimeMs > statSync(marker).mtimeMs + 1000);
if (stale) {
  console.log('📦 Installing dependencies...');
  const r = spawnSync('npm', [existsSync('package-lock.json') && process.env.CI ? 'ci' : 'install'], {
    stdio: 'inherit',
  });
  process.exit(r.status ?? 1);
}
