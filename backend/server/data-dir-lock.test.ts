import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DataDirInUse, lockDataDir } from './data-dir-lock.js';

const dirs: string[] = [];
const freshDir = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'kelvora-lock-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the data dir lock', () => {
  it('refuses a second holder while the first lives, and is free again once released', () => {
    const dir = freshDir();
    const release = lockDataDir(dir);
    expect(() => lockDataDir(dir)).toThrow(DataDirInUse);
    expect(() => lockDataDir(dir)).toThrow(`is in use by another stack (process ${process.pid})`);
    release();
    expect(existsSync(path.join(dir, 'stack.lock'))).toBe(false);
    lockDataDir(dir)();
  });

  it('refuses while another live process holds it', async () => {
    const dir = freshDir();
    const other = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    try {
      writeFileSync(path.join(dir, 'stack.lock'), `${other.pid}\n`);
      expect(() => lockDataDir(dir)).toThrow(`(process ${other.pid})`);
    } finally {
      other.kill();
    }
  });

  it.each([
    ['a process that died', () => `${spawnSync(process.execPath, ['-e', '']).pid}\n`],
    ['an empty file', () => ''],
  ])('takes over a lock left by %s', (_what, content) => {
    const dir = freshDir();
    writeFileSync(path.join(dir, 'stack.lock'), content());
    const release = lockDataDir(dir);
    expect(() => lockDataDir(dir)).toThrow(DataDirInUse);
    release();
  });
});
