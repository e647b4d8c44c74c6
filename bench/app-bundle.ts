/**
 * The production build's JavaScript and CSS: the first route's share (what index.html loads and
 * preloads) and the whole, raw and gzip.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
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

interface Size {
  raw: number;
  gzip: number;
}
const sum = {
  initialJs: { raw: 0, gzip: 0 },
  initialCss: { raw: 0, gzip: 0 },
  js: { raw: 0, gzip: 0 },
  css: { raw: 0, gzip: 0 },
};
const add = (s: Size, bytes: Buffer) => {
  s.raw += bytes.length;
  s.gzip += gzipSync(bytes, { level: 9 }).length;
};
for (const file of files) {
  const bytes = await readFile(path.join(out, 'assets', file));
  const isJs = file.endsWith('.js');
  add(isJs ? sum.js : sum.css, bytes);
  if (initial.has(`assets/${file}`)) add(isJs ? sum.initialJs : sum.initialCss, bytes);
}
await rm(out, { recursive: true, force: true });

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const widths = [28, 12, 12];
console.log(row(['part', 'raw', 'gzip'], widths));
console.log(row(['first route JavaScript', kb(sum.initialJs.raw), kb(sum.initialJs.gzip)], widths));
console.log(row(['first route CSS', kb(sum.initialCss.raw), kb(sum.initialCss.gzip)], widths));
console.log(row(['all JavaScript', kb(sum.js.raw), kb(sum.js.gzip)], widths));
console.log(row(['all CSS', kb(sum.css.raw), kb(sum.css.gzip)], widths));
console.log(`(${files.length} files; the first route loads ${initial.size} of them)`);
