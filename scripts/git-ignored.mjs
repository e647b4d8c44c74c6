import { spawnSync } from 'node:child_process';

/** git ls-files with `args`, as paths relative to `cwd`; null outside a git checkout or without git. */
function gitFiles(args, cwd) {
  const r = spawnSync('git', ['ls-files', '-z', ...args], { cwd, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (r.error || r.status !== 0) return null;
  return r.stdout.split('\0').filter((name) => name !== '');
}

/**
 * The folders git leaves out, by any .gitignore however deep (a data dir of any name writes its
 * own), as `folder/` relative to `cwd`; none outside a git checkout.
 */
export function gitIgnoredFolders(cwd = process.cwd()) {
  return (gitFiles(['--others', '--ignored', '--exclude-standard', '--directory'], cwd) ?? []).filter((name) =>
    name.endsWith('/'),
  );
}

/** The files git keeps or would keep (tracked, or untracked and not ignored); null outside a git checkout. */
export function gitVisibleFiles(cwd = process.cwd()) {
  return gitFiles(['--cached', '--others', '--exclude-standard', '--deduplicate'], cwd);
}
