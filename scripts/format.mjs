// `npm run format` (rewrites) and `node scripts/format.mjs --check` (the format stage of npm test):
// prettier over the files git keeps or would keep. Prettier reads only the top .gitignore, so a
// data dir of any name, which ignores itself with a .gitignore of its own, is passed over too.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { gitVisibleFiles } from './git-ignored.mjs';

const mode = process.argv.includes('--check') ? '--check' : '--write';
const files = gitVisibleFiles()?.filter((file) => existsSync(file)) ?? ['.'];
const r = spawnSync('npx', ['prettier', mode, '--ignore-unknown', '--log-level', 'warn', ...files], {
  stdio: 'inherit',
});
process.exit(r.status ?? 1);
