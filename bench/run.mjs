// `npm run bench [-- name...]`: runs the benchmarks (all, or those named) one after another. Each
// runs in its own process; one that fails is reported at the end and does not stop the others.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const wanted = process.argv.slice(2);
const all = readdirSync(new URL('.', import.meta.url))
  .filter(
    (f) =>
      f.endsWith('.ts') &&
      ![
        'lib.ts',
        'stack-config.ts',
        'postgres.ts',
        'databases.ts',
        'stack-worker.ts',
        'stack-process.ts',
        'load.ts',
        'load-worker.ts',
      ].includes(f),
  )
  .map((f) => f.replace(/\.ts$/, ''));
const failed = [];
for (const name of wanted.length ? wanted : all) {
  console.log(`\n=== ${name} ===`);
  const r = spawnSync('npx', ['tsx', `${name}.ts`], { stdio: 'inherit', cwd: new URL('.', import.meta.url) });
  if (r.status !== 0) failed.push(`${name} (${r.status ?? r.signal})`);
}
if (failed.length > 0) {
  console.log(`\nfailed: ${failed.join(', ')}`);
  process.exit(1);
}
