// `npm test`: lint, format, unused code, types, unit and integration tests on the embedded database, the same backend
// tests on Postgres when TEST_DATABASE_URL is set, and the browser tests when a Chromium is found.
// A failed stage does not stop the later ones, so one failure hides no other result; the run
// ends with every stage's outcome and fails when any stage failed.
import { spawnSync } from 'node:child_process';
import { findChromium } from './chromium.mjs';

/** @type {{ title: string, outcome: 'passed' | 'failed' | 'skipped', note?: string }[]} */
const results = [];

function run(title, command, args, env = {}) {
  console.log(`\n▶ ${title}`);
  const r = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  const passed = r.status === 0;
  if (!passed) console.error(`✖ ${title} failed`);
  results.push({ title, outcome: passed ? 'passed' : 'failed' });
}

function skip(title, note) {
  console.log(`\n↷ ${title} skipped: ${note}`);
  results.push({ title, outcome: 'skipped', note });
}

function fail(title, note) {
  console.error(`\n✖ ${title}: ${note}`);
  results.push({ title, outcome: 'failed', note });
}

run('lint', 'npx', ['eslint', '.', '--max-warnings=0']);
run('format', 'npx', ['prettier', '--check', '.', '--log-level', 'warn']);
run('unused code', 'npx', ['knip', '--no-progress']);
run('typecheck', 'npm', ['run', 'typecheck', '--workspaces', '--if-present']);
run('rules tests', 'npm', ['test', '-w', 'rules']);
run('app tests', 'npm', ['test', '-w', 'app']);
run('console tests', 'npm', ['test', '-w', 'console']);
run('backend tests (embedded database)', 'npm', ['test', '-w', 'backend'], { KELVORA_TEST_DB: 'pglite' });
if (process.env.TEST_DATABASE_URL) {
  run('backend tests (Postgres)', 'npm', ['test', '-w', 'backend'], { KELVORA_TEST_DB: 'postgres' });
} else {
  skip('backend tests (Postgres)', 'TEST_DATABASE_URL is not set');
}
run('fault suite', 'npm', ['run', 'faults', '-w', 'backend']);
const chromium = findChromium();
if (chromium) {
  run('browser tests', 'npm', ['test', '-w', 'e2e'], { CHROMIUM_PATH: chromium });
} else if (process.env.CI === 'true') {
  fail('browser tests', 'need Chromium (CHROMIUM_PATH or chromium on PATH)');
} else {
  skip('browser tests', 'no Chromium found (set CHROMIUM_PATH)');
}

const marks = { passed: '✔', failed: '✖', skipped: '↷' };
console.log('\nSummary');
for (const r of results) console.log(`  ${marks[r.outcome]} ${r.title}: ${r.outcome}${r.note ? ` (${r.note})` : ''}`);
const failed = results.filter((r) => r.outcome === 'failed');
if (failed.length > 0) {
  console.error(`\n✖ ${failed.length} of ${results.length} stages failed`);
  process.exit(1);
}
console.log('\n✔ all tests passed');
