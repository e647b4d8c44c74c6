// `npm run backend` and `npm start`: the stack (main.ts) built into one JavaScript file at every
// start and run by plain node. Under a TypeScript loader the same stack needs some 70 MB more for
// as long as it runs (the loader's own thread, and every module it loads costs twice as much).
// Packages stay outside the file, loaded from node_modules as usual.
import cluster from 'node:cluster';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import v8 from 'node:v8';

const backend = fileURLToPath(new URL('..', import.meta.url));
const out = path.join(backend, 'node_modules', '.cache', 'kelvora', 'stack.mjs');

/** Each source keeps its own location: files next to it (SQL, workers, migrations) are found by it. */
const ownLocation = {
  name: 'own-location',
  setup(b) {
    b.onLoad({ filter: /\.(ts|mjs)$/ }, async (args) => {
      if (args.path.includes(`${path.sep}node_modules${path.sep}`)) return undefined;
      const text = await readFile(args.path, 'utf8');
      return {
        contents: text.replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)),
        loader: args.path.endsWith('.ts') ? 'ts' : 'js',
      };
    });
  },
};

// Workers of a multi-process stack run this file too; the primary has built the stack for them.
if (cluster.isPrimary) {
  const esbuild = await import('esbuild');
  const built = await esbuild.build({
    entryPoints: [path.join(backend, 'server', 'main.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'inline',
    write: false,
    outfile: out,
    logLevel: 'error',
    plugins: [ownLocation],
  });
  await esbuild.stop();
  // Another stack of this checkout may be starting at the same moment: each replaces the file whole.
  await mkdir(path.dirname(out), { recursive: true });
  const temporary = `${out}.${process.pid}`;
  await writeFile(temporary, built.outputFiles[0].contents);
  await rename(temporary, out);
}
// The embedded engine's code is compiled once, by the optimizing compiler, as each function is
// first called, instead of by the baseline compiler first and, for what runs often, again by the
// optimizing one on background threads, whose working memory stays with the process. The stack
// holds ~60 MB less and places bets as fast; a start takes ~2 s longer. Set before the engine's
// module is compiled, it applies to that module alone.
v8.setFlagsFromString('--no-liftoff');
process.setSourceMapsEnabled(true);
await import(pathToFileURL(out).href);
