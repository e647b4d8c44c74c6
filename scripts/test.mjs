// `npm test`: lint, types, unit and integration tests on the embedded database, the same backend
// tests on Postgres when TEST_DATABASE_URL is set, and the browser tests when a Chromium is found.
import { spawnSync } from 'node:child_process';
import { findChromium } from './chromium.mjs';

function run(title, command, args, env = {}) {
  console.log(`\n▶ ${title}`);
  const r = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) {
    console.error(`✖ ${title} failed`);
    process.exit(r.status ?? 1);
  }
}

run('lint', 'npx', ['eslint', '.', '--max-warnings=0']);
run('typecheck', 'npm', ['run', 'typecheck', '--workspaces', '--if-present']);
run('app tests', 'npm', ['test', '-w', 'app']);
run('backend tests (embedded database)', 'npm', ['test', '-w', 'backend'], { KELVORA_TEST_DB: 'pglite' });
if (process.env.TEST_DATABASE_URL) {
  run('backend tests (Postgres)', 'npm', ['test', '-w', 'backend'], { KELVORA_TEST_DB: 'postgres' });
} else {
  console.log('\n↷ backend tests on Postgres skipped: TEST_DATABASE_URL is not set');
}
const chromium = findChromium();
if (chromium) {
  run('browser tests', 'npm', ['test', '-w', 'e2e'], { CHROMIUM_PATH: chromium });
} else if (process.env.CI === 'true') {
  console.error('✖ browser tests need Chromium (CHROMIUM_PATH or chromium on PATH)');
  process.exit(1);
} else {
  console.log('\n↷ browser tests skipped: no Chromium found (set CHROMIUM_PATH)');
}
console.log('\n✔ all tests passed');
