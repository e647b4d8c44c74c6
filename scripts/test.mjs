// `npm test`: lint, format, unused code, types, every workspace's tests (the backend's on the
// embedded database, and on Postgres when TEST_DATABASE_URL is set), the fault suite, and the
// browser tests when a Chromium is found. The stages run side by side; each one's output is held
// and printed whole when it ends, so no two interleave. A failed stage stops no other, so one
// failure hides no other result; the run ends with every stage's outcome and time, and fails when
// any stage failed.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { findChromium } from './chromium.mjs';

// Stages that start stacks (test suites) run this many at a time, the longest first; the checks
// run beside them. All at once, the suites' stacks, workers and browsers outgrow a shared machine.
const SUITES_AT_ONCE = Math.max(1, Number(process.env.KELVORA_TEST_SUITES_AT_ONCE) || 3);
// The workers of each test runner, so that the suites running side by side share the processors.
const WORKERS = String(Math.max(2, Math.floor(availableParallelism() / SUITES_AT_ONCE)));
// Browser test files run this many at a time, each with its own stack and browser.
const BROWSER_FILES_AT_ONCE = process.env.KELVORA_E2E_FILES_AT_ONCE || '3';

/**
 * @typedef {{ title: string, command?: string, args?: string[], env?: Record<string, string>,
 *   suite?: boolean, skip?: string, fail?: string }} Stage
 */

const scriptsOf = (dir) => JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')).scripts ?? {};
const workspaces = (JSON.parse(readFileSync('package.json', 'utf8')).workspaces ?? []).filter((dir) =>
  existsSync(path.join(dir, 'package.json')),
);

/** The stages of a workspace whose tests need more than `npm test -w <name>`. */
const ownStages = {
  backend: () => [
    { title: 'backend tests (embedded database)', ...vitest('backend'), env: { KELVORA_TEST_DB: 'pglite' } },
    // The stack served through PgBouncer in transaction mode is tested within the Postgres stage
    // when TEST_PGBOUNCER_URL names a bouncer in front of TEST_DATABASE_URL's server.
    process.env.TEST_DATABASE_URL
      ? {
          title: `backend tests (Postgres${process.env.TEST_PGBOUNCER_URL ? ', and through PgBouncer' : ''})`,
          ...vitest('backend'),
          env: { KELVORA_TEST_DB: 'postgres' },
        }
      : { title: 'backend tests (Postgres)', skip: 'TEST_DATABASE_URL is not set' },
    ...(process.env.TEST_DATABASE_URL && process.env.TEST_PGBOUNCER_URL
      ? []
      : [{ title: 'backend tests through PgBouncer', skip: 'TEST_DATABASE_URL or TEST_PGBOUNCER_URL is not set' }]),
  ],
  e2e: () => {
    const chromium = findChromium();
    const title = 'browser tests';
    if (chromium) {
      const args = ['--fileParallelism', `--maxWorkers=${BROWSER_FILES_AT_ONCE}`];
      return [{ title, ...npm('test', 'e2e', args), suite: true, env: { CHROMIUM_PATH: chromium } }];
    }
    if (process.env.CI === 'true') return [{ title, fail: 'need Chromium (CHROMIUM_PATH or chromium on PATH)' }];
    return [{ title, skip: 'no Chromium found (set CHROMIUM_PATH)' }];
  },
  app: () => [{ title: 'app tests', ...vitest('app') }],
};

function npm(script, workspace, args = []) {
  return { command: 'npm', args: ['run', script, '-w', workspace, ...(args.length ? ['--', ...args] : [])] };
}

/** A workspace's vitest suite, with its share of the workers. */
function vitest(workspace) {
  return { ...npm('test', workspace, [`--maxWorkers=${WORKERS}`]), suite: true };
}

/** @type {Stage[]} */
const stages = [
  { title: 'lint', command: 'npx', args: ['eslint', '.', '--max-warnings=0'] },
  { title: 'format', command: process.execPath, args: ['scripts/format.mjs', '--check'] },
  { title: 'unused code', command: 'npx', args: ['knip', '--no-progress'] },
  ...workspaces
    .filter((dir) => scriptsOf(dir).typecheck)
    .map((dir) => ({ title: `types (${dir})`, ...npm('typecheck', dir) })),
  ...workspaces.flatMap((dir) =>
    ownStages[dir]
      ? ownStages[dir]()
      : scriptsOf(dir).test
        ? [{ title: `${dir} tests`, ...npm('test', dir), suite: dir !== 'rules' }]
        : [],
  ),
  ...(scriptsOf('backend').faults
    ? [
        { title: 'fault suite (embedded database)', ...npm('faults', 'backend', ['--db', 'pglite']), suite: true },
        { title: 'fault suite (Postgres)', ...npm('faults', 'backend', ['--db', 'postgres']), suite: true },
      ]
    : []),
];

const started = Date.now();
const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;
/** @type {Set<import('node:child_process').ChildProcess>} */
const running = new Set();

/** Runs one stage with its output held; resolves to its outcome and time. */
function run(stage) {
  if (stage.skip) {
    console.log(`↷ ${stage.title} skipped: ${stage.skip}`);
    return Promise.resolve({ ...stage, outcome: 'skipped', note: stage.skip, ms: 0 });
  }
  if (stage.fail) {
    console.error(`✖ ${stage.title}: ${stage.fail}`);
    return Promise.resolve({ ...stage, outcome: 'failed', note: stage.fail, ms: 0 });
  }
  const t0 = Date.now();
  return new Promise((resolve) => {
    const child = spawn(stage.command, stage.args, {
      env: { ...process.env, ...(process.stdout.isTTY ? { FORCE_COLOR: '1' } : {}), ...stage.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    running.add(child);
    const output = [];
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    const finish = (passed, note) => {
      running.delete(child);
      const ms = Date.now() - t0;
      const text = Buffer.concat(output).toString().trimEnd();
      console.log(`\n${passed ? '✔' : '✖'} ${stage.title} (${seconds(ms)})${text ? `\n${text}` : ''}`);
      if (!passed) console.error(`✖ ${stage.title} failed${note ? `: ${note}` : ''}`);
      resolve({ ...stage, outcome: passed ? 'passed' : 'failed', note, ms });
    };
    child.on('error', (err) => finish(false, err.message));
    child.on('close', (code) => finish(code === 0));
  });
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    for (const child of running) child.kill(signal);
    process.exit(1);
  });
}

// The longest suites first, so that the last to start are short.
const LONGEST_FIRST = ['browser tests', 'fault suite (embedded database)', 'app tests'];
const rank = (stage) => {
  const i = LONGEST_FIRST.indexOf(stage.title);
  return i < 0 ? LONGEST_FIRST.length : i;
};
const suites = stages.filter((s) => s.suite && !s.skip && !s.fail).sort((a, b) => rank(a) - rank(b));
/** @type {Map<Stage, Promise<object>>} */
const outcomes = new Map();
for (const stage of stages) if (!suites.includes(stage)) outcomes.set(stage, run(stage));
let next = 0;
const slot = async () => {
  while (next < suites.length) {
    const stage = suites[next++];
    const outcome = run(stage);
    outcomes.set(stage, outcome);
    await outcome;
  }
};
console.log(
  `▶ ${stages.length} stages, ${SUITES_AT_ONCE} test suites at a time: ${stages.map((s) => s.title).join(', ')}`,
);
await Promise.all(Array.from({ length: SUITES_AT_ONCE }, slot));
const results = await Promise.all(stages.map((stage) => outcomes.get(stage)));

const marks = { passed: '✔', failed: '✖', skipped: '↷' };
console.log('\nSummary');
for (const r of results) {
  const time = r.outcome === 'skipped' ? '' : `, ${seconds(r.ms)}`;
  console.log(`  ${marks[r.outcome]} ${r.title}: ${r.outcome}${r.note ? ` (${r.note})` : ''}${time}`);
}
const total = seconds(Date.now() - started);
const failed = results.filter((r) => r.outcome === 'failed');
if (failed.length > 0) {
  console.error(`\n✖ ${failed.length} of ${results.length} stages failed (${total})`);
  process.exit(1);
}
console.log(`\n✔ all tests passed (${total})`);
