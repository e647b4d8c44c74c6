/**
 * The fault suite: each section runs against the embedded database and a throw-away Postgres
 * server of its own, and prints what it held. `npm run faults -w backend -- [--db pglite|postgres]
 * [section name words...]`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createCluster, postgresBin, type Cluster } from '@kelvora/testkit';
import { FaultFound, type DatabaseKind } from './section.js';
import { sections } from './sections/index.js';

const args = process.argv.slice(2);
const dbFlag = args.indexOf('--db');
const onlyDb = dbFlag >= 0 ? (args[dbFlag + 1] as DatabaseKind | undefined) : undefined;
const words = args.filter((a, i) => !a.startsWith('--') && (dbFlag < 0 || i !== dbFlag + 1));
const chosen = sections.filter((s) => words.every((w) => s.name.includes(w)));

const bin = postgresBin();
const kinds: DatabaseKind[] = onlyDb ? [onlyDb] : ['pglite', 'postgres'];
let failed = 0;

if (kinds.includes('postgres') && !bin) {
  if (process.env.CI === 'true') {
    console.error('✖ the fault suite needs Postgres server binaries under /usr/lib/postgresql in CI');
    process.exit(1);
  }
  console.log('↷ Postgres runs skipped: no Postgres server binaries under /usr/lib/postgresql');
}

for (const section of chosen) {
  for (const kind of kinds.filter((k) => section.databases.includes(k))) {
    if (kind === 'postgres' && !bin) continue;
    const started = Date.now();
    console.log(`\n▶ ${section.name} (${kind === 'pglite' ? 'embedded database' : 'Postgres'})`);
    const dir = await mkdtemp(path.join(tmpdir(), 'kelvora-faults-'));
    let cluster: Cluster | null = null;
    try {
      if (kind === 'postgres' && bin) cluster = await createCluster(bin);
      await section.run({ kind, cluster, dir, note: (line) => console.log(`  ${line}`) });
      console.log(`✔ held (${((Date.now() - started) / 1000).toFixed(0)} s)`);
    } catch (err) {
      failed += 1;
      if (err instanceof FaultFound) for (const f of err.findings) console.log(`  ✖ ${f}`);
      else console.log(`  ✖ ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
      console.log(`✖ broken (${((Date.now() - started) / 1000).toFixed(0)} s)`);
    } finally {
      await cluster?.destroy();
      await rm(dir, { recursive: true, force: true });
    }
  }
}

console.log(failed === 0 ? '\n✔ fault suite held' : `\n✖ fault suite: ${failed} broken`);
process.exit(failed === 0 ? 0 : 1);
