import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { DataDirInUse, lockDataDir } from './data-dir-lock.js';

const dirs: string[] = [];
const children: ChildProcess[] = [];
const freshDir = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'kelvora-lock-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const LOCK_MODULE = fileURLToPath(new URL('./data-dir-lock.ts', import.meta.url));

/** Another process that takes the lock through this module and holds it until killed. */
async function otherHolder(dir: string): Promise<ChildProcess> {
  const script = `import(${JSON.stringify(LOCK_MODULE)}).then((m) => m.lockDataDir(${JSON.stringify(dir)}, 0))
    .then(() => { console.log('held'); setInterval(() => {}, 1000); })`;
  const child = spawn(process.execPath, ['--import', 'tsx', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => chunk.toString().includes('held') && resolve());
    child.once('exit', (code) => reject(new Error(`the other holder exited with ${code}`)));
  });
  return child;
}

describe('the data dir lock', () => {
  it('refuses a second holder while the first lives, and is free again once released', async () => {
    const dir = freshDir();
    const release = await lockDataDir(dir, 0);
    await expect(lockDataDir(dir, 0)).rejects.toThrow(DataDirInUse);
    await expect(lockDataDir(dir, 0)).rejects.toThrow(`is in use by another stack (process ${process.pid})`);
    release();
    (await lockDataDir(dir, 1))();
  });

  it('refuses while another live process holds it, and is free at once after that process is killed', async () => {
    const dir = freshDir();
    const other = await otherHolder(dir);
    await expect(lockDataDir(dir, 0)).rejects.toThrow(`(process ${other.pid})`);
    const exited = new Promise((resolve) => other.once('exit', resolve));
    other.kill('SIGKILL');
    const started = Date.now();
    (await lockDataDir(dir))();
    expect(Date.now() - started).toBeLessThan(3000);
    await exited;
  });

  it.each([
    ['a process that died', () => `${spawnSync(process.execPath, ['-e', '']).pid}\n`],
    ['a process that lives but does not hold it', () => `${process.ppid}\n`],
    ['an empty file', () => ''],
  ])('takes over a lock file left by %s', async (_what, content) => {
    const dir = freshDir();
    writeFileSync(path.join(dir, 'stack.lock'), content());
    const release = await lockDataDir(dir, 0);
    await expect(lockDataDir(dir, 0)).rejects.toThrow(DataDirInUse);
    release();
  });
});
