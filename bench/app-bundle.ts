/**
 * The production build's JavaScript and CSS: the first route's share (what index.html loads and
 * preloads) and the whole, raw and in the bytes a deployment sends: compressed on the fly as a CDN
 * does at its usual levels (gzip 6, brotli 4), and compressed ahead of time as npm start's server
 * sends them (brotli 11, gzip 9, for browsers without brotli).
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { compressors, SMALLEST } from '../scripts/built-files.mjs';
import { localAppEnv } from '../scripts/local-app-env.mjs';
import { row } from './lib.js';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app');
const out = await mkdtemp(path.join(tmpdir(), 'kelvora-bundle-'));
const built = spawnSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir'], {
  cwd: appDir,
  env: { ...process.env, ...localAppEnv('bench-public-key') },
  encoding: 'utf8',
});
if (built.status !== 0) {
  console.error(built.stdout, built.stderr);
  process.exit(1);
}

const html = await readFile(path.join(out, 'index.html'), 'utf8');
const initial = new Set([...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!));
const files = (await readdir(path.join(out, 'assets'))).filter((f) => /\.(js|css)$/.test(f));

type Coding = 'raw' | 'gzip6' | 'br4' | 'br' | 'gzip';
const CODINGS: readonly Coding[] = ['raw', 'gzip6', 'br4', 'br', 'gzip'];
const sizes = async (bytes: Buffer): Promise<Record<Coding, number>> => ({
  raw: bytes.length,
  gzip6: gzipSync(bytes, { level: 6 }).length,
  br4: brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } }).length,
  // npm start sends the smallest files as they are.
  br: bytes.length < SMALLEST ? bytes.length : (await compressors.br(bytes)).length,
  gzip: bytes.length < SMALLEST ? bytes.length : (await compressors.gzip(bytes)).length,
});
const empty = (): Record<Coding, number> => ({ raw: 0, gzip6: 0, br4: 0, br: 0, gzip: 0 });
const sum = { initialJs: empty(), initialCss: empty(), js: empty(), css: empty() };
const add = (s: Record<Coding, number>, of: Record<Coding, number>) => {
  for (const c of CODINGS) s[c] += of[c];
};
for (const file of files) {
  const of = await sizes(await readFile(path.join(out, 'assets', file)));
  const isJs = file.endsWith('.js');
  add(isJs ? sum.js : sum.css, of);
  if (initial.has(`assets/${file}`)) add(isJs ? sum.initialJs : sum.initialCss, of);
}
await rm(out, { recursive: true, force: true });

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const widths = [24, 11, 11, 11, 15, 15];
console.log(row(['', '', 'CDN on the fly', '', 'npm start sends', ''], widths));
console.log(row(['part', 'raw', 'gzip 6', 'brotli 4', 'brotli 11', 'gzip 9'], widths));
for (const [name, s] of [
  ['first route JavaScript', sum.initialJs],
  ['first route CSS', sum.initialCss],
  ['all JavaScript', sum.js],
  ['all CSS', sum.css],
] as const) {
  console.log(row([name, ...CODINGS.map((c) => kb(s[c]))], widths));
}
console.log(`(${files.length} files; the first route loads ${initial.size} of them)`);
